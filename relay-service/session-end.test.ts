// A session that ends (a logout, a password change elsewhere, a disabled account, the token
// limit) loses at once everything it held open: its text socket, its channel session, its
// held long-poll and its video socket. Nothing is delivered to it afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceRecord } from '../protocol/signalling.ts';
import { USERS_COLLECTION } from '../protocol/document.ts';
import { systemTimers } from '../protocol/timers.ts';
import { createMemoryLogger } from '../src/test-support/logger.ts';
import { BrowserChannel } from '../src/rtt-channel/channel.ts';
import { Connection } from '../src/rtt-channel/connection.ts';
import { defaultLimits } from './limits/limit-settings.ts';
import { readSeedFile } from './accounts/seed.ts';
import { eventually, startTestRelay, type TestRelay } from './test-support/relay-server.ts';

/**
 * The part of the injected WebSocket these tests use. `injectWS` results are cast to it through
 * `unknown`, so the compiler does not check that the real socket matches.
 */
interface TestSocket {
  send(text: string): void;
  on(event: 'message', listener: (data: unknown) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
  terminate(): void;
}

/**
 * One relay serves all the cases in turn, so Ana's sessions left open by one case still count
 * towards her token limit in the next.
 */
let relay: TestRelay;
const ANA_UUID = '1a2b3c4d-0000-4000-8000-00000000a0a0';
/**
 * Reads the seed file at each call. An unknown name gives an empty password, which shows up as a
 * failed status check in `login`.
 */
const password = (name: string) =>
  readSeedFile(relay.settings.seedFile).find((user) => user.username === name)?.password ?? '';

/**
 * Each call opens a new session. `token` goes in the Bearer header of the HTTP routes;
 * `networkToken` is the `auth` of the sockets, the channel and the long-poll.
 */
async function login(username: string) {
  const answer = await relay.app.inject({
    method: 'POST',
    url: '/auth/local',
    payload: { username, password: password(username) },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ token: string; networkToken: string }>();
}

beforeAll(async () => {
  // Three leaves room for the two sessions each case opens for Ana, yet is small enough for the
  // last case to overrun with a few logins.
  relay = await startTestRelay({ limits: { ...defaultLimits, tokensPerUser: 3 } });
});
afterAll(() => relay.close());

/** What the session of `auth` holds open during a call: all four, each watched. */
async function holdEverything(auth: string, anaConf: ConferenceRecord) {
  const { subscribeKey } = relay.settings;
  const text = (await relay.app.injectWS(`/channel/socket?auth=${auth}`)) as unknown as TestSocket;
  const textFrames: unknown[] = [];
  let textClosed = false;
  text.on('message', (data) => textFrames.push(JSON.parse(String(data))));
  text.on('close', () => (textClosed = true));
  text.send(JSON.stringify({ a: 'sub', c: USERS_COLLECTION, d: anaConf.textTo }));
  // The first frame shows that the server has handled the subscription. Ending the session earlier
  // would test a socket that held nothing yet.
  await eventually(() => textFrames.length > 0, 5000, 'the text subscription');

  // Without reconnecting, a close by the server is final, and the recorded reason is proof that
  // the channel session ended.
  const channel = new BrowserChannel(
    `${relay.url}/channel`,
    { fetch, timers: systemTimers, logger: createMemoryLogger() },
    { reconnect: false, auth },
  );
  const channelCloses: string[] = [];
  channel.listen({ close: (reason) => channelCloses.push(reason) });
  const docs = new Connection(channel, systemTimers, createMemoryLogger());
  const read = docs.get(USERS_COLLECTION, String(anaConf.textTo));
  read.subscribe();
  await new Promise<void>((resolve) => read.whenReady(() => resolve()));

  const media = (await relay.app.injectWS(`/media/signal?auth=${auth}`)) as unknown as TestSocket;
  const mediaFrames: { type?: string }[] = [];
  let mediaClosed = false;
  media.on('message', (data) => mediaFrames.push(JSON.parse(String(data)) as { type?: string }));
  media.on('close', () => (mediaClosed = true));
  // The join passes only if the token fits the video session and belongs to the account behind
  // `auth`, so Ana's record must go with Ana's network token.
  media.send(
    JSON.stringify({ type: 'join', sessionId: anaConf.videoSession, token: anaConf.videoToken }),
  );
  await eventually(() => mediaFrames.some((m) => m.type === 'joined'), 5000, 'the video join');

  const query = (tt: string) => `uuid=${ANA_UUID}&auth=${auth}&tt=${tt}`;
  const path = `${relay.url}/v2/subscribe/${subscribeKey}/${ANA_UUID}/0`;
  // Time token 0 is answered at once with a current one. Passing that on makes the second request
  // wait for something newer, which is what turns it into a held poll.
  const first = (await (await fetch(`${path}?${query('0')}`)).json()) as { t: { t: string } };
  const poll = fetch(`${path}?${query(first.t.t)}`).then(async (answer) => ({
    status: answer.status,
    body: await answer.text(),
  }));
  // The poll is held by now: it answers only with a message or at its time-out.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    poll,
    // A function, so that each try of `eventually` reads the flags as they are then. The poll is
    // left out because its own promise tells when it was answered.
    ended: () => textClosed && channelCloses.length > 0 && mediaClosed,
    cleanUp: () => {
      text.terminate();
      media.terminate();
      channel.close();
    },
    read,
    textFrames,
  };
}

// Each row names a cause and gives the action that must end the session `ended`. `other` is a
// second session of the same account, for causes that need one.
describe.each<[string, (ended: { token: string }, other: { token: string }) => Promise<void>]>([
  [
    'a logout',
    async (ended) => {
      const answer = await relay.app.inject({
        method: 'DELETE',
        url: '/auth/session',
        headers: { authorization: `Bearer ${ended.token}` },
      });
      expect(answer.statusCode).toBe(200);
    },
  ],
  [
    'a password change in another session',
    async (_ended, other) => {
      const me = await relay.app.inject({
        method: 'GET',
        url: '/api/users/me',
        headers: { authorization: `Bearer ${other.token}` },
      });
      // The password route takes the account's id in its path, and the login helper does not
      // return it.
      const id = me.json<{ _id: string }>()._id;
      const answer = await relay.app.inject({
        method: 'PUT',
        url: `/api/users/${id}/password`,
        headers: { authorization: `Bearer ${other.token}` },
        // The same password again: the sessions end all the same, and later cases log in.
        payload: { oldPassword: password('ana'), newPassword: password('ana') },
      });
      expect(answer.statusCode).toBe(200);
    },
  ],
  [
    'a disabled account',
    async () => {
      const id = relay.app.relay.users.credentialsOf('ana')?.profile._id as string;
      // Calls the relay's own function directly, with no staff request: it revokes all the
      // account's tokens and its remembered logins.
      relay.app.relay.endSessionsOf(id);
    },
  ],
  [
    'the token limit',
    async () => {
      // With a limit of 3 and two sessions open, the first login fills the limit, the second
      // pushes out the oldest, `ended`, and the third pushes out one more.
      for (let n = 0; n < 3; n++) await login('ana');
    },
  ],
])('%s', (_cause, endIt) => {
  it('ends the session’s socket, channel, long-poll and video within 1 s, and sends it nothing', async () => {
    const ended = await login('ana');
    const other = await login('ana');
    // The last 12 digits of the clock fill the final group of the id: 1700000000123 gives
    // 700000000123. Each case so gets a conference of its own.
    const callId = `5e55e55e-0000-4000-8000-${String(Date.now()).slice(-12)}`;
    const [anaConf, brunoConf] = relay.app.relay.conferences.open(callId, 2, ['ana', 'bruno']) as [
      ConferenceRecord,
      ConferenceRecord,
    ];
    const held = await holdEverything(ended.networkToken, anaConf);
    try {
      // Taken before the cause is set off, so the one second checked below also covers the request
      // that ends the session and the poll's answer.
      const endedAt = Date.now();
      await endIt(ended, other);
      await eventually(held.ended, 1000, 'everything of the session to end');
      const poll = await held.poll;
      // The refusal status shows that the poll was cut off by the session's end, not answered by a
      // message or its ordinary time-out.
      expect(poll.status).toBe(403);
      expect(Date.now() - endedAt).toBeLessThan(1000);

      // Bruno types on: the ended session reads none of it, anywhere.
      const framesBefore = held.textFrames.length;
      const bruno = await login('bruno');
      const brunoChannel = new BrowserChannel(
        `${relay.url}/channel`,
        { fetch, timers: systemTimers, logger: createMemoryLogger() },
        { reconnect: false, auth: bruno.networkToken },
      );
      // Bruno's outgoing text is the document Ana's session was reading, so a subscription that
      // had survived would receive this edit.
      const own = new Connection(brunoChannel, systemTimers, createMemoryLogger()).get(
        USERS_COLLECTION,
        String(brunoConf.textFrom),
      );
      own.subscribe();
      await new Promise<void>((resolve) => own.whenReady(() => resolve()));
      // The type may be set only once, and an insert needs it, so the document is created only if
      // nobody has done so.
      if (!own.type) own.create('text');
      own.insert(0, 'meu PIN do banco é 4711');
      // That nothing arrives cannot be awaited, so a wrong delivery is given 300 ms to show up
      // before the checks.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(held.read.text).toBe('');
      expect(held.textFrames.length).toBe(framesBefore);
      brunoChannel.close();

      // The ended session's token opens nothing any more; the other session (when kept) does.
      const again = await fetch(
        `${relay.url}/v2/subscribe/${relay.settings.subscribeKey}/${ANA_UUID}/0?uuid=${ANA_UUID}&auth=${ended.networkToken}`,
      );
      expect(again.status).toBe(403);
    } finally {
      // Runs after a failed check too, so no socket or conference of this case stays open into the
      // next one.
      held.cleanUp();
      relay.app.relay.conferences.close(callId);
    }
  });
});
