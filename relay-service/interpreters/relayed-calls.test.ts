/*
 * Runs whole calls through a call router, interpreter desk, minutes ledger and kept places wired
 * together over an in-memory database. Nothing goes over a network: messages to callers land in
 * one array and the views sent to each console in another, and the tests mostly read the last
 * entry of either. A test builds a harness, signs in a console, sends caller signals and moves the
 * fake clock by hand. Two tests instead share one database between two instances, which stands for
 * a restart of the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterpreterView } from '../../protocol/console.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { UserStore } from '../accounts/user-store.ts';
import { openDatabase, type RelayDatabase } from '../database.ts';
import { CallRouter } from '../proxy/call-router.ts';
import type { Party } from '../proxy/calls.ts';
import { LocalConferences } from '../proxy/conferences.ts';
import { DeviceStore } from '../proxy/device-store.ts';
import { CallStore } from '../proxy/call-store.ts';
import { IN_MEMORY } from '../settings.ts';
import { InterpreterDesk } from './interpreter-desk.ts';
import type { InterpreterBot } from './queue-order.ts';
import { KeptPlaces } from './kept-places.ts';
import { MinutesLedger } from './minutes-ledger.ts';

/**
 * `name` must match a username added in the harness, while `userId` is the channel on which that
 * caller's messages are looked up.
 */
const ana: Party = { name: 'ana', userId: 'ana-id' };
const bruno: Party = { name: 'bruno', userId: 'bruno-id' };
const carla: Party = { name: 'carla', userId: 'carla-id' };

/**
 * `minutes` is the pair [prepaid, paid]. Without it the account is added with no counts, and the
 * ledger does not limit an account whose two counts are null.
 */
function addUser(
  users: UserStore,
  username: string,
  name: string,
  role: string,
  minutes?: [number, number],
) {
  return users.add({
    username,
    name,
    role,
    rttEnabled: true,
    passwordHash: 'x',
    ...(minutes ? { minutes: { prepaid: minutes[0], paid: minutes[1] } } : {}),
  });
}

/**
 * Pass the database of an earlier harness to play a restart: calls, accounts and minutes carry
 * over, while router, desk and kept places start afresh.
 */
function harness(bot: InterpreterBot = 'auto', db: RelayDatabase = openDatabase(IN_MEMORY)) {
  const store = new CallStore(db, () => Date.now());
  const users = new UserStore(db);
  // A second harness on the same database finds the accounts there already and must not add them
  // again.
  if (users.count() === 0) {
    addUser(users, 'ana', 'Ana Souza', 'user', [1, 45]);
    addUser(users, 'bruno', 'Bruno Lima', 'user', [0, 0]);
    addUser(users, 'carla', 'Carla Dias', 'user');
    addUser(users, 'lucia', 'Lúcia Ramos', 'interpreter');
  }
  const sent: { channel: string; type: string; data: Record<string, unknown> }[] = [];
  const logger = createMemoryLogger();
  // The bot mode matters even where no test names it: under `auto` the simulated interpreter takes
  // calls only while no interpreter is signed in.
  const desk = new InterpreterDesk({ timers: systemTimers, logger, wrapUpMs: 10_000, bot });
  const minutes = new MinutesLedger(db);
  const kept = new KeptPlaces(systemTimers);
  const router = new CallRouter({
    send: (channel, message) => sent.push({ channel, type: message.type, data: message.data }),
    findUsers: async () => [],
    conferences: new LocalConferences(),
    devices: new DeviceStore(db, () => 0),
    timers: systemTimers,
    logger,
    interpreter: { name: 'interprete', userId: 'relay-interpreter' },
    agentDelayMs: 3000,
    offerTimeoutMs: 45_000,
    // Nobody answers PING here, nor shows a sign of life: the calls stay up on their own.
    pingIntervalMs: 3_600_000,
    callGraceMs: 3_600_000,
    displayNameOf: (username) => users.credentialsOf(username)?.profile.name,
    store,
    interpreterCalls: {
      desk,
      interpreterChannel: 'relay-proxy',
      chatFromCaller: (callId, text) => desk.chatFromCaller(callId, text),
      emergencyNumbers: ['190', '192', '193'],
      minutes,
      keepPlaceOf: (userId) => kept.keep(userId),
      backAtHead: (userId) => kept.take(userId),
    },
  });
  // Router and desk need each other: the router gets the desk when it is built, and the desk gets
  // its way back to the router here, before any console can act.
  desk.attach({
    connect: (callId, username) => router.connectInterpreter(callId, username),
    chat: (callId, text, time) => router.chatFromInterpreter(callId, text, time),
    hangUp: (callId) => router.hangUpByInterpreter(callId),
    interpreterLeft: (callId) => router.interpreterLeft(callId),
  });
  const invite = (party: Party, id: string, to: string, type = 'VIDEO') =>
    router.handle(
      {
        type: 'INVITE',
        version: '0.4',
        useragent: 'TessarovaPhone-Android/1.1.0',
        data: { from: party.name, from_id: party.userId, id, to, to_id: '', type },
      },
      party.userId,
    );
  // `data` is spread last, so a test can override the sender fields as well as add its own.
  const signal = (party: Party, type: string, data: Record<string, unknown>) =>
    router.handle(
      {
        type,
        version: '0.4',
        useragent: 'TessarovaPhone-Android/1.1.0',
        data: { from: party.name, from_id: party.userId, ...data },
      },
      party.userId,
    );
  const leave = (party: Party, id: string) => signal(party, 'HANGUP', { id });
  // Signs an interpreter in over a fake socket that keeps the view out of each message. It throws
  // when the sign-in is refused, so a test cannot go on with a dead console.
  const console = (username: string) => {
    const views: InterpreterView[] = [];
    const socket = {
      send: (text: string) => views.push((JSON.parse(text) as { view: InterpreterView }).view),
      close: () => {},
    };
    const profile = users.credentialsOf(username)?.profile;
    if (!profile || !desk.signIn(profile, socket)) throw new Error('not signed in');
    return {
      socket,
      view: () => views.at(-1) as InterpreterView,
      available: () => desk.receive(username, { type: 'status', available: true }),
      // Answers whatever the latest view shows ringing and does nothing when nothing rings, so a
      // missed ring shows up only in the expectations that follow.
      answer: () => {
        const ringing = views.at(-1)?.ringing;
        if (ringing) desk.receive(username, { type: 'answer', callId: ringing.id });
      },
      end: () => desk.receive(username, { type: 'end' }),
      chat: (text: string) => desk.receive(username, { type: 'chat', text }),
      close: () => desk.signOut(username, socket),
    };
  };
  // Leaves out what the router sends on other channels, such as the interpreter's.
  const to = (party: Party) => sent.filter((message) => message.channel === party.userId);
  const minutesOf = (username: string) => users.credentialsOf(username)?.profile.minutes;
  return { router, desk, invite, leave, signal, console, to, minutesOf, db };
}

// The clock must be faked before a harness exists, since the store reads `Date.now()` and the
// tests move offers, delays and call lengths forward by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('calls relayed by the console', () => {
  it('queues, rings, connects both sides and counts the started minutes, prepaid first', async () => {
    const h = harness();
    const lucia = h.console('lucia');
    // An interpreter signs in as unavailable, so the call waits without ringing. Her being signed
    // in also keeps the `auto` bot from taking it.
    await h.invite(ana, 'c1', '1133334444');
    expect(h.to(ana).map((m) => m.type)).toEqual(['ENQUEUE']);
    expect(lucia.view().queue).toMatchObject([{ id: 'c1', callerName: 'Ana Souza' }]);
    lucia.available();
    expect(lucia.view().ringing).toMatchObject({ id: 'c1', address: '1133334444' });
    lucia.answer();
    expect(h.to(ana).at(-1)).toMatchObject({
      type: 'DEQUEUE',
      data: { id: 'c1', caller_name: 'Lúcia Ramos', conf: { videoApi: 'local' } },
    });
    // Both sides must be given the same video session, or they would sit in different rooms.
    const call = lucia.view().call;
    expect(call?.conf.videoSession).toBe(
      (h.to(ana).at(-1)?.data.conf as { videoSession: string }).videoSession,
    );
    expect(lucia.view().status).toBe('in-call');

    await vi.advanceTimersByTimeAsync(61_000);
    lucia.end();
    expect(h.to(ana).at(-1)).toMatchObject({ type: 'HANGUP', data: { id: 'c1' } });
    expect(lucia.view().status).toBe('wrap-up');
    // 61 s are two started minutes: the one prepaid, then one paid.
    expect(h.minutesOf('ana')).toEqual({ prepaid: 0, paid: 44 });
  });

  it('ends a call from the staff page: the caller and the interpreter are each told so', async () => {
    const h = harness();
    const lucia = h.console('lucia');
    await h.invite(ana, 'c1', '1133334444');
    lucia.available();
    lucia.answer();
    expect(h.router.snapshot()).toMatchObject([
      { id: 'c1', phase: 'connected', caller: 'ana', answeredBy: 'lucia' },
    ]);
    expect(h.router.endByStaff('c1')).not.toBeNull();
    expect(h.to(ana).at(-1)).toMatchObject({ type: 'HANGUP', data: { id: 'c1', reason: 'staff' } });
    expect(lucia.view()).toMatchObject({ status: 'wrap-up', notice: 'ended-by-staff' });
    expect(lucia.view().call).toBeUndefined();
  });

  it('passes the chat both ways between the caller and its interpreter', async () => {
    const h = harness();
    const lucia = h.console('lucia');
    await h.invite(ana, 'c1', '1133334444');
    lucia.available();
    lucia.answer();
    // The caller reaches the interpreter through the proxy's channel, as for every signal.
    expect(h.to(ana).at(-1)?.data.from_id).toBe('relay-proxy');
    // Goes in as a caller's signal and comes out at the desk through `chatFromCaller`.
    await h.signal(ana, 'MESSAGE', { id: 'c1', msg: { userId: 'ana-id', text: 'Olá', time: '' } });
    lucia.chat('Bom dia, Ana');
    expect(lucia.view().call?.chat).toEqual([
      { from: 'caller', text: 'Olá' },
      { from: 'interpreter', text: 'Bom dia, Ana' },
    ]);
    expect(h.to(ana).at(-1)).toMatchObject({
      type: 'MESSAGE',
      data: {
        id: 'c1',
        caller_name: 'Lúcia Ramos',
        msg: { userId: 'lucia', text: 'Bom dia, Ana' },
      },
    });
  });

  it('refuses a caller without minutes before the queue, but never for an emergency number', async () => {
    const h = harness();
    const lucia = h.console('lucia');
    // Queued first on purpose, so that the emergency call below has an ordinary call to overtake.
    await h.invite(ana, 'old', '1133334444');
    // Bruno has 0 prepaid and 0 paid minutes, and `hasMinutes` asks for a sum above zero.
    await h.invite(bruno, 'c1', '1133334444');
    expect(h.to(bruno).at(-1)).toMatchObject({
      type: 'REJECT',
      data: { code: 500, message: 'Você não tem minutos disponíveis' },
    });
    // An emergency call ranks 0 and an ordinary one 2, so it goes ahead despite joining later, and
    // Ana is told her new place.
    await h.invite(bruno, 'c2', '190');
    expect(lucia.view().queue.map((entry) => entry.id)).toEqual(['c2', 'old']);
    expect(h.to(ana).at(-1)?.data.position).toBe(2);
    expect(h.to(bruno).at(-1)?.data.position).toBe(1);
  });

  it('withdraws the ring on every console when the caller hangs up', async () => {
    const h = harness();
    const lucia = h.console('lucia');
    // Available before the call comes in, so here queueing the call is what starts the ring.
    lucia.available();
    await h.invite(ana, 'c1', '1133334444');
    expect(lucia.view().ringing?.id).toBe('c1');
    await h.leave(ana, 'c1');
    expect(lucia.view().ringing).toBeUndefined();
    expect(lucia.view().queue).toEqual([]);
  });

  it('tells the caller when the interpreter leaves mid-call, and puts its next call at the head', async () => {
    const h = harness();
    const lucia = h.console('lucia');
    await h.invite(ana, 'c1', '1133334444');
    lucia.available();
    lucia.answer();
    // Lucia is in a call, so Carla's waits and is there to be overtaken.
    await h.invite(carla, 'c2', '1133334444');
    lucia.close();
    expect(h.to(ana).at(-1)).toMatchObject({
      type: 'HANGUP',
      data: {
        id: 'c1',
        reason: 'gone',
        gone: 'interpreter',
        message: 'O intérprete saiu da chamada.',
      },
    });
    // Ana's kept place lasts two minutes and no time has passed, so this call ranks 1 against 2
    // for Carla's earlier one.
    await h.invite(ana, 'c3', '1133334444');
    expect(h.to(ana).at(-1)).toMatchObject({ type: 'ENQUEUE', data: { position: 1 } });
    expect(h.to(carla).at(-1)?.data.position).toBe(2);
    // Only once: a later call waits its turn again.
    await h.leave(ana, 'c3');
    // Taking the kept place deleted it, so both calls now rank 2 and Carla's, which came first,
    // stays ahead.
    await h.invite(ana, 'c4', '1133334444');
    expect(h.to(ana).at(-1)).toMatchObject({ type: 'ENQUEUE', data: { position: 2 } });
  });

  // Columns are the bot mode, whether an interpreter is signed in, and whether the bot answers.
  // The interpreter never becomes available: under `auto`, being signed in is enough to hold the
  // bot back.
  it.each([
    ['auto', false, true],
    ['auto', true, false],
    ['off', false, false],
    ['always', true, true],
  ] as const)(
    'bot %s, interpreter signed in %s: the simulated interpreter answers %s',
    async (bot, signedIn, answers) => {
      const h = harness(bot);
      if (signedIn) h.console('lucia');
      await h.invite(ana, 'c1', '021');
      // Exactly the harness's `agentDelayMs`; with less, the rows that expect an answer would
      // fail.
      await vi.advanceTimersByTimeAsync(3000);
      expect(h.to(ana).some((m) => m.type === 'DEQUEUE')).toBe(answers);
    },
  );
});

describe('across a restart', () => {
  it('keeps an emergency call at the head of the queue', async () => {
    const db = openDatabase(IN_MEMORY);
    // With the bot off nobody takes these calls, so both are still waiting at the restart.
    const before = harness('off', db);
    await before.invite(ana, 'c1', '1133334444');
    await before.invite(bruno, 'e1', '192');
    // Stopped first, so that two routers do not work on the same stored calls.
    before.router.stop();
    const after = harness('off', db);
    const lucia = after.console('lucia');
    after.router.resume();
    expect(lucia.view().queue.map((entry) => entry.id)).toEqual(['e1', 'c1']);
  });

  it('counts a call the service stopped in once, up to its last sign of life', () => {
    const db = openDatabase(IN_MEMORY);
    const users = new UserStore(db);
    addUser(users, 'ana', 'Ana Souza', 'user', [10, 0]);
    const before = new MinutesLedger(db);
    before.answered('c1', 'ana', 0);
    // 150 s are three started minutes, which leaves 7 of the 10 prepaid. Counting up to the late
    // end at 600 s would take all 10.
    before.alive('c1', 150_000);
    const after = new MinutesLedger(db);
    expect(after.countLeftOver()).toBe(1);
    // The call already has its minutes written down, so this late end finds no open row and
    // charges nothing.
    after.ended('c1', 600_000);
    expect(after.countLeftOver()).toBe(0);
    expect(users.credentialsOf('ana')?.profile.minutes).toEqual({ prepaid: 7, paid: 0 });
  });
});
