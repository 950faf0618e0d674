// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../rtt-channel/connection.ts';
import { DocumentError } from '../rtt-channel/doc-types.ts';
import { MemoryChannel } from '../test-support/message-channel.ts';
import { bindPad, type Pad, type PadInputEvent } from '../rtt-channel/pad-binding.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { TextareaPad } from './textarea-pad.ts';
import { systemTimers } from '../../protocol/timers.ts';

// What the pad's other events may have changed, and the document's own sends, wait one turn.
const tick = () => vi.runAllTimers();

// The fakes go in before each test, so a check the binding defers runs when `tick` is called and
// not on its own.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // A textarea left in the page could keep the focus and change what the next test sees.
  document.body.replaceChildren();
});

/** A connected document at version 1 holding `text`, with the ops it sends kept. */
function documentWith(text: string | undefined) {
  // Plays the server by hand: the channel's `deliver` feeds messages in, and `onSend` records what
  // the connection sends. The document is subscribed before the channel opens; the `init` and
  // `sub` messages then complete the handshake, so callers get it ready to use.
  const channel = new MemoryChannel();
  const sent: Record<string, unknown>[] = [];
  channel.onSend = (json) => sent.push(JSON.parse(json) as Record<string, unknown>);
  const connection = new Connection(channel, systemTimers, createMemoryLogger());
  const doc = connection.get('users', 'ana');
  doc.subscribe();
  channel.open();
  channel.deliver({ a: 'init', protocol: 0, id: 'me' });
  // Without text the server answers version 0 and no type, which is how a document nobody has
  // created yet looks. An empty string is different: that document exists at version 1 and is
  // merely empty.
  const data = text === undefined ? { v: 0 } : { v: 1, type: 'text', data: text };
  channel.deliver({ a: 'sub', c: 'users', d: 'ana', data });
  // Each remote edit takes the next number, so no two edits from "you" look like the same one sent
  // twice.
  let seq = 1;
  return {
    doc,
    channel,
    /** The edits sent since the last call. */
    sentOps: () => sent.splice(0).flatMap((m) => (m.a === 'op' ? [m.op] : [])),
    /** An edit of the other party at the document's version. */
    remote: (op: unknown[]) =>
      channel.deliver({ a: 'op', v: doc.version, src: 'you', seq: seq++, op }),
    /** The server takes the op in flight. */
    acknowledge: () => {
      // The echo carries the src and seq of the op in flight, which mark it as the client's own.
      // Its op can stay empty because the text was already changed locally.
      const own = doc.inflight;
      channel.deliver({ a: 'op', v: doc.version, src: own?.src, seq: own?.seq, op: [] });
    },
  };
}

/**
 * The element has to be in the page, since `focus()` does nothing on a detached one. The default
 * value plays the placeholder a pad shows before it is bound.
 */
function textarea(value = 'Connecting...') {
  const element = document.createElement('textarea');
  element.value = value;
  document.body.append(element);
  return element;
}

/** The user changes the pad, which raises its input events. */
function userTypes(element: HTMLTextAreaElement, value: string) {
  // Setting `value` from a script raises no events, so they are dispatched by hand in the
  // browser's order, with the new text in place between keydown and input.
  element.dispatchEvent(new Event('keydown'));
  element.value = value;
  element.dispatchEvent(new Event('input'));
  element.dispatchEvent(new Event('keyup'));
}

describe('pad binding on a textarea', () => {
  it('shows the document text in place of what the pad showed', () => {
    const { doc } = documentWith('');
    const element = textarea();
    bindPad(doc, new TextareaPad(element), systemTimers);
    expect(element.value).toBe('');
  });

  it.each([
    ['typing "x" at the end', 'abc', 'abcx', [3, 'x']],
    ['deleting the first character', 'abc', 'bc', [{ d: 1 }]],
    ['replacing the selected "b" with "x"', 'abc', 'axc', [1, 'x', { d: 1 }]],
    ['typing "a" between the two a\'s', 'aa', 'aaa', [2, 'a']],
    ['typing past the Basic Multilingual Plane', 'a😀', 'a😀🎉', [3, '🎉']],
  ])('sends one op for %s', (_label, before, after, op) => {
    // In an op a number skips, a string inserts and `d` deletes: [1, 'x', { d: 1 }] keeps "a",
    // inserts "x" and removes "b". The common start is matched first, so the "a" typed between two
    // others counts as added at 2. Positions are UTF-16 units: "a😀" is 3 long, which puts the
    // second emoji at 3.
    const { doc, sentOps } = documentWith(before);
    const element = textarea();
    bindPad(doc, new TextareaPad(element), systemTimers);
    userTypes(element, after);
    // With its input event, before any timer runs.
    expect(sentOps()).toEqual([op]);
    tick();
    expect(sentOps()).toEqual([]);
    expect(doc.text).toBe(after);
  });

  it('turns a change made over several turns into the ops of each', () => {
    const { doc, sentOps, acknowledge } = documentWith('');
    const element = textarea();
    bindPad(doc, new TextareaPad(element), systemTimers);
    // Only the "a" leaves at once. While it is in flight, "b" and "c" are merged into one waiting
    // op, [1, 'bc'], which goes out when the server acknowledges the first.
    userTypes(element, 'a');
    tick();
    userTypes(element, 'ab');
    tick();
    userTypes(element, 'abc');
    tick();
    expect(sentOps()).toEqual([['a']]);
    acknowledge();
    expect(sentOps()).toEqual([[1, 'bc']]);
  });

  it.each([
    ['an insertion before the caret moves it', ['XY'], 'XYabcd', [4, 4]],
    ['an insertion at the caret leaves it in front', [2, 'XY'], 'abXYcd', [2, 2]],
    ['an insertion after the caret leaves it', [3, 'XY'], 'abcXYd', [2, 2]],
    ['a removal that spans the caret brings it to the start', [1, { d: 3 }], 'a', [1, 1]],
    ['a removal before the caret moves it back', [{ d: 1 }], 'bcd', [1, 1]],
  ])('with the focus, %s', (_label, op, text, caret) => {
    const { doc, remote } = documentWith('abcd');
    const element = textarea();
    bindPad(doc, new TextareaPad(element), systemTimers);
    // The caret follows remote edits only while the pad has the focus; without it the selection
    // stays at its old numbers. From caret 2, "XY" inserted at 0 gives 4, and removing 1 to 4
    // pulls it back to 1.
    element.focus();
    element.setSelectionRange(2, 2);
    remote(op);
    expect(element.value).toBe(text);
    expect([element.selectionStart, element.selectionEnd]).toEqual(caret);
  });

  it('moves both ends of a selection by the rule', () => {
    const { doc, remote } = documentWith('abcdef');
    const element = textarea();
    bindPad(doc, new TextareaPad(element), systemTimers);
    element.focus();
    element.setSelectionRange(1, 4);
    // The op removes positions 2 to 5. The start at 1 lies before that and stays; the end at 4
    // lies inside and falls to 2.
    remote([2, { d: 3 }]);
    expect([element.selectionStart, element.selectionEnd]).toEqual([1, 2]);
  });

  it('sends nothing for a remote edit, and keeps a keystroke made just before one', () => {
    const { doc, remote, sentOps } = documentWith('abc');
    const element = textarea();
    bindPad(doc, new TextareaPad(element), systemTimers);
    remote([3, '!']);
    tick();
    expect(sentOps()).toEqual([]);
    // The check of this keystroke has not run yet when the other party's edit arrives.
    userTypes(element, 'xabc!');
    // The server's text is still "abc!", so 4 is its end. The local "x" at the front shifts that
    // to 5, and "?" lands last instead of before the "!".
    remote([4, '?']);
    tick();
    expect(element.value).toBe('xabc!?');
    expect(doc.text).toBe('xabc!?');
    expect(sentOps()).toEqual([['x']]);
  });

  it('refuses a document without the plain-text type; the pad keeps its text', () => {
    const { doc } = documentWith(undefined);
    const element = textarea();
    // The type has to be checked before the pad is written to, or the placeholder would already be
    // lost when the error is thrown.
    expect(() => bindPad(doc, new TextareaPad(element), systemTimers)).toThrow(DocumentError);
    expect(element.value).toBe('Connecting...');
  });

  it('ends when the document is reset: the pad keeps its text and sends nothing more', () => {
    const { doc, channel, sentOps } = documentWith('abc');
    const element = textarea();
    const binding = bindPad(doc, new TextareaPad(element), systemTimers);
    userTypes(element, 'abcd');
    tick();
    // The server refuses the op that is in flight, and that resets the document and ends the
    // binding.
    channel.deliver({ a: 'ack', error: 'Op too large' });
    expect(binding.active).toBe(false);
    // Empties the record of the op sent before the reset, so the last check sees only what came
    // after it.
    sentOps();
    userTypes(element, 'abcde');
    tick();
    expect(element.value).toBe('abcde');
    expect(sentOps()).toEqual([]);
  });

  it("keeps following the document when the other party's creation wins the race", () => {
    const { doc, channel, sentOps } = documentWith(undefined);
    doc.create('text');
    const element = textarea();
    const binding = bindPad(doc, new TextareaPad(element), systemTimers);
    tick();
    // This text waits behind the local creation, which the server has not answered yet.
    userTypes(element, 'hi');
    tick();
    // The other creation arrives first and holds "yo"; then the local one is refused. The waiting
    // "hi" is moved behind "yo" and sent as [2, 'hi'].
    channel.deliver({ a: 'op', v: 0, src: 'you', seq: 1, create: { type: 'text', data: 'yo' } });
    channel.deliver({ a: 'ack', error: 'Document already exists' });
    tick();
    expect(binding.active).toBe(true);
    expect([element.value, doc.text]).toEqual(['yohi', 'yohi']);
    // The first entry is the creation: it is also an "op" message but has no `op` field, hence
    // undefined.
    expect(sentOps()).toEqual([undefined, [2, 'hi']]);
    userTypes(element, 'yohi!');
    tick();
    // [2, 'hi'] is still unacknowledged, so the "!" stays in the pending list.
    expect(doc.pending.map((p) => p.payload)).toEqual([{ op: [4, '!'] }]);
  });

  it('stops listening once ended', () => {
    const { doc, remote, sentOps } = documentWith('abc');
    const element = textarea();
    const binding = bindPad(doc, new TextareaPad(element), systemTimers);
    // A key typed while bound has left with its input event.
    userTypes(element, 'abcd');
    expect(sentOps()).toEqual([[3, 'd']]);
    binding.end();
    userTypes(element, 'abcde');
    tick();
    // The document still takes this edit, but an ended binding must not carry it to the textarea.
    remote([{ d: 1 }]);
    expect(sentOps()).toEqual([]);
    expect(element.value).toBe('abcde');
  });
});

/** A pad that, like a browser, scrolls to the top whenever its text is set. */
function fakePad(text: string, focused = false) {
  const listeners = new Set<(event: PadInputEvent) => void>();
  const state = { text, scrollTop: 120, start: 1, end: 1 };
  const pad: Pad = {
    getText: () => state.text,
    setText: (t) => {
      state.text = t;
      // Losing the offset here makes the tests fail unless the binding reads it before setting the
      // text and puts it back afterwards.
      state.scrollTop = 0;
    },
    getScrollTop: () => state.scrollTop,
    setScrollTop: (offset) => {
      state.scrollTop = offset;
    },
    getSelection: () => ({ start: state.start, end: state.end }),
    setSelection: (start, end) => Object.assign(state, { start, end }),
    hasFocus: () => focused,
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const input = (value: string) => {
    state.text = value;
    for (const listener of listeners) listener('input');
  };
  return { pad, state, input };
}

describe('pad binding rules on any pad', () => {
  it('reads "\\r\\n" line ends as one "\\n" in positions and lengths', () => {
    const { doc, sentOps, remote, acknowledge } = documentWith('a\nb');
    const { pad, state, input } = fakePad('');
    bindPad(doc, pad, systemTimers);
    state.scrollTop = 50;
    input('a\r\nb\r\nc');
    tick();
    // Read with single line ends the pad is "a\nb\nc". Its first 3 characters match the document,
    // so the op starts at 3; counting each "\r" would give a position the document does not have.
    expect(sentOps()).toEqual([[3, '\nc']]);
    acknowledge();
    state.text = 'a\r\nb\r\nc';
    remote([5, '!']);
    expect(state.text).toBe('a\nb\nc!');
  });

  it('keeps the scroll offset and, without the focus, the selection', () => {
    const { doc, remote } = documentWith('abc');
    const { pad, state } = fakePad('');
    bindPad(doc, pad, systemTimers);
    Object.assign(state, { scrollTop: 80, start: 2, end: 3 });
    remote(['XY']);
    remote([{ d: 1 }]);
    // "XY" and then the removal of "X" turn "abc" into "Yabc". The selection keeps 2 and 3
    // although the text moved beneath it, because this pad has no focus.
    expect(state).toEqual({ text: 'Yabc', scrollTop: 80, start: 2, end: 3 });
  });

  it('keeps a scroll that a listener of the op notification made', () => {
    const { doc, remote } = documentWith('abc');
    const { pad, state } = fakePad('');
    bindPad(doc, pad, systemTimers);
    // This listener is added after the binding's own. The binding must not restore its saved
    // offset after it has run, or 999 would be overwritten.
    doc.onOp(() => {
      state.scrollTop = 999;
    });
    remote([3, 'd']);
    expect(state.scrollTop).toBe(999);
  });
});
