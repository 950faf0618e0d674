/*
 * Checks what a document client sends, and what its documents then hold, as messages pass between
 * it and a server. Some tests join clients to one in-process server through links whose queues
 * they move by hand, so two clients can be made to cross at a chosen moment. Others feed
 * hand-written messages into a bare memory channel, for replies whose order or content must be
 * exact. Time is faked: an edit is applied locally at once but leaves on a tick. Reading the sent
 * messages also clears them, so each check covers what was sent since the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentServer } from '../../relay-service/rtt/document-server.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { Connection } from './connection.ts';
import { MemoryChannel } from '../test-support/message-channel.ts';
import { ServerLink } from '../test-support/document-server-link.ts';

/**
 * Moving the clock by 0 ms runs the timers that are already due. That is enough to send waiting
 * edits, and edits made between two ticks can fold into one op.
 */
const tick = () => vi.advanceTimersByTime(0);

let server: DocumentServer;

// The fake clock goes in before a server or client exists, so that timers they set later obey
// tick(). Each test gets its own server, hence versions that start from 0.
beforeEach(() => {
  vi.useFakeTimers();
  server = new DocumentServer({ store: ':memory:', logger: createMemoryLogger() });
});

afterEach(() => {
  server.close();
  vi.useRealTimers();
});

/** A client on the in-process server, with its own doc "ana" and the other party's "bia". */
function client() {
  const link = new ServerLink(server);
  const logger = createMemoryLogger();
  const connection = new Connection(link.channel, systemTimers, logger);
  const errors: string[] = [];
  // Errors of the connection and of "own" share one array, so an expected empty list covers both
  // sources.
  connection.onError((e) => errors.push(e.message));
  const own = connection.get('users', 'ana');
  const other = connection.get('users', 'bia');
  own.onError((e) => errors.push(e.message));
  const pump = () => link.pump(tick);
  return { link, connection, own, other, errors, logger, pump };
}

/** Both documents subscribed and created, as the text screen does. */
function started() {
  const c = client();
  for (const doc of [c.own, c.other]) {
    doc.subscribe();
    // create() throws on a document that has a type. The check lets a second started() client on
    // the same server take in the documents the first one made.
    doc.whenReady(() => {
      if (!doc.type) doc.create('text');
    });
  }
  c.link.open();
  c.pump();
  // Drops the subscriptions and creations from the record. They still count: the client that made
  // both documents has used seq 1 and 2, and both stand at version 1.
  c.link.takeSent();
  return c;
}

describe('document client', () => {
  it('runs the text screen road: subscriptions, init, snapshots, creation, edits', () => {
    const { link, connection, own, other, pump } = client();
    expect(connection.state).toBe('connecting');
    expect(own).toBe(connection.get('users', 'ana'));
    own.subscribe();
    other.subscribe();
    own.whenReady(() => own.create('text'));
    // The subscriptions are handed over while the state is still "connecting"; subscribe() need
    // not wait for the link to open.
    expect(link.takeSent()).toEqual([
      { a: 'sub', c: 'users', d: 'ana' },
      { a: 'sub', c: 'users', d: 'bia' },
    ]);
    link.open();
    // A single message, the init, is enough to connect and to give the connection its id. No
    // snapshot has arrived yet.
    link.toClientOne();
    expect(connection.state).toBe('connected');
    expect(connection.id).toBe(link.session?.id);
    pump();
    expect([own.ready, other.ready]).toEqual([true, true]);
    // The creation names its document because the last message sent was about "bia". The edits
    // further down follow one about "ana" and leave the name out.
    expect(link.takeSent()).toEqual([
      { a: 'op', c: 'users', d: 'ana', v: 0, create: { type: 'text' } },
    ]);
    expect(own.type?.name).toBe('text');

    own.insert(0, 'a');
    tick();
    own.insert(1, 'b');
    own.insert(2, 'c');
    // The second tick sends nothing, since "a" is still unacknowledged and a document has one op
    // in flight at a time. "b" and "c" therefore fold into the single pending op [1, 'bc'].
    tick();
    expect(own.text).toBe('abc');
    expect(own.pending.map((p) => p.payload)).toEqual([{ op: [1, 'bc'] }]);
    pump();
    const id = connection.id;
    expect(link.takeSent()).toEqual([
      { a: 'op', v: 1, op: ['a'] },
      { a: 'op', v: 2, op: [1, 'bc'] },
    ]);
    // Each op raises the version by one: the creation 0 to 1, "a" 1 to 2, "bc" 2 to 3.
    expect(own.version).toBe(3);
    expect(server.document({ c: 'users', d: 'ana' })).toEqual({
      version: 3,
      type: 'text',
      text: 'abc',
    });
    expect(link.session?.id).toBe(id);
  });

  it('folds edits made before the creation left into its initial data', () => {
    const { link, own, pump } = client();
    own.subscribe();
    link.open();
    pump();
    link.takeSent();
    own.create('text');
    // No tick comes between creation and insert, so the creation is still pending and the insert
    // is applied to its initial data. One op at version 0 carries both.
    own.insert(0, 'hi');
    pump();
    expect(link.takeSent()).toEqual([{ a: 'op', v: 0, create: { type: 'text', data: 'hi' } }]);
    expect(server.document({ c: 'users', d: 'ana' }).text).toBe('hi');
  });

  it('keeps the unacknowledged insert in front when inserts cross, on both sides', () => {
    const a = started();
    const b = started();
    b.pump();
    a.own.insert(0, 'A');
    b.own.insert(0, 'B');
    tick();
    // A's edit reaches the server first; B's own unacknowledged insert stays in front.
    a.link.toServerOne();
    b.link.toServerOne();
    a.pump();
    b.pump();
    // For b, "A" arrives while "B" is in flight. In transformAcross the local op takes the left
    // side and stays at 0, and the remote one becomes [1, 'A']. The server and a must reach the
    // same "BA".
    expect(a.own.text).toBe('BA');
    expect(b.own.text).toBe('BA');
    expect(server.document({ c: 'users', d: 'ana' }).text).toBe('BA');
  });

  it('leaves out c and d for the same document, and names it again after a reconnection', () => {
    const { link, own, pump } = started();
    own.insert(0, 'x');
    pump();
    own.insert(1, 'y');
    pump();
    expect(link.takeSent()).toEqual([
      { a: 'op', c: 'users', d: 'ana', v: 1, op: ['x'] },
      { a: 'op', v: 2, op: [1, 'y'] },
    ]);
    link.drop();
    link.reconnect();
    pump();
    own.insert(2, 'z');
    pump();
    // The versions in the "bs" are where each document stands: "ana" at 3 after its creation, "x"
    // and "y", and "bia" at 1 after its creation alone.
    expect(link.takeSent()).toEqual([
      { a: 'bs', s: { users: { ana: 3, bia: 1 } } },
      { a: 'op', c: 'users', d: 'ana', v: 3, op: [2, 'z'] },
    ]);
  });

  it('reads a message without c and d as one for the last document received', () => {
    const channel = new MemoryChannel();
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const own = connection.get('users', 'ana');
    const other = connection.get('users', 'bia');
    own.subscribe();
    other.subscribe();
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'me' });
    channel.deliver('{"a":"sub","c":"users","d":"bia","data":{"v":4,"type":"text","data":"hey"}}');
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', data: { v: 1, type: 'text', data: '' } });
    // Naming "bia" here moves the last received document away from "ana". The nameless op after it
    // then fits "bia", which has just gone from version 4 to 5.
    channel.deliver({ a: 'op', c: 'users', d: 'bia', v: 4, src: 'you', seq: 1, op: [3, '!'] });
    channel.deliver({ a: 'op', v: 5, src: 'you', seq: 2, op: [4, '?'] });
    expect(other.text).toBe('hey!?');
    expect(own.text).toBe('');
  });

  it('re-sends the op in flight with its src and seq before the "bs", then counts from 1', () => {
    const { link, connection, own, other, pump } = started();
    const oldId = connection.id;
    own.insert(0, 'a');
    tick();
    expect(link.takeSent()).toEqual([{ a: 'op', c: 'users', d: 'ana', v: 1, op: ['a'] }]);
    own.insert(1, 'b');
    link.drop(1); // the edit reached the server; its acknowledgement is lost
    expect(connection.state).toBe('disconnected');
    expect([own.subscribed, other.subscribed]).toEqual([false, false]);
    own.insert(2, 'c');
    tick();
    expect(link.takeSent()).toEqual([]);
    link.reconnect();
    // The old src and seq let the server recognise an op it has already applied. The seq is 3
    // because the two creations took 1 and 2. "ana" is left out of the "bs" and subscribes on its
    // own afterwards, once its edits are through.
    expect(link.takeSent()).toEqual([
      { a: 'op', c: 'users', d: 'ana', v: 1, src: oldId, seq: 3, op: ['a'] },
      { a: 'bs', s: { users: { bia: 1 } } },
    ]);
    pump();
    const sent = link.takeSent();
    expect(sent[0]).toEqual({ a: 'op', v: 2, op: [1, 'bc'] });
    expect(sent[1]).toEqual({ a: 'sub', v: 3 });
    expect(link.session?.id).not.toBe(oldId);
    // Version 3 shows that "a" was counted once: creation, "a", "bc". Had the repeated op been
    // applied again, the text would hold a second "a" and the version would be 4.
    expect(server.document({ c: 'users', d: 'ana' })).toEqual({
      version: 3,
      type: 'text',
      text: 'abc',
    });
    own.insert(3, 'd');
    pump();
    expect(server.document({ c: 'users', d: 'ana' }).text).toBe('abcd');
  });

  it('sends version 0 as null in a "bs" and as 0 in a "sub"', () => {
    const { link, own, other, pump } = client();
    own.subscribe();
    other.subscribe();
    link.open();
    pump();
    expect(own.version).toBe(0);
    link.takeSent();
    link.drop();
    link.reconnect();
    expect(link.takeSent()).toEqual([{ a: 'bs', s: { users: { ana: null, bia: null } } }]);
    pump();
    link.drop();
    // Subscribing by hand while the link is down adds no separate "sub"; the "bs" on reopening
    // already covers the document.
    own.subscribe();
    link.channel.reconnect();
    link.channel.open();
    expect(link.takeSent()).toEqual([{ a: 'bs', s: { users: { ana: null, bia: null } } }]);
  });

  it('takes in a creation made while it was away, though its document counted as ready', () => {
    const a = client();
    a.own.subscribe();
    a.link.open();
    a.pump();
    a.link.drop();
    const b = started();
    b.own.insert(0, 'hello');
    b.pump();
    a.link.reconnect();
    a.pump();
    // Here a was ready at version 0 without a type. Catching up brings the creation (version 1)
    // and then "hello" (version 2).
    expect(a.own.text).toBe('hello');
    expect(a.own.version).toBe(2);
  });

  it('counts "Already subscribed" as success and ignores "Op already submitted"', () => {
    const channel = new MemoryChannel();
    const logger = createMemoryLogger();
    const connection = new Connection(channel, systemTimers, logger);
    const doc = connection.get('users', 'ana');
    const errors: string[] = [];
    doc.onError((e) => errors.push(e.message));
    doc.subscribe();
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'me' });
    // This reply carries no snapshot, so it settles the subscription but brings no text; the next
    // message does that.
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', error: 'Already subscribed' });
    expect([doc.subscribed, doc.action]).toEqual([true, 'none']);
    channel.deliver({ a: 'sub', data: { v: 2, type: 'text', data: 'ab' } });
    doc.insert(2, 'c');
    tick();
    expect(doc.inflight?.seq).toBe(1);
    // The error leaves the op in flight and the version at 2. What settles it is the op coming
    // back with the client's own src and seq, which moves the version to 3 without inserting "c"
    // again.
    channel.deliver({ a: 'ack', error: 'Op already submitted' });
    expect([doc.inflight?.seq, doc.text, doc.version]).toEqual([1, 'abc', 2]);
    channel.deliver({ a: 'op', v: 2, src: 'me', seq: 1, op: [2, 'c'] });
    expect([doc.inflight, doc.version]).toEqual([undefined, 3]);
    expect(errors).toEqual([]);
  });

  it('resets a document whose edit is refused, and subscribes it again', () => {
    // The server is replaced before any client links to it. The 37 characters typed later exceed
    // the 20-byte limit by themselves, while "short" fits.
    server.close();
    server = new DocumentServer({
      store: ':memory:',
      logger: createMemoryLogger(),
      maxOpBytes: 20,
    });
    const { link, own, errors, pump } = started();
    own.insert(0, 'short');
    pump();
    const ended = vi.fn();
    own.attach({ remoteInsert: () => {}, remoteRemove: () => {}, end: ended });
    own.insert(5, ' and then a text that is far too long');
    tick();
    link.takeSent();
    // One message each way stops the exchange between the refusal and the new snapshot, the moment
    // when the document has neither type nor version. Its "sub" therefore carries no version, and
    // the full text "short" comes back.
    link.toServerOne();
    link.toClientOne();
    expect(ended).toHaveBeenCalled();
    expect([own.ready, own.type, own.version]).toEqual([false, undefined, undefined]);
    expect(errors).toEqual(['Edit refused: Op too large']);
    expect(link.takeSent()).toEqual([{ a: 'sub' }]);
    pump();
    expect([own.ready, own.text, own.version]).toEqual([true, 'short', 2]);
  });

  it("gives up its own creation when the other party's reaches the server first", () => {
    const a = client();
    const b = client();
    for (const c of [a, b]) {
      c.own.subscribe();
      c.link.open();
      c.pump();
      c.own.create('text');
      c.own.insert(0, c === a ? 'from a' : 'from b');
      tick();
    }
    const ended = vi.fn();
    b.own.attach({ remoteInsert: () => {}, remoteRemove: () => {}, end: ended });
    a.link.toServerOne();
    b.link.toServerOne();
    // One exchange is not enough: b's creation has to give way, its text has to go out again as an
    // edit, and a still has to receive that edit.
    for (let i = 0; i < 3; i++) {
      a.pump();
      b.pump();
    }
    // b's binding stays and what b typed goes in after a's text.
    expect(ended).not.toHaveBeenCalled();
    expect([a.own.text, b.own.text]).toEqual(['from afrom b', 'from afrom b']);
    expect(server.document({ c: 'users', d: 'ana' }).text).toBe('from afrom b');
    expect([b.own.inflight, b.own.pending, b.errors]).toEqual([undefined, [], []]);
  });

  it("rolls back a refused creation, then takes in the other party's", () => {
    const channel = new MemoryChannel();
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const doc = connection.get('users', 'ana');
    doc.subscribe();
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'me' });
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', data: { v: 0 } });
    doc.create('text');
    doc.insert(0, 'mine');
    tick();
    const told = vi.fn();
    // This insert follows the creation sent by the tick, so it is pending when the refusal comes.
    // It falls with the creation, and its waiter must hear of it.
    doc.insert(4, '!', undefined, told);
    channel.deliver({ a: 'ack', error: 'Document already exists' });
    expect([doc.type, doc.text, doc.version, doc.pending]).toEqual([undefined, '', 0, []]);
    expect(told).toHaveBeenCalledWith('Document already exists');
    channel.deliver({ a: 'op', v: 0, src: 'you', seq: 1, create: { type: 'text', data: 'yours' } });
    expect([doc.type?.name, doc.text, doc.version]).toEqual(['text', 'yours', 1]);
  });

  it('ignores ops from the future until the subscription is renewed', () => {
    const a = started();
    const b = started();
    b.pump();
    b.own.insert(0, '1');
    b.pump();
    b.own.insert(1, '2');
    tick();
    b.link.toServerOne();
    a.link.toClient.shift(); // a loses the op at version 1
    b.own.insert(2, '3');
    b.pump();
    a.pump();
    // The remaining ops start at version 2 while a stands at 1. Applying them would put text at
    // positions that count on the lost "1". After reconnecting, a asks from version 1 and gets all
    // three.
    expect(a.own.text).toBe('');
    expect(a.logger.lines.some((l) => l.includes('ignored'))).toBe(true);
    a.link.drop();
    a.link.reconnect();
    a.pump();
    expect(a.own.text).toBe('123');
  });

  it('follows the channel: stopped after "Closed", errors reported, init out of turn refused', () => {
    const channel = new MemoryChannel();
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const states: string[] = [];
    const errors: string[] = [];
    connection.onState((s) => states.push(s));
    connection.onError((e) => errors.push(e.message));
    channel.open();
    channel.deliver({ a: 'init', protocol: 1, id: 'x' });
    channel.deliver({ a: 'init', protocol: 0, id: 7 });
    channel.deliver('not json');
    expect(connection.state).toBe('connecting');
    channel.deliver({ a: 'init', protocol: 0, id: 'x' });
    channel.deliver({ a: 'init', protocol: 0, id: 'y' });
    expect(connection.id).toBe('x');
    channel.fail('Request failed', 2);
    channel.reconnect();
    channel.open();
    channel.close();
    // "connected" appears once, because reopening the channel without a new init does not count as
    // connected. The initial "connecting" is absent, as listeners hear of changes only.
    expect(states).toEqual(['connected', 'disconnected', 'connecting', 'disconnected', 'stopped']);
    expect(errors).toEqual([
      'Unsupported protocol: 1',
      '"init" without a connection id',
      'Message is not a JSON object',
      '"init" while connected',
      'Channel error 2: Request failed',
    ]);
  });

  it('refuses to create a document that has a type, and never readies a refused subscription', () => {
    const channel = new MemoryChannel();
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const doc = connection.get('users', 'ana');
    const errors: string[] = [];
    doc.onError((e) => errors.push(e.message));
    const told = vi.fn();
    doc.subscribe(told);
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'me' });
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', error: 'Forbidden' });
    expect([doc.ready, doc.wanted, doc.subscribed]).toEqual([false, false, false]);
    // The subscriber's callback gets the server's bare reason, whereas the error handler gets it
    // with a prefix.
    expect(told).toHaveBeenCalledWith('Forbidden');
    expect(errors).toEqual(['Subscription refused: Forbidden']);
    const other = connection.get('users', 'bia');
    other.subscribe();
    channel.deliver({ a: 'sub', c: 'users', d: 'bia', data: { v: 1, type: 'text', data: '' } });
    expect(() => other.create('text')).toThrow('Document already exists');
  });

  it('re-sends the ops in flight of several documents in ascending seq', () => {
    const { link, own, other, pump } = started();
    other.insert(0, 'o');
    tick();
    own.insert(0, 'm');
    tick();
    link.takeSent();
    link.drop();
    link.reconnect();
    // "bia" was edited first and so holds the lower seq, although "ana" was subscribed first. No
    // "bs" is sent, as both documents have an op in flight.
    expect(link.takeSent().map((m) => [m.d, m.seq])).toEqual([
      ['bia', 3],
      ['ana', 4],
    ]);
    pump();
    expect([own.text, other.text]).toEqual(['m', 'o']);
  });

  it('neither readies nor binds a document of an unknown type', () => {
    const channel = new MemoryChannel();
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const errors: string[] = [];
    connection.onError((e) => errors.push(e.message));
    const doc = connection.get('users', 'ana');
    doc.subscribe();
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'me' });
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', data: { v: 3, type: 'json0', data: {} } });
    channel.deliver({ a: 'bs', s: { users: { ana: { type: 'text' } } } });
    expect([doc.ready, doc.type]).toEqual([false, undefined]);
    expect(errors).toEqual(['Unknown type: json0', 'Snapshot without a numeric version']);
    expect(() => doc.attach({ remoteInsert() {}, remoteRemove() {}, end() {} })).toThrow();
  });

  it('keeps an op in flight when its acknowledgement comes at another version', () => {
    const channel = new MemoryChannel();
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const errors: string[] = [];
    connection.onError((e) => errors.push(e.message));
    const doc = connection.get('users', 'ana');
    doc.subscribe();
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'me' });
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', data: { v: 1, type: 'text', data: '' } });
    doc.insert(0, 'a');
    tick();
    // Accepting this would carry the document from version 1 past ops it has not received, so both
    // the op and the version stay as they were.
    channel.deliver({ a: 'op', v: 4, src: 'me', seq: 1, op: ['a'] });
    expect([doc.inflight?.seq, doc.version]).toEqual([1, 1]);
    expect(errors).toEqual(['Acknowledgement at version 4, document at 1']);
  });

  it('notifies each applied edit with its own flag', () => {
    const a = started();
    const b = started();
    const seen: [unknown, boolean][] = [];
    a.own.onOp((op, own) => seen.push([op, own]));
    a.own.insert(0, 'x');
    a.pump();
    b.pump();
    b.own.insert(1, 'y');
    b.pump();
    a.pump();
    // "x" is listed once, although a applies it locally and later gets its acknowledgement.
    expect(seen).toEqual([
      [['x'], true],
      [[1, 'y'], false],
    ]);
  });
});

describe('a client further behind than the server keeps ops', () => {
  // Both type into "ana" (as two sessions of its owner may); the first is down meanwhile.
  it.each([
    ['with nothing of its own', ''],
    ['with keys typed while it was down', 'xyz'],
  ])('catches up from a snapshot %s and loses no character', (_case, typedOffline) => {
    const behind = started();
    const ahead = started();
    behind.own.insert(0, 'start ');
    behind.pump();
    ahead.pump();
    behind.link.drop();
    for (let i = 0; i < 700; i++) {
      ahead.own.insert(ahead.own.text.length, String(i % 10));
      // Pumping after each key makes it an op of its own, so the server moves 700 versions ahead.
      // Without it, the keys would fold into a few ops.
      ahead.pump();
    }
    if (typedOffline) behind.own.insert(0, typedOffline);
    behind.link.reconnect();
    // The first pump catches up and sends what was typed offline, the second brings that to the
    // other client, and the third delivers anything left for this one.
    behind.pump();
    ahead.pump();
    behind.pump();
    const keys = Array.from({ length: 700 }, (_, i) => String(i % 10)).join('');
    // The offline keys were inserted at position 0, so they belong before "start ", and the 700
    // digits follow it.
    const expected = `${typedOffline}start ${keys}`;
    expect(server.document({ c: 'users', d: 'ana' }).text).toBe(expected);
    expect([behind.own.text, ahead.own.text]).toEqual([expected, expected]);
    expect(behind.own.version).toBe(server.document({ c: 'users', d: 'ana' }).version);
    expect(behind.errors.filter((e) => !e.startsWith('Channel error'))).toEqual([]);
  });
});
