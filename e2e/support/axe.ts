// Runs axe-core in the page and gives its violations: all of them, or the serious and critical.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | undefined;

export interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/** Scans the page, or only the elements that `within` selects (a window over the page). */
export async function seriousViolations(page: Page, within?: string): Promise<Violation[]> {
  return (await axeViolations(page, within)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
}

/** Every violation, whatever its impact. */
export async function axeViolations(page: Page, within?: string): Promise<Violation[]> {
  // Evaluated, not added as a script tag: the app's CSP refuses inline scripts, as it should.
  axeSource ??= readFileSync(axePath, 'utf8');
  await page.evaluate(axeSource);
  return page.evaluate(async (selector) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document | { include: string[][] }): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(selector ? { include: [[selector]] } : document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, within);
}
