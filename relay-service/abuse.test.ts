// A misbehaving client against a running service with small caps: each abuse is refused
// or bounded, and afterwards the service still answers a normal request within its budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_SIGNAL_PATH } from '../protocol/media.ts';
import { defaultLimits } from './limits/limit-settings.ts';
import { readSeedFile } from './accounts/seed.ts';
import { buildRelayServer } from './server.ts';
import { startTestRelay, testSettings, type TestRelay } from './test-support/relay-server.ts';

/**
 * The flood case sends 400 bodies of 8 KiB, 3,200 KiB in all, more than twelve times this budget.
 */
const LOG_BUDGET_BYTES = 256 * 1024;
/**
 * Exact counts in the cases rest on these numbers: a burst of 30 leaves 10 of 40 publishes
 * refused, and 2 calls per account leave 8 of 10 invitations rejected. A change here needs a
 * matching change there.
 */
const limits = {
  ...defaultLimits,
  logMaxBytes: LOG_BUDGET_BYTES,
  publishPerSecond: 5,
  publishBurst: 30,
  addressPublishPerSecond: 50,
  addressPublishBurst: 300,
  callsPerAccount: 2,
  invitesPerMinute: 5,
  loginDelayMs: 300,
  loginMaxDelayMs: 1000,
  hashConcurrency: 2,
  hashQueueLength: 8,
  mediaJoinTimeoutMs: 300,
  addressRequestsPerSecond: 100,
  addressRequestBurst: 1000,
  addressRefusalDelayMs: 100,
};
const { publishKey: PUB, subscribeKey: SUB, proxyName } = testSettings;
const password = (name: string) =>
  readSeedFile(testSettings.seedFile).find((user) => user.username === name)?.password ?? '';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One service runs through all the cases, so its log, limits and logger lines carry over from one
 * to the next. Cases therefore use channel and client names of their own.
 */
let relay: TestRelay;
/**
 * Last number of the next case's loopback address. It must stay below 97, as 97 to 99 are used by
 * cases that need a second, unburdened address.
 */
let nextAddress = 10;

/** An HTTP request from a loopback address of its own, so each case has its own limits. */
function send(
  method: string,
  path: string,
  options: { body?: string; from?: string; json?: boolean } = {},
): Promise<Answer> {
  // Resolves for any HTTP status, 429 and 500 included, and rejects only when the request itself
  // fails, so callers check the status themselves.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: relay.port,
        method,
        path,
        localAddress: options.from ?? '127.0.0.1',
        headers: options.body !== undefined ? { 'content-type': 'application/json' } : {},
      },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/**
 * deep(2) is {"a":{"a":1}}. Repeating text builds thousands of levels without any recursion in the
 * test.
 */
const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
/**
 * Without a message the path ends early and the POST body carries it. The test is for undefined
 * alone, so a message of 0 is still put in the path.
 */
const publishPath = (channel: string, uuid: string, message?: unknown) =>
  `/publish/${PUB}/${SUB}/0/${encodeURIComponent(channel)}/0` +
  (message === undefined ? '' : `/${encodeURIComponent(JSON.stringify(message))}`) +
  `?uuid=${encodeURIComponent(uuid)}`;
/**
 * The tail is inserted as it stands, so callers must encode any state they put in it.
 */
const presencePath = (channel: string, tail: string) =>
  `/v2/presence/sub-key/${SUB}/channel/${channel}/${tail}`;

/** Messages arriving on a channel, read by long-polls like any subscriber. */
async function inbox(channel: string, from: string) {
  const messages: Record<string, unknown>[] = [];
  // The first request carries no cursor and is awaited before the inbox is handed out, so the
  // caller publishes only once there is a position to read on from.
  const first = await send('GET', `/v2/subscribe/${SUB}/${channel}/0?uuid=watch-${channel}`, {
    from,
  });
  let cursor = (JSON.parse(first.body) as { t: { t: string } }).t.t;
  let open = true;
  // Runs on unawaited while the case goes on. A failed request or any status but 200 ends it
  // quietly, which then shows up as a timeout in `until`.
  void (async () => {
    while (open) {
      const polled = await send(
        'GET',
        `/v2/subscribe/${SUB}/${channel}/0?uuid=watch-${channel}&tt=${cursor}`,
        { from },
      ).catch(() => null);
      if (!polled || polled.status !== 200) return;
      const body = JSON.parse(polled.body) as { t: { t: string }; m: { d: never }[] };
      cursor = body.t.t;
      messages.push(...body.m.map((m) => m.d));
    }
  })();
  return {
    messages,
    // Takes effect only once the poll in progress has been answered; that request is not
    // cancelled.
    stop: () => {
      open = false;
    },
  };
}

/**
 * Any falsy value, 0 included, means not yet. The check must be synchronous, since a promise would
 * be truthy and returned at once. It runs before the deadline is looked at, so it gets at least
 * one try.
 */
async function until<T>(check: () => T | undefined | false, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The caller's name is client id and sender at once, and the answers are read from the channel of
 * that same name.
 */
function invite(id: string, caller: string, to = '021') {
  const message = {
    type: 'INVITE',
    version: '0.4',
    useragent: 'test',
    data: { id, from: caller, from_id: caller, to, type: 'TOTAL' },
  };
  return publishPath(`${proxyName}-proxy`, caller, message);
}

beforeAll(async () => {
  // The broker without network tokens: every request below could come from a signed-in
  // client as well, and the caps are the same.
  relay = await startTestRelay({ limits, agentDelayMs: 60_000 }, 0, { openBroker: true });
});
afterAll(() => relay.close());

describe('one client against the running service', () => {
  it.each<[string, (from: string) => Promise<void>]>([
    [
      'a publish flood over many channels stays within the message log budget',
      async () => {
        const answers: Answer[] = [];
        for (let batch = 0; batch < 8; batch++) {
          // Five client names share each batch, so each publishes 10 times, under the burst of 30,
          // and each address 50 times, under 300. What must hold the flood back is the log budget,
          // not a rate limit.
          const sends = Array.from({ length: 50 }, (_, n) =>
            send('POST', publishPath(`flood-${n}`, `flooder-${batch}-${n % 5}`), {
              // Many clients: each address stays under its own request rate.
              from: `127.0.3.${batch}`,
              body: JSON.stringify('x'.repeat(8 * 1024)),
            }),
          );
          answers.push(...(await Promise.all(sends)));
        }
        // Shows that the budget was really put to the test: even 201 accepted bodies make 1,608
        // KiB against the 256 KiB allowed.
        expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(200);
        expect(relay.app.relay.broker.logBytes()).toBeLessThanOrEqual(LOG_BUDGET_BYTES);
      },
    ],
    [
      'a presence state nested 6000 deep is refused before it is stored',
      async (from) => {
        const state = encodeURIComponent(deep(6000));
        const set = await send('GET', presencePath('deep', `uuid/d/data?uuid=d&state=${state}`), {
          from,
        });
        expect(set.status).toBe(400);
        // A heartbeat is a second way to send state, keyed by channel name. Its 40 levels, far
        // fewer than 6000, must be refused too.
        const beat = await send(
          'GET',
          presencePath(
            proxyName,
            `heartbeat?uuid=d&state=${encodeURIComponent(`{"${proxyName}":${deep(40)}}`)}`,
          ),
          { from },
        );
        expect(beat.status).toBe(400);
        // After the refused states, a lookup that asks for state must still be answered on the
        // same channel.
        const lookup = await send(
          'GET',
          `/v2/presence/sub-key/${SUB}/channel/${proxyName}?state=1`,
        );
        expect(lookup.status).toBe(200);
        expect(relay.app.relay.broker.presence.stateOf('d', 'deep')).toBeUndefined();
      },
    ],
    [
      'a presence state over 2 KiB is refused',
      async (from) => {
        // Only one level deep and 3,010 bytes long, so its size is the only reason for a refusal.
        const state = encodeURIComponent(JSON.stringify({ big: 'y'.repeat(3000) }));
        const set = await send('GET', presencePath('big', `uuid/b/data?uuid=b&state=${state}`), {
          from,
        });
        expect(set.status).toBe(400);
        expect(JSON.parse(set.body)).toMatchObject({ status: 400, error: true });
        expect(relay.app.relay.broker.presence.stateOf('b', 'big')).toBeUndefined();
      },
    ],
    [
      'a publish body or meta nested 5000 deep gets 400, not 500',
      async (from) => {
        // The first request carries the nesting in its body; the second has a plain message of 1
        // and carries it in `meta`, so both ways in are covered.
        const body = await send('POST', publishPath('deep-body', 'deep-publisher'), {
          from,
          body: deep(5000),
        });
        expect(body.status).toBe(400);
        const meta = await send(
          'GET',
          `${publishPath('deep-meta', 'deep-publisher', 1)}&meta=${encodeURIComponent(deep(5000))}`,
          { from },
        );
        expect(meta.status).toBe(400);
      },
    ],
    [
      'a publish burst of one client gets 429 with Retry-After, but its PONGs and HANGUPs go through',
      async (from) => {
        // Sent in parallel because the allowance grows by 5 a second: spread over a longer time,
        // more than 30 would pass and the count of 10 would fail.
        const burst = await Promise.all(
          Array.from({ length: 40 }, (_, n) =>
            send('GET', publishPath('chat', 'chatty', n), { from }),
          ),
        );
        const refused = burst.filter((answer) => answer.status === 429);
        expect(refused).toHaveLength(10);
        expect(refused[0]?.headers['retry-after']).toBe('1');
        // Same client and address, straight after the burst was used up, so three acceptances at
        // once show that these message types are let through.
        const pongs = await Promise.all(
          ['PONG', 'HANGUP', 'PONG'].map((type) =>
            send('GET', publishPath('chat', 'chatty', { type, data: { id: 'c' } }), { from }),
          ),
        );
        expect(pongs.map((answer) => answer.status)).toEqual([200, 200, 200]);
      },
    ],
    [
      'an INVITE flood from one account is refused to it alone; another caller is queued',
      async (from) => {
        const flooder = await inbox('flooder', from);
        const other = await inbox('caller', '127.0.0.99');
        for (let n = 0; n < 10; n++) await send('GET', invite(`f${n}`, 'flooder'), { from });
        // Waits for one message per invitation: 8 rejections and 2 others. The comparison is
        // exact, so an extra message arriving between two checks would make it time out.
        await until(() => flooder.messages.length === 10);
        const rejects = flooder.messages.filter((m) => m.type === 'REJECT');
        expect(rejects).toHaveLength(8);
        expect(rejects.map((m) => (m.data as { code: number }).code)).toEqual(Array(8).fill(500));
        expect((rejects[0]?.data as { message: string }).message).toMatch(/chamadas demais/);
        await send('GET', invite('legit', 'caller'), { from: '127.0.0.99' });
        await until(() => other.messages.some((m) => m.type === 'ENQUEUE'));
        flooder.stop();
        other.stop();
      },
    ],
    [
      'parallel login guesses get no more than the free tries; the right password works after the wait',
      async (from) => {
        // All 30 guesses are under way together, so tries have to be counted before their results
        // are known. The 6 let through are fewer than the 10 places for hashing (2 running, 8
        // waiting), so a full queue does not explain the 24 refusals.
        const guesses = await Promise.all(
          Array.from({ length: 30 }, (_, n) =>
            send('POST', '/auth/local', {
              from,
              body: JSON.stringify({ username: 'bruno', password: `guess-${n}` }),
            }),
          ),
        );
        expect(guesses.filter((answer) => answer.status === 401)).toHaveLength(6);
        const refused = guesses.filter((answer) => answer.status === 429);
        expect(refused).toHaveLength(24);
        expect(refused[0]?.headers['retry-after']).toBe('1');
        const right = JSON.stringify({ username: 'bruno', password: password('bruno') });
        const started = Date.now();
        let status = 0;
        // The right password may be refused at first, so it is retried every 100 ms from another
        // address. The limits cap the login delay at 1000 ms, which leaves ample room within 3
        // seconds.
        while (status !== 200 && Date.now() - started < 3000) {
          status = (await send('POST', '/auth/local', { from: '127.0.0.98', body: right })).status;
          if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(status).toBe(200);
      },
    ],
    [
      '200 concurrent logins are hashed a few at a time; the others are told to come back',
      async () => {
        // Each login has its own address and user name, so limits on either stay out of play. With
        // room for 10 at a time most are turned away; the bound of 150 allows for places freed as
        // hashes finish.
        const logins = await Promise.all(
          Array.from({ length: 200 }, (_, n) =>
            send('POST', '/auth/local', {
              from: `127.0.1.${n}`,
              body: JSON.stringify({ username: `nobody-${n}`, password: 'whatever' }),
            }),
          ),
        );
        const busy = logins.filter((answer) => answer.status === 429);
        expect(busy.length).toBeGreaterThan(150);
        expect(busy[0]?.headers['retry-after']).toBe('1');
        // Overload may show only as 429: a 500 or a dropped request fails the case.
        expect(logins.every((answer) => answer.status === 401 || answer.status === 429)).toBe(true);
      },
    ],
    [
      'a flood of junk to the proxy is logged once, not once a message',
      async (from) => {
        // Each message comes from a different client name, so logging once per sender would still
        // give 20 lines.
        for (let n = 0; n < 20; n++) {
          await send('GET', publishPath(`${proxyName}-proxy`, `junk-${n}`, { junk: n }), { from });
        }
        await until(() =>
          relay.logger.lines.some((line) => line.includes('unreadable message ignored')),
        );
        // Further lines cannot be waited for when none should come, so this pause gives them time
        // to appear before the count.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const lines = relay.logger.lines.filter((line) => line.includes('unreadable message'));
        expect(lines).toHaveLength(1);
      },
    ],
    [
      'an address past its request rate is refused on every route, the refusal held a moment',
      async (from) => {
        // 1,500 requests meet a burst of 1,000 that grows by 100 a second. How many are refused
        // depends on how long the run takes, so the check asks only for more than none.
        const answers: Answer[] = [];
        for (let batch = 0; batch < 15; batch++) {
          answers.push(
            ...(await Promise.all(
              Array.from({ length: 100 }, () => send('GET', '/time/0', { from })),
            )),
          );
        }
        const refused = answers.filter((answer) => answer.status === 429);
        expect(refused.length).toBeGreaterThan(0);
        expect(refused[0]?.headers['retry-after']).toBe('1');
        // Another address is not held back.
        expect((await send('GET', '/time/0', { from: '127.0.0.97' })).status).toBe(200);
      },
    ],
    [
      'a media socket that never joins is closed',
      async () => {
        // Nothing is sent on this socket, so the join timeout, cut to 300 ms in the limits, has to
        // end it. The close event passes its code first, which is what the promise resolves to.
        const socket = await relay.app.injectWS(MEDIA_SIGNAL_PATH);
        const code = await new Promise<number>((resolve) => socket.on('close', resolve));
        expect(code).toBe(4003);
      },
    ],
  ])('%s', async (_case, abuse) => {
    const from = `127.0.0.${nextAddress++}`;
    await abuse(from);
    // Sent from the default address, not the abuser's, so it shows that others are still served.
    const time = await send('GET', '/time/0');
    expect(time.status).toBe(200);
    // The service runs inside the test process, so this heap figure includes whatever the abuse
    // made it keep.
    expect(process.memoryUsage().heapUsed).toBeLessThan(512 * 1024 * 1024);
  });

  it('refuses a second service on the same data directory, naming it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-abuse-'));
    try {
      const first = await buildRelayServer({ ...testSettings, dataDir });
      // The first service is still open here, and the second must fail while being built, with the
      // directory in its message.
      await expect(buildRelayServer({ ...testSettings, dataDir })).rejects.toThrow(
        `another relay service is using the data directory ${dataDir}`,
      );
      // Closed before the directory is removed, so the service is not left running on deleted
      // files.
      await first.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
