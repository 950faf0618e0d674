// Text call set-up, as the first call after a login meets it: two Chromium contexts log in
// to the built app, Ana calls Carla by text and Carla accepts. Timed from Carla's press on
// "Aceitar" to her own pad taking input, and to Ana's pad taking input (the ACCEPT reaching
// Ana's app moves her to the text screen). Fresh contexts each run, so no page code is
// cached from the run before. Goal: under 1 s on loopback.
import type { Page } from '@playwright/test';

import { startAppInBrowsers } from './support/app-in-browsers.ts';

const RUNS = 7;
const STEP_TIMEOUT_MS = 20_000;
const PAD_READY_GOAL_MS = 1000;

const app = await startAppInBrowsers();
const loggedIn = (username: string, password: string) => app.loggedIn(username, password);

/** The user's own pad is shown and takes input. */
function padReady(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const pad = document.querySelector<HTMLTextAreaElement>('textarea.rtt-mine');
      return pad !== null && pad.isConnected && !pad.disabled && !pad.readOnly;
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS, polling: 'raf' },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const callee: number[] = [];
const caller: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const ana = await loggedIn('ana', 'ana-demo-2026');
    const carla = await loggedIn('carla', 'carla-demo-2026');
    await ana.getByLabel('Nome de usuário ou número de telefone').fill('carla');
    await ana.getByRole('button', { name: 'Texto' }).click();
    const accept = carla.getByRole('button', { name: 'Aceitar' });
    await accept.waitFor({ timeout: STEP_TIMEOUT_MS });
    const started = performance.now();
    await accept.click();
    await Promise.all([
      padReady(carla).then(() => callee.push(performance.now() - started)),
      padReady(ana).then(() => caller.push(performance.now() - started)),
    ]);
    // Hung up, so the service holds no call of Carla's into the next run.
    await ana.locator('ion-button', { hasText: 'Encerrar chamada' }).click();
    await carla.getByRole('button', { name: 'Texto' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await ana.context().close();
    await carla.context().close();
  }
  const line = (who: string, values: number[]) =>
    `rtt-setup: accept to ${who} pad ready: median ${median(values).toFixed(0)} ms, ` +
    `max ${Math.max(...values).toFixed(0)} ms (${values.length} first calls after login; ` +
    `goal under ${PAD_READY_GOAL_MS} ms)`;
  console.log(line("the callee's", callee));
  console.log(line("the caller's", caller));
} finally {
  await app.close();
}
