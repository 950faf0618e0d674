/*
 * Runs the simulated interpreter against a real in-memory document server, with fake timers in
 * place of waiting. Each test builds its own server and typist through `setup`, starts a call on a
 * pair of documents, edits the user's document as a client would, and advances the clock before
 * comparing the interpreter's text. Edits arrive synchronously while typing and answers need time
 * to pass, so the order of edits and clock steps decides what each test proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { DocumentServer } from '../rtt/document-server.ts';
import {
  ANSWER_DELAY_MS,
  INTERPRETER_GREETING,
  InterpreterTypist,
  TYPING_INTERVAL_MS,
  interpreterAnswer,
} from './interpreter-typist.ts';

/**
 * Seen from the user's side: the user writes `textFrom`, which the typist reads, and the typist
 * writes `textTo`.
 */
const CONF = { textFrom: 'user-doc', textTo: 'interpreter-doc' };

function setup() {
  const logger = createMemoryLogger();
  const server = new DocumentServer({ store: ':memory:', logger });
  const typist = new InterpreterTypist({ timers: systemTimers, logger });
  typist.attach(server);
  const user = server.openSession(() => {});
  const text = (d: string) => server.document({ c: 'users', d }).text;
  /** The user types at the end of their document, creating it first. */
  const userTypes = (chars: string) => {
    const address = { c: 'users', d: CONF.textFrom };
    if (server.document(address).type === undefined) {
      user.receive({ a: 'op', ...address, v: 0, create: { type: 'text' } });
    }
    for (const char of chars) {
      const doc = server.document(address);
      // An op is a skip count followed by the insert; an empty document leaves the skip out
      // instead of sending zero. The document is fetched again for every character because each
      // accepted op moves the version on.
      const op = doc.text.length > 0 ? [doc.text.length, char] : [char];
      user.receive({ a: 'op', ...address, v: doc.version, op });
    }
  };
  /** The user removes the last character of their document. */
  const userErases = () => {
    const address = { c: 'users', d: CONF.textFrom };
    const doc = server.document(address);
    // Skips all but the last character and deletes one, so the document must not be empty.
    const op = doc.text.length > 1 ? [doc.text.length - 1, { d: 1 }] : [{ d: 1 }];
    user.receive({ a: 'op', ...address, v: doc.version, op });
  };
  return { server, typist, text, userTypes, userErases, logger };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated interpreter', () => {
  it('types the greeting one character at a time, about twelve a second', () => {
    const { typist, text } = setup();
    typist.start('call-1', CONF);
    expect(text(CONF.textTo)).toBe('');
    // The first character comes from a timer with no delay: the document is still empty when
    // `start` returns, and running the timers already due types one character. Eleven more
    // intervals then make twelve.
    vi.advanceTimersByTime(0);
    expect(text(CONF.textTo)).toBe(INTERPRETER_GREETING.slice(0, 1));
    vi.advanceTimersByTime(TYPING_INTERVAL_MS * 11);
    expect(text(CONF.textTo)).toBe(INTERPRETER_GREETING.slice(0, 12));
    vi.advanceTimersByTime(TYPING_INTERVAL_MS * INTERPRETER_GREETING.length);
    expect(text(CONF.textTo)).toBe(INTERPRETER_GREETING);
  });

  it('answers each line the user ends with Enter, quoting it, and nothing else', () => {
    const { typist, text, userTypes } = setup();
    typist.start('call-1', CONF);
    vi.advanceTimersByTime(TYPING_INTERVAL_MS * INTERPRETER_GREETING.length);
    userTypes('preciso marcar');
    vi.advanceTimersByTime(10_000);
    expect(text(CONF.textTo)).toBe(INTERPRETER_GREETING);
    // Finishes the line left open above, then adds an empty line and a third one. The empty line
    // gets no answer, so two are expected.
    userTypes(' consulta\n\nobrigado\n');
    vi.advanceTimersByTime(ANSWER_DELAY_MS + TYPING_INTERVAL_MS * 200);
    expect(text(CONF.textTo)).toBe(
      INTERPRETER_GREETING +
        interpreterAnswer('preciso marcar consulta') +
        interpreterAnswer('obrigado'),
    );
  });

  it('answers a line again whose line end the user took back and retyped, with what it says now', () => {
    const { typist, text, userTypes, userErases } = setup();
    typist.start('call-1', CONF);
    vi.advanceTimersByTime(TYPING_INTERVAL_MS * INTERPRETER_GREETING.length);
    // The document goes from "um\ndoiz" to "um\ndois\n", back to "um\ndois", then to "um\ndois e
    // tres\n". No time passes in between, yet "dois" is still answered: the quote is fixed when
    // the line end arrives, not when the answer is typed.
    userTypes('um\ndoiz');
    userErases();
    userTypes('s\n');
    userErases();
    userTypes(' e tres\n');
    vi.advanceTimersByTime(ANSWER_DELAY_MS + TYPING_INTERVAL_MS * 300);
    expect(text(CONF.textTo)).toBe(
      INTERPRETER_GREETING +
        interpreterAnswer('um') +
        interpreterAnswer('dois') +
        interpreterAnswer('dois e tres'),
    );
  });

  it('stops typing when the call ends', () => {
    const { typist, text, server } = setup();
    typist.start('call-1', CONF);
    vi.advanceTimersByTime(TYPING_INTERVAL_MS * 5);
    typist.stop('call-1');
    const typed = text(CONF.textTo);
    vi.advanceTimersByTime(10_000);
    expect(text(CONF.textTo)).toBe(typed);
    // Shows that the stop fell in mid-greeting; with a finished greeting the comparison above
    // would hold even if `stop` did nothing.
    expect(typed.length).toBeLessThan(INTERPRETER_GREETING.length);
    server.close();
  });

  it('keeps typing into a document the user created first', () => {
    const { server, typist, text } = setup();
    const other = server.openSession(() => {});
    other.receive({ a: 'op', c: 'users', d: CONF.textTo, v: 0, create: { type: 'text' } });
    typist.start('call-1', CONF);
    vi.advanceTimersByTime(TYPING_INTERVAL_MS * INTERPRETER_GREETING.length);
    expect(text(CONF.textTo)).toBe(INTERPRETER_GREETING);
  });

  it.each([
    ['no record', undefined],
    ['no documents', {}],
    ['ids of the wrong type', { textFrom: 1, textTo: null }],
  ])('a call with %s is logged and left alone', (_, conf) => {
    const { typist, logger } = setup();
    typist.start('call-1', conf);
    vi.advanceTimersByTime(10_000);
    expect(logger.lines.join('\n')).toContain('nobody types');
  });

  it('quotes long lines shortened, with whitespace folded', () => {
    // Folding leaves "a b " and 100 x's, 104 characters; the quote keeps the first 60, which is 4
    // plus 56 x's, and then the ellipsis.
    expect(interpreterAnswer(`  a\tb  ${'x'.repeat(100)} `)).toBe(
      `Você escreveu: "a b ${'x'.repeat(56)}…". Entendi, vou repassar.\n`,
    );
  });
});
