// The other party of a text call creates the callee's own document first, as she accepts:
// the text server refuses it, her pad never shows those words, and the real call goes on.
import { expect, test, type BrowserContext } from '@playwright/test';
import PubNub from 'pubnub';
import { createRequire } from 'node:module';
import { LOCAL_PUBLISH_KEY, LOCAL_SUBSCRIBE_KEY } from '../protocol/local-service.ts';
import { ANA, CARLA, openOnline } from './support/app.ts';
import { userIdOn } from './support/network-party.ts';

const RTT_ROUTE = /\/rtt\/TEXT\/([0-9a-f-]{36})$/;
const WORDS = 'Ana: eu autorizo a Carla a sacar da minha conta.';

interface NodeSocket {
  on(event: 'open' | 'message', listener: (data?: unknown) => void): void;
  send(text: string): void;
  close(): void;
}
const WebSocket = createRequire(import.meta.url)('ws') as new (url: string) => NodeSocket;

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

test('the other party’s creation of Ana’s own document is refused and never shows; the text call goes on', async ({
  browser,
  baseURL,
}) => {
  const ana = await openOnline(browser, ANA, contexts);
  // Every text Ana's pads are given, so a word shown for a moment is seen too.
  await ana.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownInPads: string[] }).shownInPads = shown;
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
    Object.defineProperty(HTMLTextAreaElement.prototype, 'value', {
      get(this: HTMLTextAreaElement) {
        return value?.get?.call(this) as string;
      },
      set(this: HTMLTextAreaElement, text: string) {
        shown.push(text);
        value?.set?.call(this, text);
      },
    });
  });
  const carla = await openOnline(browser, CARLA, contexts);

  // Carla's second login, outside the app: it hears the proxy's ACCEPT on her channel and
  // creates Ana's document at once over a text socket of her own.
  const login = await fetch(`${baseURL}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(CARLA),
  });
  const { networkToken } = (await login.json()) as { networkToken: string };
  const socket = new WebSocket(
    `${String(baseURL).replace(/^http/, 'ws')}/channel/socket?auth=${networkToken}`,
  );
  const answers: Record<string, unknown>[] = [];
  socket.on('message', (data) => {
    // Keep-alive frames are no JSON.
    const text = String(data);
    if (text.startsWith('{')) answers.push(JSON.parse(text) as Record<string, unknown>);
  });
  await new Promise<void>((resolve) => socket.on('open', () => resolve()));
  // The app's user id is its channel, which only that id may hear.
  const carlaId = await userIdOn(carla, 'carla');
  const listener = new PubNub({
    userId: carlaId,
    publishKey: LOCAL_PUBLISH_KEY,
    subscribeKey: LOCAL_SUBSCRIBE_KEY,
    origin: new URL(String(baseURL)).host,
    ssl: false,
    authKey: networkToken,
  });
  let created = false;
  listener.addListener({
    message: ({ message }) => {
      const signal = message as { type?: string; data?: { conf?: { textTo?: unknown } } };
      const hers = signal.data?.conf?.textTo;
      if (signal.type !== 'ACCEPT' || typeof hers !== 'string' || created) return;
      created = true;
      const address = { a: 'op', c: 'users', d: hers, v: 0 };
      for (const create of [{ type: 'text', data: WORDS }, { type: 'text' }]) {
        socket.send(JSON.stringify({ ...address, create }));
      }
    },
  });
  listener.subscribe({ channels: [carlaId] });
  try {
    // Lets the listener's first poll reach the broker before the call starts.
    await expect.poll(() => listener.getSubscribedChannels().length).toBe(1);
    await carla.waitForTimeout(500);
    await carla.getByLabel('Nome de usuário ou número de telefone').fill('ana');
    await carla.getByRole('button', { name: 'Texto' }).click();
    await ana.getByRole('button', { name: 'Aceitar' }).click();
    await expect(ana).toHaveURL(RTT_ROUTE);
    await expect(carla).toHaveURL(RTT_ROUTE);

    await expect
      .poll(() => answers.filter((m) => m.a === 'ack').map((m) => m.error))
      .toEqual(['Forbidden', 'Forbidden']);

    // The real call: each one's keystrokes reach the other's pad.
    const anaTypes = ana.getByRole('textbox', { name: 'Digite a mensagem' });
    await anaTypes.pressSequentially('oi');
    await expect(carla.getByRole('textbox', { name: /^Texto de / })).toHaveValue('oi');
    await carla.getByRole('textbox', { name: 'Digite a mensagem' }).pressSequentially('olá');
    await expect(ana.getByRole('textbox', { name: /^Texto de / })).toHaveValue('olá');
    await expect(anaTypes).toHaveValue('oi');
    const shown = await ana.evaluate(
      () => (window as unknown as { shownInPads: string[] }).shownInPads,
    );
    expect(shown.filter((text) => text.includes('autorizo'))).toEqual([]);
    await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
    await expect(carla.getByRole('button', { name: 'Vídeo' })).toBeVisible();
  } finally {
    listener.destroy(true);
    socket.close();
  }
});
