// Real-time text latency through the local relay service: two Chromium contexts in a TEXT
// call, A types 300 characters at a person's pace, and each key press is timed to the moment
// that character is set into B's pad. Prints p50 and p99 (the goal: p99 under 100 ms on
// loopback; real-time text allows one second).
import { startAppInBrowsers } from './support/app-in-browsers.ts';

const CHARACTERS = 300;
/** A steady typist: 90 to 170 ms between keys. */
const KEY_GAP_MIN_MS = 90;
const KEY_GAP_SPREAD_MS = 80;
const TEXT = 'Bom dia, eu gostaria de marcar uma consulta para a semana que vem. ';

const app = await startAppInBrowsers({ agentDelayMs: 200 });
const loggedIn = (username: string, password: string) => app.loggedIn(username, password);

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

try {
  const a = await loggedIn('ana', 'ana-demo-2026');
  const b = await loggedIn('carla', 'carla-demo-2026');
  await a.getByLabel('Nome de usuário ou número de telefone').fill('carla');
  await a.getByRole('button', { name: 'Texto' }).click();
  await b.getByRole('button', { name: 'Aceitar' }).click();
  const mine = a.getByRole('textbox', { name: 'Digite a mensagem' });
  const theirs = b.locator('textarea.rtt-other');
  await mine.waitFor();
  await theirs.waitFor();
  await a.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('textarea.rtt-mine')?.value === '',
  );
  await b.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('textarea.rtt-other')?.value === '',
  );

  // Wall-clock times in both pages: the same machine, the same clock. Given as text, so the
  // bundler's helpers do not travel into the pages.
  await a.evaluate(`
    window.presses = [];
    window.addEventListener('keydown', () => {
      window.presses.push(performance.timeOrigin + performance.now());
    }, true);
  `);
  await b.evaluate(`
    window.shown = [];
    const pad = document.querySelector('textarea.rtt-other');
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
    Object.defineProperty(pad, 'value', {
      get: () => value.get.call(pad),
      set: (text) => {
        value.set.call(pad, text);
        const at = performance.timeOrigin + performance.now();
        while (window.shown.length < text.length) window.shown.push(at);
      },
    });
  `);

  await mine.focus();
  for (let i = 0; i < CHARACTERS; i++) {
    const char = TEXT[i % TEXT.length] ?? 'x';
    await a.keyboard.press(char === ' ' ? 'Space' : char);
    await a.waitForTimeout(KEY_GAP_MIN_MS + Math.random() * KEY_GAP_SPREAD_MS);
  }
  await b.waitForFunction(`window.shown.length >= ${CHARACTERS}`, undefined, { timeout: 30_000 });
  const presses = (await a.evaluate('window.presses')) as number[];
  const shown = (await b.evaluate('window.shown')) as number[];
  const latencies = presses.slice(0, CHARACTERS).map((pressed, i) => (shown[i] ?? NaN) - pressed);
  latencies.sort((x, y) => x - y);
  console.log(`rtt key press to other pad, p50: ${percentile(latencies, 50).toFixed(1)} ms`);
  console.log(`rtt key press to other pad, p99: ${percentile(latencies, 99).toFixed(1)} ms`);
} finally {
  await app.close();
}
