// The document client against a scripted server that announces one writer per document:
// edits leave at once behind unacknowledged ones, and fall back to one in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { Connection } from './connection.ts';
import { MemoryChannel } from '../test-support/message-channel.ts';

/**
 * Runs the timers already due without moving the fake clock on, so edits made before and after it
 * fall in different turns.
 */
const tick = () => vi.advanceTimersByTime(0);
/**
 * The scripted server gives this reason to ops sent behind one that was crossed or refused. The
 * client has to absorb it quietly.
 */
const NOT_CHAINED = "Op does not follow its author's previous op";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A client whose own document "ana" stands empty at version 1, and the other's "bia". */
function scripted(oneWriter = true) {
  // The test plays the server by hand: `sent` collects what the client writes, and `deliver` feeds
  // it replies.
  const channel = new MemoryChannel();
  const sent: Record<string, unknown>[] = [];
  channel.onSend = (json) => sent.push(JSON.parse(json) as Record<string, unknown>);
  const logger = createMemoryLogger();
  const connection = new Connection(channel, systemTimers, logger);
  const errors: string[] = [];
  connection.onError((e) => errors.push(e.message));
  const own = connection.get('users', 'ana');
  const other = connection.get('users', 'bia');
  own.onError((e) => errors.push(e.message));
  own.subscribe();
  other.subscribe();
  channel.open();
  // Without one writer the `oneWriter` key is left out altogether instead of being sent as false.
  channel.deliver({ a: 'init', protocol: 0, id: 'me', ...(oneWriter ? { oneWriter: true } : {}) });
  channel.deliver({ a: 'sub', c: 'users', d: 'ana', data: { v: 1, type: 'text', data: '' } });
  channel.deliver({ a: 'sub', c: 'users', d: 'bia', data: { v: 1, type: 'text', data: '' } });
  // Drops the handshake and subscription messages, so the expectations below start with the first
  // edit.
  sent.length = 0;
  // Each key is appended in a turn of its own: `type('a', 'b', 'c')` inserts at 0, 1 and 2, giving
  // the client a chance to send between keys.
  const type = (...keys: string[]) => {
    for (const key of keys) {
      own.insert(own.text.length, key);
      tick();
    }
  };
  /** The server's "op" back to its author for the op at `v`. */
  const ack = (v: number, seq: number, op: unknown[], src = 'me') =>
    channel.deliver({ a: 'op', c: 'users', d: 'ana', v, src, seq, op });
  // A refusal names neither seq nor version, so the client can match it to an op only by the order
  // of the answers.
  const refuse = (error: string) => channel.deliver({ a: 'ack', c: 'users', d: 'ana', error });
  return { channel, connection, own, other, sent, errors, logger, type, ack, refuse };
}

describe('document client where one writer writes each document', () => {
  // With one writer the client predicts the versions: "b" leaves at version 2 and "c" at 3 before
  // "a" is acknowledged at 1. `chained` marks an op that counts on the one before it.
  it.each([
    {
      oneWriter: true,
      first: [
        { a: 'op', c: 'users', d: 'ana', v: 1, op: ['a'] },
        { a: 'op', v: 2, op: [1, 'b'], chained: true },
        { a: 'op', v: 3, op: [2, 'c'], chained: true },
      ],
      afterFirstAck: [],
      version: 4,
    },
    {
      oneWriter: false,
      first: [{ a: 'op', c: 'users', d: 'ana', v: 1, op: ['a'] }],
      afterFirstAck: [{ a: 'op', v: 2, op: [1, 'bc'] }],
      version: 3,
    },
  ])(
    'sends each edit as it is made only when the server announced it (one writer: $oneWriter)',
    ({ oneWriter, first, afterFirstAck, version }) => {
      const { own, sent, errors, type, ack } = scripted(oneWriter);
      type('a', 'b', 'c');
      // `splice(0)` empties the log as it is compared, so the next expectation sees only later
      // messages.
      expect(sent.splice(0)).toEqual(first);
      // With several writers this acknowledgement frees the single slot, and "b" and "c", folded
      // together meanwhile, leave as one insert of "bc" at 1.
      ack(1, 1, ['a']);
      expect(sent.splice(0)).toEqual(afterFirstAck);
      if (oneWriter) {
        ack(2, 2, [1, 'b']);
        ack(3, 3, [2, 'c']);
      } else {
        ack(2, 2, [1, 'bc']);
      }
      // The version rises by one per op, not per key: three ops lead from 1 to 4, two ops from 1
      // to 3.
      expect([own.text, own.version, own.sent, own.pending, errors]).toEqual([
        'abc',
        version,
        [],
        [],
        [],
      ]);
    },
  );

  it('falls back to one op in flight on a remote op, and sends the crossed ones again', () => {
    const { own, sent, errors, logger, type, ack, refuse } = scripted();
    type('a', 'b', 'c');
    sent.length = 0;
    // Another writer's op landed before ours: the server takes "a" after it and refuses
    // the two sent behind, which counted on "a" landing at version 1.
    ack(1, 1, ['X'], 'someone-else');
    // The own unacknowledged inserts stay in front of the remote one.
    expect(own.text).toBe('abcX');
    // "b" and "c" are no longer in flight. They went back to pending, composed into one edit,
    // while "a" still awaits its answer.
    expect(own.sent.map((op) => op.seq)).toEqual([1]);
    // "X" took version 1, so "a" lands at 2 and the next op applies to 3. The server then holds
    // "aX", and inserting "bc" at 1 gives "abcX".
    ack(2, 1, ['a']);
    expect(sent.splice(0)).toEqual([{ a: 'op', v: 3, op: [1, 'bc'] }]);
    // These answer the first sending of "b" and "c". Taken as answers to the "bc" now in flight,
    // they would reset the document, so they must be counted off instead.
    refuse(NOT_CHAINED);
    refuse(NOT_CHAINED);
    expect([own.ready, own.sent.length]).toEqual([true, 1]);
    // Seq 4, because 1 to 3 were used up by the first sending, refused ops included.
    ack(3, 4, [1, 'bc']);
    expect([own.text, own.version, own.sent, own.pending]).toEqual(['abcX', 4, [], []]);
    // From now on one op in flight, as for a document that several write.
    type('d', 'e');
    expect(sent.splice(0)).toEqual([{ a: 'op', v: 4, op: [4, 'd'] }]);
    expect([errors, logger.lines]).toEqual([[], []]);
  });

  it('resets on a refusal as with one op in flight; the refusals behind it change nothing', () => {
    const { channel, own, sent, errors, logger, type, ack, refuse } = scripted();
    type('a', 'b', 'c');
    sent.length = 0;
    ack(1, 1, ['a']);
    // "a" is already acknowledged, so this refusal hits "b", and "c" behind it is dropped too.
    refuse('Op too large');
    expect(errors).toEqual(['Edit refused: Op too large']);
    expect([own.ready, own.sent, own.pending]).toEqual([false, [], []]);
    // No version is given: the client asks for the whole document again instead of the ops since
    // one it knows.
    expect(sent.splice(0)).toEqual([{ a: 'sub' }]);
    // The answer to "c" comes while the snapshot is awaited. It must not start a second
    // subscription, which would show up in the last check of `sent`.
    refuse(NOT_CHAINED);
    channel.deliver({ a: 'sub', c: 'users', d: 'ana', data: { v: 2, type: 'text', data: 'a' } });
    expect([own.ready, own.text, own.version]).toEqual([true, 'a', 2]);
    expect(logger.lines).toEqual([]);
    // Nothing is in flight after the reset, so "d" goes out at the snapshot's version 2 without
    // `chained`.
    type('d');
    expect(sent.splice(0)).toEqual([{ a: 'op', v: 2, op: [1, 'd'] }]);
  });

  it('re-sends the unacknowledged ops in order after a reconnection, then counts anew', () => {
    const { channel, connection, own, sent, type, ack } = scripted();
    type('a', 'b', 'c');
    ack(1, 1, ['a']);
    sent.length = 0;
    channel.fail('Request failed', 2);
    // Typed while disconnected, so it has not been sent under any id yet.
    type('d');
    channel.reconnect();
    channel.open();
    // "b" and "c" keep the old id and their seqs, which identify them as the ops sent before the
    // break. "d" is held until the new id is known.
    expect(sent.splice(0)).toEqual([
      { a: 'op', c: 'users', d: 'ana', v: 2, src: 'me', seq: 2, op: [1, 'b'] },
      { a: 'op', v: 3, src: 'me', seq: 3, op: [2, 'c'], chained: true },
      { a: 'bs', s: { users: { bia: 1 } } },
    ]);
    channel.deliver({ a: 'init', protocol: 0, id: 'me-again', oneWriter: true });
    expect(connection.state).toBe('connected');
    // The new session announces one writer again, so "d" follows at once, chained behind the two
    // unanswered ops at version 4.
    expect(sent.splice(0)).toEqual([{ a: 'op', v: 4, op: [3, 'd'], chained: true }]);
    ack(2, 2, [1, 'b']);
    ack(3, 3, [2, 'c']);
    // Seqs start again at 1 under the new id, while the versions run on.
    ack(4, 1, [3, 'd'], 'me-again');
    expect([own.text, own.version, own.sent]).toEqual(['abcd', 5, []]);
    // The subscription to "ana" is renewed once its own ops are all acknowledged, from version 5.
    expect(sent.splice(0)).toEqual([{ a: 'sub', v: 5 }]);
  });
});
