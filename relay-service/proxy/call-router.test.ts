/*
 * Drives the call router with the messages clients would publish and checks what it sends back, on
 * which channel and in what order. The harness replaces the network by a list of sent messages and
 * the presence lookup by a fixed list of online parties; timers run on a fake clock that the tests
 * move by hand. The cases follow a call through its life: refused for capacity, queued for the
 * interpreter or offered to a user, connected, kept alive by PING and PONG, and ended. Further
 * cases cover malformed and forged messages, device registrations, a restart on the same database,
 * and the staff's view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { openDatabase } from '../database.ts';
import { IN_MEMORY } from '../settings.ts';
import { CallRouter, type CallRouterOptions } from './call-router.ts';
import { CallStore } from './call-store.ts';
import type { Party } from './calls.ts';
import { LocalConferences } from './conferences.ts';
import { DeviceStore } from './device-store.ts';
import { matchUsers } from './directory.ts';
import { TextCapacity } from './text-capacity.ts';

/**
 * The tests step to one millisecond before such a limit and then across it, so they and the router
 * must share these values.
 */
const AGENT_DELAY_MS = 3000;
const OFFER_TIMEOUT_MS = 45_000;
const PING_INTERVAL_MS = 3000;

const ana: Party = { name: 'ana', userId: 'ana-id' };
const bruno: Party = { name: 'bruno', userId: 'bruno-id' };
/**
 * The same name as Bruno with another user id: one account on two devices. Looking up `bruno`
 * finds both when both are online.
 */
const brunoTablet: Party = { name: 'bruno', userId: 'bruno-tablet-id' };
const carla: Party = { name: 'carla', userId: 'carla-id' };
const interpreter: Party = { name: 'interprete', userId: 'relay-interpreter' };

interface Sent {
  channel: string;
  type: string;
  data: Record<string, unknown>;
}

/**
 * `online` is what the address lookup can find. Two harnesses given stores on the same database
 * act as the service before and after a restart. `extra` is spread last and so overrides the other
 * options.
 */
function harness(
  online: Party[] = [ana, bruno, carla],
  textCapacity?: TextCapacity,
  store?: CallStore,
  extra: Partial<CallRouterOptions> = {},
) {
  const sent: Sent[] = [];
  const logger = createMemoryLogger();
  const devices = new DeviceStore(openDatabase(IN_MEMORY), () => 0);
  const conferences = new LocalConferences();
  const router = new CallRouter({
    // Messages are recorded in sending order. The channel is the receiver's user id, which is what
    // `to` and `last` filter by.
    send: (channel, message) => sent.push({ channel, type: message.type, data: message.data }),
    findUsers: async (address) =>
      matchUsers(
        address,
        online.map((party) => ({ uuid: party.userId, state: { username: party.name } })),
      ),
    conferences,
    devices,
    timers: systemTimers,
    logger,
    interpreter,
    agentDelayMs: AGENT_DELAY_MS,
    offerTimeoutMs: OFFER_TIMEOUT_MS,
    pingIntervalMs: PING_INTERVAL_MS,
    // Ana alone has a display name, so the tests can check offers with and without `caller_name`.
    displayNameOf: (username) => (username === 'ana' ? 'Ana Souza' : undefined),
    ...(textCapacity ? { textCapacity } : {}),
    ...(store ? { store } : {}),
    ...extra,
  });
  // Sends a message in the party's name. `data` comes after the sender's fields and can override
  // them, while the publisher id given to `handle` stays the party's own.
  const as = (party: Party) => ({
    send: (type: string, data: Record<string, unknown>) =>
      router.handle(
        {
          type,
          version: '0.4',
          useragent: 'TessarovaPhone-Android/1.1.0',
          data: { from: party.name, from_id: party.userId, ...data },
        },
        party.userId,
      ),
  });
  const to = (party: Party) => sent.filter((message) => message.channel === party.userId);
  const last = (party: Party) => to(party).at(-1);
  // Empties the list in place and returns what was in it, so a test can still look at the removed
  // messages.
  const clear = () => sent.splice(0);
  return { router, sent, logger, devices, conferences, as, to, last, clear };
}

beforeEach(() => {
  // The router sets its timers when a call is placed or connected, so the clock must be faked
  // before the first message is handled.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text calls near capacity', () => {
  // Two ways to be full. In the first row two text calls fill a cap of 2; in the second no call is
  // live and the cap of 10 is far off, but the measured delay is 80 ms.
  it.each([
    ['the cap of text calls is reached', 2, 0],
    ['the event loop answers late', 10, 80],
  ])('refuses a new text call when %s; other calls still start', async (_case, cap, delayMs) => {
    const h = harness([ana, bruno, carla], new TextCapacity(cap, () => delayMs));
    // A delay of 0 marks the row about the cap, which needs two live text calls before Ana's.
    if (delayMs === 0) {
      await h.as(bruno).send('INVITE', { id: 't1', to: '021', to_id: '', type: 'TEXT' });
      await h.as(carla).send('INVITE', { id: 't2', to: '021', to_id: '', type: 'TEXT' });
    }
    await h.as(ana).send('INVITE', { id: 't3', to: '021', to_id: '', type: 'TEXT' });
    expect(h.last(ana)).toEqual({
      channel: 'ana-id',
      type: 'REJECT',
      data: expect.objectContaining({
        id: 't3',
        code: 500,
        message: 'Serviço ocupado, tente em instantes',
      }),
    });
    // The same caller gets through with a video call straight after the refusal, so the limit
    // holds for text calls and the refused one leaves nothing behind that blocks her.
    await h.as(ana).send('INVITE', { id: 'v1', to: '021', to_id: '', type: 'VIDEO' });
    expect(h.last(ana)?.type).toBe('ENQUEUE');
    // The refusal of a third call has not disturbed the ones already queued.
    if (delayMs === 0) expect(h.last(bruno)?.type).toBe('ENQUEUE');
  });
});

describe('calls to the remote interpreter and to numbers', () => {
  // Both kinds of address end in the same queue. The DEQUEUE names the interpreter as sender but
  // keeps the dialled address as `caller_id`.
  it.each([
    ['the interpreter', '021', 'TOTAL'],
    ['a number', '5511912345678', 'TEXT'],
  ])('queues a call to %s, then hands it to the interpreter', async (_case, address, type) => {
    const { as, to } = harness();
    await as(ana).send('INVITE', { id: 'c1', to: address, to_id: '', type });
    expect(to(ana)).toEqual([
      { channel: 'ana-id', type: 'ENQUEUE', data: expect.objectContaining({ id: 'c1' }) },
    ]);
    expect(to(ana)[0]?.data.message).toMatch(/intérprete/);

    // One millisecond before the delay there is still just the ENQUEUE; the next millisecond
    // brings the DEQUEUE.
    await vi.advanceTimersByTimeAsync(AGENT_DELAY_MS - 1);
    expect(to(ana)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The whole payload is compared, so an added or missing field fails the test. Session, tokens
    // and text ids are matched by type alone, as they differ from call to call.
    expect(to(ana)[1]).toEqual({
      channel: 'ana-id',
      type: 'DEQUEUE',
      data: {
        id: 'c1',
        type,
        from: interpreter.name,
        from_id: interpreter.userId,
        caller_id: address,
        caller_name: 'Intérprete',
        conf: {
          videoApi: 'local',
          videoSession: expect.any(String),
          videoToken: expect.any(String),
          audioEnabled: true,
          audioToken: expect.any(String),
          textFrom: expect.any(String),
          textTo: expect.any(String),
        },
      },
    });
  });

  it('tells each caller its place in the queue, and a new place as the queue moves', async () => {
    const { as, to } = harness();
    await as(ana).send('INVITE', { id: 'c1', to: '021', type: 'TOTAL' });
    // Puts Ana's call 1 s ahead of the other two. When her 3 s are up, Carla has waited only 2 s
    // and is still in the queue to hear her new place.
    await vi.advanceTimersByTimeAsync(1000);
    await as(bruno).send('INVITE', { id: 'c2', to: '021', type: 'TOTAL' });
    await as(carla).send('INVITE', { id: 'c3', to: '021', type: 'TEXT' });
    const lines = (party: Party) =>
      to(party)
        .filter((m) => m.type === 'ENQUEUE')
        .map((m) => [m.data.position, m.data.message]);
    expect(lines(ana)).toEqual([
      [1, 'Aguarde, você está na fila: posição 1. Um intérprete vai atender em instantes.'],
    ]);
    expect(lines(carla).map(([position]) => position)).toEqual([3]);
    // Bruno gives up: Carla moves up; Ana is taken: Carla is next.
    await as(bruno).send('CANCEL', { id: 'c2' });
    expect(lines(carla).map(([position]) => position)).toEqual([3, 2]);
    // The remaining 2 s complete Ana's delay. Carla has then been told 3, 2 and 1, once for each
    // move.
    await vi.advanceTimersByTimeAsync(AGENT_DELAY_MS - 1000);
    expect(to(ana).at(-1)?.type).toBe('DEQUEUE');
    expect(lines(carla).map(([position]) => position)).toEqual([3, 2, 1]);
    // Ana was first from the start, so her place never changed and she is told it only once.
    expect(lines(ana)).toHaveLength(1);
  });

  it('sends the queue nothing as the service stops', async () => {
    const { router, as, sent, clear } = harness();
    for (const [party, id] of [
      [ana, 'c1'],
      [bruno, 'c2'],
      [carla, 'c3'],
    ] as const) {
      await as(party).send('INVITE', { id, to: '021', type: 'TOTAL' });
    }
    // Removes the places announced while queuing. Without this the check for silence below could
    // not tell them from messages sent by `stop`.
    clear();
    // Stopping takes three calls out of the queue. Each removal could move the others up, and none
    // of that may reach the callers.
    router.stop();
    expect(sent).toEqual([]);
    expect(router.liveCalls()).toBe(0);
  });

  // VERIFY on a queued call gets no answer of any kind: no second ENQUEUE, and no CANCEL that
  // would make the caller drop a live call.
  it('asks nothing back of a caller that verifies its own queued call', async () => {
    const { as, to } = harness();
    await as(ana).send('INVITE', { id: 'c1', to: '021', type: 'TOTAL' });
    await as(ana).send('VERIFY', { id: 'c1' });
    expect(to(ana).map((m) => m.type)).toEqual(['ENQUEUE']);
  });

  it('drops a queued call that the caller cancels before the interpreter answers', async () => {
    const { as, to, router } = harness();
    await as(ana).send('INVITE', { id: 'c1', to: '021', type: 'TOTAL' });
    await as(ana).send('CANCEL', { id: 'c1' });
    // Runs past the moment the interpreter would have answered. A timer left over from the
    // cancelled call would show up here as a DEQUEUE.
    await vi.advanceTimersByTimeAsync(AGENT_DELAY_MS);
    expect(to(ana).map((m) => m.type)).toEqual(['ENQUEUE']);
    expect(router.liveCalls()).toBe(0);
  });
});

describe('user-to-user calls', () => {
  // Leaves a call c1 from Ana waiting for Bruno's answer. The default harness is built anew for
  // each use; a test that needs other parties online passes its own.
  async function offered(h = harness()) {
    await h.as(ana).send('INVITE', { id: 'c1', to: 'bruno', to_id: '', type: 'TOTAL' });
    return h;
  }

  it('offers the call on the callee’s user channel', async () => {
    const { to } = await offered();
    expect(to(bruno)).toEqual([
      {
        channel: 'bruno-id',
        type: 'OFFER',
        data: {
          id: 'c1',
          type: 'TOTAL',
          from: 'ana',
          from_id: 'ana-id',
          caller_id: 'ana',
          caller_name: 'Ana Souza',
        },
      },
    ]);
  });

  // The field is left out altogether, not sent as undefined.
  it('names no caller_name for an account without a display name', async () => {
    const h = harness();
    await h.as(carla).send('INVITE', { id: 'c1', to: 'bruno', type: 'TEXT' });
    expect(h.last(bruno)?.data).not.toHaveProperty('caller_name');
  });

  // A code of null stands for success, so the callee must get an OFFER. The row with Carla offline
  // leaves her out of the online list and gets the same 404 as an unknown name.
  it.each([
    ['an unknown user', 'nobody', 404],
    ['a user who is offline', 'carla', 404, [ana, bruno]],
    ['a user@domain address of an online user', 'bruno@relay.local', null],
  ])('answers an INVITE to %s', async (_case, address, code, online = [ana, bruno, carla]) => {
    const { as, last, to } = harness(online);
    await as(ana).send('INVITE', { id: 'c1', to: address, type: 'TOTAL' });
    if (code === null) expect(last(bruno)?.type).toBe('OFFER');
    else
      expect(to(ana)).toEqual([
        expect.objectContaining({
          type: 'REJECT',
          data: expect.objectContaining({ id: 'c1', code }),
        }),
      ]);
  });

  // Bruno has not accepted c1 yet: an open offer is enough to make him busy. The second call is
  // not kept, so one live call remains.
  it('answers 486 when the callee is already in a call, and tells the callee MISSED', async () => {
    const h = await offered();
    await h.as(carla).send('INVITE', { id: 'c2', to: 'bruno', type: 'TEXT' });
    expect(h.last(carla)?.data).toMatchObject({ id: 'c2', code: 486, message: 'Usuário ocupado.' });
    expect(h.last(bruno)).toMatchObject({
      type: 'MISSED',
      data: { id: 'c2', type: 'TEXT', caller_id: 'carla' },
    });
    expect(h.router.liveCalls()).toBe(1);
  });

  it('tells a caller who dials itself 486 and sends it no MISSED', async () => {
    const h = harness();
    await h.as(ana).send('INVITE', { id: 'c1', to: 'ana', type: 'TOTAL' });
    // Caller and callee are the same channel here, so a MISSED meant for the callee would land in
    // this list too.
    expect(h.to(ana).map((m) => m.type)).toEqual(['REJECT']);
  });

  it('connects both parties on ACCEPT, each with the other as peer and its own conference', async () => {
    const h = await offered();
    await h.as(bruno).send('ACCEPT', { id: 'c1', caller_id: 'ana', type: 'TOTAL' });
    const toCaller = h.last(ana);
    const toCallee = h.last(bruno);
    expect(toCaller).toMatchObject({
      type: 'ACCEPT',
      data: { id: 'c1', from: 'bruno', from_id: 'bruno-id', caller_id: 'bruno' },
    });
    expect(toCallee).toMatchObject({
      type: 'ACCEPT',
      data: { id: 'c1', from: 'ana', from_id: 'ana-id', caller_id: 'ana' },
    });
    const callerConf = toCaller?.data.conf as Record<string, unknown>;
    const calleeConf = toCallee?.data.conf as Record<string, unknown>;
    // One shared session, but a token for each party. The text ids are crossed: what is `textFrom`
    // for one is `textTo` for the other, so each reads what the other writes.
    expect(callerConf.videoSession).toBe(calleeConf.videoSession);
    expect(callerConf.videoToken).not.toBe(calleeConf.videoToken);
    expect([callerConf.textFrom, callerConf.textTo]).toEqual([
      calleeConf.textTo,
      calleeConf.textFrom,
    ]);
    // Shows that the token handed out is one the conference service accepts for that very session.
    expect(
      h.conferences.isValid(String(callerConf.videoSession), String(callerConf.videoToken)),
    ).toBe(true);
  });

  it('offers to every device of the callee and withdraws it from the others on ACCEPT', async () => {
    const h = await offered(harness([ana, bruno, brunoTablet]));
    expect(h.last(brunoTablet)?.type).toBe('OFFER');
    // The second device answers. The first gets a CANCEL so that it stops ringing, and the caller
    // sees the id of the device that took the call, not the one found first.
    await h.as(brunoTablet).send('ACCEPT', { id: 'c1' });
    expect(h.last(bruno)?.type).toBe('CANCEL');
    expect(h.last(ana)?.data.from_id).toBe('bruno-tablet-id');
  });

  // Each row reads: who sends what, then who is told what. The code goes along in both rows, but
  // only the REJECT has to carry it to the other side.
  it.each([
    ['the callee rejects', bruno, 'REJECT', ana, 'REJECT', { code: 486 }],
    ['the caller cancels', ana, 'CANCEL', bruno, 'MISSED', { caller_id: 'ana' }],
  ])('ends the offer when %s', async (_case, sender, type, other, expected, fields) => {
    const h = await offered();
    await h.as(sender).send(type, { id: 'c1', code: 486 });
    expect(h.last(other)).toMatchObject({ type: expected, data: { id: 'c1', ...fields } });
    expect(h.router.liveCalls()).toBe(0);
  });

  it('tells the callee MISSED and the caller REJECT 408 when nobody answers in time', async () => {
    const h = await offered();
    // At 44,999 ms the caller has heard nothing. The last millisecond ends the offer and tells
    // both sides, each in its own way.
    await vi.advanceTimersByTimeAsync(OFFER_TIMEOUT_MS - 1);
    expect(h.to(ana)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last(bruno)).toMatchObject({
      type: 'MISSED',
      data: { id: 'c1', caller_id: 'ana', caller_name: 'Ana Souza' },
    });
    expect(h.last(ana)).toMatchObject({
      type: 'REJECT',
      data: { id: 'c1', code: 408, message: 'A chamada não foi atendida.' },
    });
  });

  it.each([
    ['the caller', ana, bruno],
    ['the callee', bruno, ana],
  ])('passes a HANGUP from %s to the other party and frees both', async (_case, leaver, other) => {
    const h = await offered();
    await h.as(bruno).send('ACCEPT', { id: 'c1' });
    h.clear();
    await h.as(leaver).send('HANGUP', { id: 'c1' });
    expect(h.to(other)).toEqual([
      expect.objectContaining({ type: 'HANGUP', data: expect.objectContaining({ id: 'c1' }) }),
    ]);
    // The party that hangs up gets no echo of its own HANGUP.
    expect(h.to(leaver)).toEqual([]);
    // A new OFFER proves that Bruno is free; were he still held by c1, he would get MISSED
    // instead.
    await h.as(carla).send('INVITE', { id: 'c2', to: 'bruno', type: 'TOTAL' });
    expect(h.last(bruno)?.type).toBe('OFFER');
  });

  // An offer that ended without being accepted is answered like an id the router has never seen,
  // so a late device simply stops ringing.
  it('answers VERIFY with the OFFER again while it is live, and with CANCEL once it ended', async () => {
    const h = await offered();
    h.clear();
    await h.as(bruno).send('VERIFY', { id: 'c1' });
    expect(h.to(bruno)).toEqual([
      expect.objectContaining({
        type: 'OFFER',
        data: expect.objectContaining({ id: 'c1', from: 'ana' }),
      }),
    ]);
    await h.as(ana).send('CANCEL', { id: 'c1' });
    h.clear();
    await h.as(bruno).send('VERIFY', { id: 'c1' });
    await h.as(bruno).send('VERIFY', { id: 'never-seen' });
    expect(h.to(bruno).map((m) => [m.type, m.data.id])).toEqual([
      ['CANCEL', 'c1'],
      ['CANCEL', 'never-seen'],
    ]);
  });
});

describe('liveness of running calls', () => {
  // The ACCEPTs of each harness, kept aside because `connected` clears the sent list. The PING
  // test needs them to compare the conference records; the weak keys let finished harnesses go.
  const acceptances = new WeakMap<object, Sent[]>();
  const accepted = (h: ReturnType<typeof harness>, party: Party) =>
    acceptances.get(h)?.find((m) => m.channel === party.userId);

  async function connected() {
    const h = harness();
    await h.as(ana).send('INVITE', { id: 'c1', to: 'bruno', type: 'TEXT' });
    await h.as(bruno).send('ACCEPT', { id: 'c1' });
    acceptances.set(
      h,
      h.clear().filter((m) => m.type === 'ACCEPT'),
    );
    return h;
  }

  // Both parties answer in each round, so neither reaches the 4.5 s of silence that would add a
  // PING out of turn. That is why four rounds of 3 s give exactly four PINGs.
  it('PINGs each party with the other as peer, and keeps the call while PONGs come', async () => {
    const h = await connected();
    for (let round = 0; round < 4; round++) {
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      await h.as(ana).send('PONG', { id: 'c1', type: 'TEXT' });
      await h.as(bruno).send('PONG', { id: 'c1', type: 'TEXT' });
    }
    expect(h.to(ana).map((m) => m.type)).toEqual(['PING', 'PING', 'PING', 'PING']);
    expect(h.last(ana)?.data).toMatchObject({
      id: 'c1',
      type: 'TEXT',
      from: 'bruno',
      from_id: 'bruno-id',
      caller_id: 'bruno',
    });
    expect(h.last(bruno)?.data).toMatchObject({ from: 'ana', from_id: 'ana-id', caller_id: 'ana' });
    // Each party's own conference record stays in the payload that the PING replaces.
    expect(h.last(ana)?.data.conf).toEqual(accepted(h, ana)?.data.conf);
    // The two records differ in their tokens, so mixing up the parties would fail one of these
    // checks.
    expect(h.last(bruno)?.data.conf).toEqual(accepted(h, bruno)?.data.conf);
    expect(h.router.liveCalls()).toBe(1);
  });

  // On a call that is already running, CANCEL works like a HANGUP: the other party hears HANGUP
  // and the call is gone.
  it('ends the call when a party answers a PING with CANCEL', async () => {
    const h = await connected();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await h.as(bruno).send('CANCEL', { id: 'c1' });
    expect(h.last(ana)).toMatchObject({ type: 'HANGUP', data: { id: 'c1' } });
    expect(h.router.liveCalls()).toBe(0);
  });

  it('PINGs only the caller of an interpreter call', async () => {
    const h = harness();
    await h.as(ana).send('INVITE', { id: 'c1', to: '021', type: 'TOTAL' });
    // The delay until the interpreter takes the call plus one interval, which is just enough for
    // the first PING.
    await vi.advanceTimersByTimeAsync(AGENT_DELAY_MS + PING_INTERVAL_MS);
    expect(h.last(ana)).toMatchObject({
      type: 'PING',
      data: { from: 'interprete', caller_id: '021' },
    });
    // The interpreter has no client listening on a channel, so nothing may be sent there, neither
    // an OFFER nor a PING.
    expect(h.sent.filter((m) => m.channel === interpreter.userId)).toEqual([]);
  });
});

describe('messages the proxy does not take', () => {
  // The raw values go straight to `handle`, since `as` would fill in the missing sender. RINGING
  // is in the table because it is a message between the two phones, which the router must leave
  // alone.
  it.each([
    ['not an object', 'INVITE'],
    ['without data', { type: 'INVITE' }],
    ['without an id', { type: 'INVITE', data: { from: 'ana', from_id: 'ana-id', to: '021' } }],
    ['without a sender', { type: 'INVITE', data: { id: 'c1', to: '021' } }],
    ['of an unknown type', { type: 'DANCE', data: { id: 'c1', from: 'ana', from_id: 'ana-id' } }],
    [
      'that belongs user to user',
      { type: 'RINGING', data: { id: 'c1', from: 'ana', from_id: 'ana-id' } },
    ],
  ])('logs and ignores a message %s', async (_case, raw) => {
    const h = harness();
    await h.router.handle(raw, 'ana-id');
    expect(h.sent).toEqual([]);
    // Ignoring is not enough: a warning has to be logged, or such messages would vanish without a
    // trace.
    expect(h.logger.lines.some((line) => line.startsWith('warn [proxy]'))).toBe(true);
  });

  it('ignores a message whose claimed sender is not its publisher', async () => {
    const h = harness();
    await h.as(ana).send('INVITE', { id: 'c1', to: 'bruno', type: 'TOTAL' });
    // Carla publishes in Bruno's name. The claimed sender does not match the publisher id, so the
    // ACCEPT is dropped.
    await h.router.handle(
      { type: 'ACCEPT', data: { id: 'c1', from: 'bruno', from_id: 'bruno-id' } },
      'carla-id',
    );
    // Here sender and publisher agree, but the call was never offered to Carla. In both cases Ana
    // must hear nothing, and above all no ACCEPT.
    await h.as(carla).send('ACCEPT', { id: 'c1' });
    expect(h.to(ana)).toEqual([]);
  });
});

describe('device registrations', () => {
  it('keeps a registered device until its user withdraws it', async () => {
    const h = harness();
    const device = { username: 'ana', userId: 'ana-id', deviceToken: 'tok-1', os: 'android' };
    await h.router.handle({ type: 'DEVICE_REGISTER', data: device }, 'ana-id');
    expect(h.devices.ofUser('ana')).toEqual([device]);
    // Carla names herself truthfully as the user, so the sender matches the publisher. The token
    // belongs to Ana's registration, though, and it must stay.
    await h.router.handle(
      { type: 'DEVICE_UNREGISTER', data: { ...device, userId: 'carla-id' } },
      'carla-id',
    );
    expect(h.devices.ofUser('ana')).toHaveLength(1);
    await h.router.handle({ type: 'DEVICE_UNREGISTER', data: device }, 'ana-id');
    expect(h.devices.ofUser('ana')).toEqual([]);
  });
});

describe('a restart of the service', () => {
  const dora: Party = { name: 'dora', userId: 'dora-id' };
  const edu: Party = { name: 'edu', userId: 'edu-id' };
  // Five parties, so that a running call, an open offer and a queued call can exist side by side
  // without anyone being busy twice.
  const everyone = [ana, bruno, carla, dora, edu];

  it('ends a running call on both sides, and goes on with an offer and a queued call', async () => {
    const db = openDatabase(IN_MEMORY);
    const first = harness(everyone, undefined, new CallStore(db, () => 0));
    await first.as(ana).send('INVITE', { id: 'running', to: 'bruno', type: 'VIDEO' });
    await first.as(bruno).send('ACCEPT', { id: 'running' });
    await first.as(dora).send('INVITE', { id: 'offered', to: 'edu', type: 'TEXT' });
    await first.as(carla).send('INVITE', { id: 'queued', to: '021', type: 'TEXT' });
    // Stops the first router before the second one starts, so its timers cannot act on calls that
    // the second has taken over from the shared database.
    first.router.stop();

    const second = harness(everyone, undefined, new CallStore(db, () => 0));
    // Stored calls are picked up here, not when the router is built. The second harness has its
    // own list, so whatever is in it was sent after the restart.
    second.router.resume();
    expect(second.to(ana)).toEqual([
      expect.objectContaining({ type: 'HANGUP', data: expect.objectContaining({ id: 'running' }) }),
    ]);
    expect(second.to(bruno)).toEqual([
      expect.objectContaining({ type: 'HANGUP', data: expect.objectContaining({ id: 'running' }) }),
    ]);
    // Both are free for the next call.
    await second.as(ana).send('INVITE', { id: 'next', to: 'bruno', type: 'VIDEO' });
    expect(second.last(bruno)).toMatchObject({ type: 'OFFER', data: { id: 'next' } });

    // The offer made by the first router can be accepted at the second, and Edu needs no new OFFER
    // for that.
    await second.as(edu).send('ACCEPT', { id: 'offered' });
    expect(second.last(dora)).toMatchObject({ type: 'ACCEPT', data: { id: 'offered' } });
    // The interpreter's delay runs again after the restart, and at its end the queued call is
    // handed over as usual.
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.last(carla)).toMatchObject({ type: 'DEQUEUE', data: { id: 'queued' } });
  });

  it('a call that ends is forgotten; a damaged row is dropped with a log line', async () => {
    const db = openDatabase(IN_MEMORY);
    const first = harness(everyone, undefined, new CallStore(db, () => 0));
    await first.as(ana).send('INVITE', { id: 'short', to: 'bruno', type: 'VIDEO' });
    await first.as(ana).send('CANCEL', { id: 'short' });
    // Writes a row whose record is cut-off JSON past the store, to stand beside the cancelled call
    // that should have left no row.
    db.prepare('INSERT INTO proxy_calls (id, record, updated_at) VALUES (?, ?, 0)').run('bad', '{');
    const second = harness(everyone, undefined, new CallStore(db, () => 0));
    second.router.resume();
    // Neither the ended call nor the damaged row comes back: nobody is told anything, no call is
    // live, and `resume` does not throw.
    expect(second.sent).toEqual([]);
    expect(second.router.liveCalls()).toBe(0);
    expect(second.logger.lines.join('\n')).toContain('unreadable stored calls dropped');
  });
});

describe('what staff see and do', () => {
  it('lists the queue with its waiting time and the running calls with their start', async () => {
    const h = harness();
    // A round starting time makes the timestamps easy to read: placed at 1,000,000 and, 1500 ms
    // later, answered at 1,001,500.
    vi.setSystemTime(1_000_000);
    await h.as(ana).send('INVITE', { id: 'q1', to: '021', to_id: '', type: 'TEXT' });
    await h.as(bruno).send('INVITE', { id: 'u1', to: 'carla', to_id: '', type: 'VIDEO' });
    // Half of the interpreter's 3 s delay, so the first call is still queued when the snapshot is
    // taken.
    vi.advanceTimersByTime(1500);
    await h.as(carla).send('ACCEPT', { id: 'u1' });
    expect(h.router.snapshot()).toEqual([
      expect.objectContaining({
        id: 'q1',
        phase: 'queued',
        caller: 'ana',
        placedAt: 1_000_000,
        startedAt: null,
      }),
      expect.objectContaining({
        id: 'u1',
        phase: 'connected',
        caller: 'bruno',
        answeredBy: 'carla',
        placedAt: 1_000_000,
        startedAt: 1_001_500,
      }),
    ]);
  });

  it('ends a running call for both parties with HANGUP saying staff ended it; nothing else', async () => {
    const h = harness();
    await h.as(bruno).send('INVITE', { id: 'u1', to: 'carla', to_id: '', type: 'VIDEO' });
    // The call is only offered at this point. `endByStaff` returns null and leaves it alone, so
    // Carla can still accept it.
    expect(h.router.endByStaff('u1')).toBeNull();
    await h.as(carla).send('ACCEPT', { id: 'u1' });
    h.clear();
    // For a running call the return value describes the call that was ended.
    expect(h.router.endByStaff('u1')).toMatchObject({ id: 'u1', caller: 'bruno' });
    for (const party of [bruno, carla]) {
      expect(h.to(party)).toEqual([
        {
          channel: party.userId,
          type: 'HANGUP',
          data: expect.objectContaining({ id: 'u1', reason: 'staff' }),
        },
      ]);
    }
    expect(h.router.snapshot()).toEqual([]);
    // Ending the same call a second time finds nothing and gives null again, as it did for the
    // offer.
    expect(h.router.endByStaff('u1')).toBeNull();
  });
});
