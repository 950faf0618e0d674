// Finds what a narrow screen or large text pushes out of sight sideways.
import type { Page } from '@playwright/test';

/** Visible elements whose box reaches past the left or right edge of the viewport. */
export async function cutOffElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const rect = el.getBoundingClientRect();
        if (rect.width < 2 || rect.height < 2) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        // Hidden content and the passing ripple of a press are nobody's reading.
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, .ripple-effect')) continue;
        if (rect.right > width + 1 || rect.left < -1) {
          const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
          found.push(`${name} [${Math.round(rect.left)}, ${Math.round(rect.right)}]`);
        }
      }
    };
    visit(document);
    return found;
  });
}

/** Sets the root text size, as a user's text-size setting does (100 = the default). */
export async function setRootTextPercent(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = `${value}%`;
  }, percent);
}
