// Contrast of computed colours, by the WCAG formula, and the sampling of a look over time.
import type { Locator } from '@playwright/test';

function luminance(color: string): number {
  const parts = /rgba?\(([^)]+)\)/
    .exec(color)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean);
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${color}`);
  const [r, g, b] = parts.slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two computed colours ("rgb(…)"), 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export interface LookSample {
  readonly background: string;
  readonly color: string;
  readonly boxShadow: string;
  readonly transform: string;
}

/** The element's look (and that of `text` inside it) every `stepMs` for `forMs`. */
export async function sampleLook(
  element: Locator,
  text: Locator,
  forMs: number,
  stepMs = 50,
): Promise<LookSample[]> {
  const handle = await text.elementHandle();
  return element.evaluate(
    async (el, { forMs, stepMs, textEl }) => {
      const seen: LookSample[] = [];
      const start = performance.now();
      while (performance.now() - start < forMs) {
        const style = getComputedStyle(el);
        seen.push({
          background: style.backgroundColor,
          color: getComputedStyle(textEl ?? el).color,
          boxShadow: style.boxShadow,
          transform: style.transform,
        });
        await new Promise((resolve) => setTimeout(resolve, stepMs));
      }
      return seen;
    },
    { forMs, stepMs, textEl: handle },
  );
}

/** How many times the background changed between samples. */
export function backgroundChanges(samples: readonly LookSample[]): number {
  return samples.filter((s, i) => i > 0 && s.background !== samples[i - 1]?.background).length;
}
