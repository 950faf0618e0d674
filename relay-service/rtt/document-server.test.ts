/*
 * Feeds messages straight into `DocumentServer` sessions, with no network between, and compares
 * the exact messages that come back and the text the server holds. Replies arrive before `send`
 * returns, so a test sends, calls `take` and compares without waiting. Two or three sessions on
 * one server play the author, a rival author and a late reader. Servers are collected in `servers`
 * and closed after each test. The store is in memory except in the restart test, which opens one
 * database file twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { DocumentServer, SERVER_ERRORS } from './document-server.ts';
import type { DocumentStore } from './document-store.ts';

const servers: DocumentServer[] = [];

/**
 * Registers the server for closing after the test and returns its logger, so that a test can look
 * at what was logged.
 */
function startServer(store: DocumentStore | string = ':memory:', maxOpBytes?: number) {
  const logger = createMemoryLogger();
  const server = new DocumentServer({ store, logger, maxOpBytes });
  servers.push(server);
  return { server, logger };
}

/** A raw client: what it sends goes straight in, what it gets is kept in order. */
function connect(server: DocumentServer) {
  // `take` empties this same array, so `received[0]` is the "init" message only until the first
  // `take`.
  const received: Record<string, unknown>[] = [];
  const session = server.openSession((m) => received.push(m as Record<string, unknown>));
  // Works only because the server sends "init" during `openSession` itself. The id is kept apart,
  // as it must outlast the first `take`.
  const id = (received[0] as { id: string }).id;
  return {
    id,
    received,
    send: (message: unknown) => session.receive(message),
    /** The messages got since the last call. */
    take: () => received.splice(0),
    close: () => session.close(),
  };
}

afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

describe('DocumentServer', () => {
  it('greets each session with "init" and its own connection id', () => {
    const { server } = startServer();
    const a = connect(server);
    const b = connect(server);
    expect(a.received[0]).toEqual({ a: 'init', protocol: 0, id: a.id });
    expect(typeof a.id).toBe('string');
    expect(b.id).not.toBe(a.id);
  });

  it("takes a chained op only right behind its author's previous one", () => {
    const server = new DocumentServer({
      store: ':memory:',
      logger: createMemoryLogger(),
      oneWriter: true,
    });
    servers.push(server);
    const a = connect(server);
    const b = connect(server);
    expect(a.received[0]).toEqual({ a: 'init', protocol: 0, id: a.id, oneWriter: true });
    a.send({ a: 'sub', c: 'users', d: 'ana' });
    // An op without `c` and `d` goes to the document this session named last, here the one
    // subscribed to just above.
    a.send({ a: 'op', v: 0, create: { type: 'text' } });
    a.send({ a: 'op', v: 1, op: ['a'] });
    // Leaves the text "ab" at version 3: the creation counts as version 0, and "a" and "b" took
    // versions 1 and 2.
    a.send({ a: 'op', v: 2, op: [1, 'b'], chained: true });
    a.take();
    // Another op lands before a's next: the one sent behind it is refused, and so is every
    // later one of the chain, while an op that is not chained still goes in.
    b.send({ a: 'op', c: 'users', d: 'ana', v: 3, op: ['X'] });
    // Sent against version 3, where X has landed meanwhile. It is moved past X and applied as
    // version 4, giving "Xabc" at version 5.
    a.send({ a: 'op', v: 3, op: [2, 'c'] });
    // The author counted on "c" becoming version 3, but X holds that place, so this op does not
    // stand right behind its own previous one.
    a.send({ a: 'op', v: 4, op: [3, 'd'], chained: true });
    a.send({ a: 'op', v: 5, op: [4, 'e'], chained: true });
    // Version 5 is the current one and "Xabc" has four characters, so skipping 4 puts "f" at the
    // end.
    a.send({ a: 'op', v: 5, op: [4, 'f'] });
    // An accepted op comes back to its author as an "op" message; "ack" carries only the refusals
    // here.
    const refusals = a.take().filter((m) => m.a === 'ack');
    expect(refusals.map((m) => m.error)).toEqual([
      SERVER_ERRORS.NOT_CHAINED,
      SERVER_ERRORS.NOT_CHAINED,
    ]);
    expect(server.document({ c: 'users', d: 'ana' })).toEqual({
      version: 6,
      type: 'text',
      text: 'Xabcf',
    });
  });

  it('runs the road: snapshot, creation, edits acknowledged to the author and passed on', () => {
    const { server } = startServer();
    const a = connect(server);
    const b = connect(server);
    a.take();
    b.take();
    a.send({ a: 'sub', c: 'users', d: 'ana' });
    // A document nobody has created yet can be subscribed to. It answers with version 0 and no
    // type.
    expect(a.take()).toEqual([{ a: 'sub', c: 'users', d: 'ana', data: { v: 0 } }]);
    b.send({ a: 'sub', c: 'users', d: 'ana' });
    b.take();
    a.send({ a: 'op', c: 'users', d: 'ana', v: 0, create: { type: 'text' } });
    a.send({ a: 'op', v: 1, op: ['a'] });
    // The author's acknowledgement is the op itself, with its own connection id and a `seq` that
    // counts its ops from 1. The creation named no data and comes back with the empty text filled
    // in.
    expect(a.take()).toEqual([
      {
        a: 'op',
        v: 0,
        src: a.id,
        seq: 1,
        create: { type: 'text', data: '' },
      },
      { a: 'op', v: 1, src: a.id, seq: 2, op: ['a'] },
    ]);
    // The subscription replies named the document already.
    expect(b.take()).toEqual([
      {
        a: 'op',
        v: 0,
        src: a.id,
        seq: 1,
        create: { type: 'text', data: '' },
      },
      { a: 'op', v: 1, src: a.id, seq: 2, op: ['a'] },
    ]);
    const c = connect(server);
    c.take();
    // A message may also arrive as JSON text. The late reader gets a snapshot at version 2 instead
    // of the two ops that led to it.
    c.send('{"a":"sub","c":"users","d":"ana"}');
    expect(c.take()).toEqual([
      { a: 'sub', c: 'users', d: 'ana', data: { v: 2, type: 'text', data: 'a' } },
    ]);
  });

  // The identifier must match the configured one exactly, port included; without a configured one,
  // no identifier is accepted. The fourth value is the expected error, undefined where the
  // creation goes in.
  it.each([
    [
      'its own identifier',
      'http://localhost:20351/types/textv1',
      'http://localhost:20351/types/textv1',
      undefined,
    ],
    [
      "another port's identifier",
      'http://localhost:20351/types/textv1',
      'http://localhost:8080/types/textv1',
      SERVER_ERRORS.UNKNOWN_TYPE,
    ],
    [
      'an identifier when it knows none',
      undefined,
      'http://localhost:8080/types/textv1',
      SERVER_ERRORS.UNKNOWN_TYPE,
    ],
  ])(
    'takes a creation naming %s as the text type only when it is its own',
    (_case, textTypeUri, type, error) => {
      const server = new DocumentServer({
        store: ':memory:',
        logger: createMemoryLogger(),
        textTypeUri,
      });
      servers.push(server);
      const a = connect(server);
      a.send({ a: 'sub', c: 'users', d: 'ana' });
      a.send({ a: 'op', v: 0, create: { type } });
      const ack = a.take().find((m) => m.a === 'ack');
      // An accepted creation brings no "ack", so `ack` and `error` are both undefined in that
      // case.
      expect(ack?.error).toBe(error);
      expect(server.document({ c: 'users', d: 'ana' })?.type).toBe(error ? undefined : 'text');
    },
  );

  it('transforms a late op against those applied since, with the side "left"', () => {
    const { server } = startServer();
    const a = connect(server);
    const b = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text', data: 'abc' } });
    a.send({ a: 'op', v: 1, op: [1, 'A'] });
    b.take();
    // Both authors insert at position 1 of "abc", and "A" is already in. The side "left" puts the
    // later op in front, so it stays `[1, "B"]` and gives "aBAbc"; the other side would shift it
    // to 2 and give "aABbc".
    b.send({ a: 'op', c: 'users', d: 'x', v: 1, op: [1, 'B'] });
    // b is not subscribed: it gets the op it missed before its acknowledgement.
    expect(b.take()).toEqual([
      { a: 'op', c: 'users', d: 'x', v: 1, src: a.id, seq: 2, op: [1, 'A'] },
      { a: 'op', v: 2, src: b.id, seq: 1, op: [1, 'B'] },
    ]);
    expect(server.document({ c: 'users', d: 'x' })).toEqual({
      version: 3,
      type: 'text',
      text: 'aBAbc',
    });
  });

  it('sends the ops from a given version, then a reply without data', () => {
    const { server } = startServer();
    const a = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text' } });
    a.send({ a: 'op', v: 1, op: ['h'] });
    a.send({ a: 'op', v: 2, op: [1, 'i'] });
    const b = connect(server);
    b.take();
    // Version 2 means the client has the first two ops, so only the third is sent. The closing
    // `sub` without data tells it that it is up to date.
    b.send({ a: 'sub', c: 'users', d: 'x', v: 2 });
    expect(b.take()).toEqual([
      { a: 'op', c: 'users', d: 'x', v: 2, src: a.id, seq: 3, op: [1, 'i'] },
      { a: 'sub' },
    ]);
    b.send({ a: 'sub', c: 'users', d: 'x' });
    // A repeat still brings the snapshot, for a client that reset its copy.
    expect(b.take()).toEqual([
      { a: 'sub', error: 'Already subscribed', data: { v: 3, type: 'text', data: 'hi' } },
    ]);
    // With a version named, a repeated subscription brings the error alone: at version 3 there is
    // no op to catch up on and no snapshot was asked for.
    b.send({ a: 'sub', v: 3 });
    expect(b.take()).toEqual([{ a: 'sub', error: 'Already subscribed' }]);
  });

  it('answers "bs" in one reply: snapshots for null, ops then true for versions', () => {
    const { server } = startServer();
    const a = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text', data: 'q' } });
    const b = connect(server);
    b.take();
    b.send({ a: 'sub', c: 'users', d: 'y' });
    // One document per outcome: `x` lacks one op, `y` is subscribed already, `z` does not exist,
    // `w` claims version 7 of a document at 0, and `bad` has no valid version.
    b.send({ a: 'bs', s: { users: { x: 0, y: null, z: null, w: 7, bad: 'one' } } });
    // The missed op of `x` goes out before the "bs" reply, so `true` there means that everything
    // up to now has been sent. A failing entry does not stop the others.
    expect(b.take()).toEqual([
      { a: 'sub', c: 'users', d: 'y', data: { v: 0 } },
      { a: 'op', c: 'users', d: 'x', v: 0, src: a.id, seq: 1, create: { type: 'text', data: 'q' } },
      {
        a: 'bs',
        s: {
          users: {
            x: true,
            y: { v: 0, error: 'Already subscribed' },
            z: { v: 0 },
            w: { error: SERVER_ERRORS.FUTURE_SUBSCRIPTION },
            bad: { error: 'Invalid version' },
          },
        },
      },
    ]);
  });

  it('acknowledges a repeated op by sending the author what it missed, applying nothing again', () => {
    const { server } = startServer();
    const a = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text' } });
    a.send({ a: 'op', v: 1, op: ['a'] });
    const b = connect(server);
    b.send({ a: 'op', c: 'users', d: 'x', v: 2, op: [1, 'b'] });
    // a's next op was applied, but its acknowledgement was lost with the connection.
    a.send({ a: 'op', v: 2, op: ['c'] });
    const again = connect(server);
    again.take();
    // The new connection has another id, so the op names its original `src` and `seq`. That pair
    // is what marks it as a repeat.
    again.send({ a: 'op', c: 'users', d: 'x', v: 2, src: a.id, seq: 3, op: ['c'] });
    // The op was logged as version 3, not 2 as the client sent it. The client therefore needs b's
    // op first, then its own as the acknowledgement.
    expect(again.take()).toEqual([
      { a: 'op', c: 'users', d: 'x', v: 2, src: b.id, seq: 1, op: [1, 'b'] },
      { a: 'op', v: 3, src: a.id, seq: 3, op: ['c'] },
    ]);
    expect(server.document({ c: 'users', d: 'x' })).toEqual({
      version: 4,
      type: 'text',
      text: 'cab',
    });
  });

  // Each case meets a document at version 1 with an empty text, so version 5 lies ahead of it and
  // any skip runs past its end.
  it.each([
    [
      'a creation of a document that exists',
      { v: 1, create: { type: 'text' } },
      SERVER_ERRORS.DOCUMENT_EXISTS,
    ],
    ['an op at a future version', { v: 5, op: ['x'] }, SERVER_ERRORS.FUTURE_OP],
    ['an invalid op', { v: 1, op: [1, 1] }, 'Invalid op: Two skips side by side'],
    [
      'an op skipping past the end',
      { v: 1, op: [9, 'x'] },
      'Invalid op: Skip past the end of the text',
    ],
    ['an op that is not an array', { v: 1, op: 'x' }, 'Invalid op: Op must be an array'],
    ['a deletion', { v: 1, del: true }, SERVER_ERRORS.DELETE_REFUSED],
    ['a bad version', { v: -1, op: ['x'] }, 'Invalid version'],
    ['a bad seq', { v: 1, src: 'me', seq: 'one', op: ['x'] }, 'Invalid src or seq'],
    [
      'two payloads',
      { v: 1, op: ['x'], del: true },
      'An op needs exactly one of op, create or del',
    ],
    ['no payload', { v: 1 }, 'An op needs exactly one of op, create or del'],
    ['a creation without type', { v: 1, create: { data: 'x' } }, 'Invalid create'],
    ['an oversize op', { v: 1, op: ['x'.repeat(200)] }, 'Op too large'],
  ])('refuses %s with an "ack" error and applies nothing', (_label, fields, error) => {
    // The limit of 100 bytes lets the other cases through and stops only the op with 200
    // characters.
    const { server } = startServer(':memory:', 100);
    const a = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text' } });
    a.take();
    a.send({ a: 'op', ...fields });
    expect(a.take()).toEqual([{ a: 'ack', error }]);
    // Version 1 and the empty text are the state right after the creation, so a refusal has used
    // up no version.
    expect(server.document({ c: 'users', d: 'x' })).toEqual({ version: 1, type: 'text', text: '' });
  });

  it.each([
    ['an op on a document without type', { v: 0, op: ['x'] }, SERVER_ERRORS.NO_DOCUMENT],
    [
      'a creation of an unknown type',
      { v: 0, create: { type: 'json0' } },
      SERVER_ERRORS.UNKNOWN_TYPE,
    ],
    [
      'a creation with data that is not a text',
      { v: 0, create: { type: 'text', data: 3 } },
      'Invalid op: Initial data must be a text',
    ],
  ])('refuses %s', (_label, fields, error) => {
    const { server } = startServer();
    const a = connect(server);
    a.take();
    a.send({ a: 'op', c: 'users', d: 'new', ...fields });
    // Here the refused op is the first message to name the document, so the "ack" carries the
    // address; in a session that has named it before, the address is left out.
    expect(a.take()).toEqual([{ a: 'ack', c: 'users', d: 'new', error }]);
    expect(server.document({ c: 'users', d: 'new' }).type).toBeUndefined();
  });

  it('refuses an edit past the document size cap, and one the store could not keep', () => {
    const logger = createMemoryLogger();
    // The cap is inclusive: nine characters plus "ab" make 11 and are refused, nine plus "a" make
    // exactly 10 and go in.
    const server = new DocumentServer({ store: ':memory:', logger, maxDocumentBytes: 10 });
    servers.push(server);
    const a = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text', data: '123456789' } });
    a.take();
    a.send({ a: 'op', v: 1, op: [9, 'ab'] });
    expect(a.take()).toEqual([{ a: 'ack', error: SERVER_ERRORS.DOCUMENT_TOO_LARGE }]);
    a.send({ a: 'op', v: 1, op: [9, 'a'] });
    expect(a.take()).toHaveLength(1);

    // The cast reaches the server's own store, and assigning `commit` replaces it on this one
    // instance, so later writes fail while earlier ones stay.
    const store = (server as unknown as { store: DocumentStore }).store;
    store.commit = () => {
      throw new Error('database or disk is full');
    };
    a.send({ a: 'op', v: 2, op: [{ d: 1 }] });
    expect(a.take()).toEqual([{ a: 'ack', error: SERVER_ERRORS.NOT_STORED }]);
    // The deletion would have given "23456789a" at version 3. Since the commit failed, the
    // document in memory must not move ahead of what is stored.
    expect(server.document({ c: 'users', d: 'x' })).toMatchObject({
      version: 2,
      text: '123456789a',
    });
    expect(logger.lines.join('\n')).toContain('op not stored: database or disk is full');
  });

  it('sends an unsubscribed author the creation that won before refusing its own', () => {
    const { server } = startServer();
    const a = connect(server);
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text', data: 'first' } });
    const b = connect(server);
    b.take();
    // Sent at version 0, which the other creation has taken. Without that op the author could not
    // see why its own was refused, nor what the document now holds.
    b.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text', data: 'second' } });
    expect(b.take()).toEqual([
      {
        a: 'op',
        c: 'users',
        d: 'x',
        v: 0,
        src: a.id,
        seq: 1,
        create: { type: 'text', data: 'first' },
      },
      { a: 'ack', error: SERVER_ERRORS.DOCUMENT_EXISTS },
    ]);
  });

  it("numbers refused ops too, so the next one keeps the client's seq", () => {
    const { server } = startServer();
    const a = connect(server);
    // Refused because the document does not exist at version 3, yet it uses up `seq` 1. If it did
    // not, the server would number the creation 1 while the client counts it as its second op.
    a.send({ a: 'op', c: 'users', d: 'x', v: 3, op: ['x'] });
    a.send({ a: 'op', v: 0, create: { type: 'text' } });
    expect(a.received.at(-1)).toMatchObject({ a: 'op', seq: 2 });
  });

  it.each([
    ['not JSON', '{nope'],
    ['not an object', [1, 2]],
    ['an unknown action', { a: 'fly' }],
    ['an op without any address', { a: 'op', v: 0, op: ['x'] }],
    ['a "bs" without documents', { a: 'bs', s: 'all' }],
    ['a "sub" with a bad id', { a: 'sub', c: 'users', d: 5 }],
  ])('drops %s with a log line', (_label, message) => {
    const { server, logger } = startServer();
    const a = connect(server);
    a.take();
    a.send(message);
    // These messages cannot be tied to a document or an action, so there is no reply to address
    // and the log is the only trace.
    expect(a.take()).toEqual([]);
    expect(logger.lines.length).toBeGreaterThan(0);
  });

  it('survives any message a client may send, and keeps serving', () => {
    const { server, logger } = startServer();
    // The same pool fills every field, so a version may be an array and a document id a number.
    // The constants "users", "x" and "text" recur often enough for some messages to be valid and
    // build up real documents.
    const value = fc.oneof(
      fc.constantFrom(undefined, null, true, -1, 0, 1, 2.5, '', 'users', 'x', 'text'),
      fc.array(
        fc.oneof(fc.integer({ min: -2, max: 5 }), fc.string(), fc.record({ d: fc.integer() })),
        {
          maxLength: 4,
        },
      ),
      fc.record({
        type: fc.constantFrom('text', 'json0', 7),
        data: fc.oneof(fc.string(), fc.integer()),
      }),
      fc.dictionary(
        fc.constantFrom('users', 'x'),
        fc.dictionary(fc.string(), fc.oneof(fc.integer(), fc.constant(null))),
      ),
    );
    // Only `a` is always there; the other fields may be absent, which takes the paths for
    // incomplete messages.
    const message = fc.record(
      {
        a: fc.constantFrom('sub', 'bs', 'op', 'ack', 'init', 'meta', 'zzz'),
        c: value,
        d: value,
        v: value,
        src: value,
        seq: value,
        op: value,
        create: value,
        del: value,
        s: value,
      },
      { requiredKeys: ['a'] },
    );
    // One session serves all 300 runs, so subscriptions, documents and the last named address
    // carry over from run to run.
    const a = connect(server);
    fc.assert(
      fc.property(
        fc.array(fc.oneof(message, fc.string(), fc.jsonValue()), { maxLength: 12 }),
        (messages) => {
          for (const m of messages) expect(() => a.send(m)).not.toThrow();
        },
      ),
      { numRuns: 300, seed: 5 },
    );
    // Bad input gets a reply or a warning, never the catch-all for a fault of the server.
    expect(logger.lines.filter((line) => line.includes('failed to handle'))).toEqual([]);
    // A second session and an id that `value` does not offer start from version 0, whatever the
    // generated messages left behind.
    const b = connect(server);
    b.send({ a: 'op', c: 'users', d: 'fresh', v: 0, create: { type: 'text', data: 'ok' } });
    expect(server.document({ c: 'users', d: 'fresh' })).toEqual({
      version: 1,
      type: 'text',
      text: 'ok',
    });
  });

  it('stops sending to a closed session', () => {
    const { server } = startServer();
    const a = connect(server);
    const b = connect(server);
    b.send({ a: 'sub', c: 'users', d: 'x' });
    // The subscription is live until here, so without the close the creation below would reach
    // `b`.
    b.close();
    // Clears what came before the close, so the final check sees only later messages.
    b.take();
    a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text' } });
    expect(b.take()).toEqual([]);
  });

  it('keeps documents and their log across a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'docs-'));
    try {
      const path = join(dir, 'documents.db');
      const first = startServer(path).server;
      const a = connect(first);
      a.send({ a: 'op', c: 'users', d: 'x', v: 0, create: { type: 'text', data: 'hi' } });
      a.send({ a: 'op', v: 1, op: [2, '!'] });
      // The file has to be released before the second server opens it. `afterEach` closes this
      // server once more, so `close` must bear a second call.
      first.close();
      const second = startServer(path).server;
      const b = connect(second);
      b.take();
      // The second server never saw these ops as messages, so the one at version 1, with its `src`
      // and `seq`, can only come from the stored log.
      b.send({ a: 'sub', c: 'users', d: 'x', v: 1 });
      expect(b.take()).toEqual([
        { a: 'op', c: 'users', d: 'x', v: 1, src: a.id, seq: 2, op: [2, '!'] },
        { a: 'sub' },
      ]);
      expect(second.document({ c: 'users', d: 'x' })).toEqual({
        version: 2,
        type: 'text',
        text: 'hi!',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
