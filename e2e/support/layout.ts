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

/** Visible controls smaller than 44×44 px (a box inside a 44 px label counts as the label). */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const selector =
      'button, a[href], input:not([type="hidden"]), select, [role="tab"], ion-button, ion-back-button';
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
      const target = el.closest('label') ?? el;
      const rect = target.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // Ionic's own buttons inside another button or item are that control's parts.
      if (el.tagName === 'BUTTON' && el.closest('ion-button')) continue;
      if (rect.width < 43.5 || rect.height < 43.5) {
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
        found.push(
          `${el.tagName.toLowerCase()} "${label}" ${Math.round(rect.width)}×${Math.round(rect.height)}`,
        );
      }
    }
    return found;
  });
}

/**
 * Tabs through the page's controls and gives those whose focus ring is thinner than 2 px,
 * or under 3:1 against the background behind the control.
 */
export async function weakFocusRings(page: Page, presses = 25): Promise<string[]> {
  const found = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const fault = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const luminance = (color: string) => {
        const parts = /rgba?\(([^)]+)\)/
          .exec(color)?.[1]
          ?.split(/[\s,/]+/)
          .filter(Boolean);
        if (!parts) return 1;
        const [r, g, b] = parts.slice(0, 3).map((p) => {
          const c = Number(p) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: string, b: string) => {
        const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
        return (x + 0.05) / (y + 0.05);
      };
      const style = getComputedStyle(el);
      let behind = 'rgb(255, 255, 255)';
      for (let up = el.parentElement; up; up = up.parentElement) {
        const color = getComputedStyle(up).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') {
          behind = color;
          break;
        }
      }
      const width = parseFloat(style.outlineWidth) || 0;
      const name = `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? ''}"`;
      if (style.outlineStyle === 'none' || width < 2) return `${name}: ${width}px`;
      const contrast = ratio(style.outlineColor, behind);
      return contrast < 3 ? `${name}: ${contrast.toFixed(2)}:1` : null;
    });
    if (fault) found.add(fault);
  }
  return [...found];
}
