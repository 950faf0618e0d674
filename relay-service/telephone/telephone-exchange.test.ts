/*
 * Drives a TelephoneExchange through whole calls, with fake pages in place of sockets and plain
 * arrays in place of the console and the voice service. Each test registers pages, dials and
 * answers, then compares the complete ordered lists of what each side received. A message too
 * many, one missing or one out of order therefore fails the test. The last test adds the user's
 * conference line as a third party to the call.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { TelephoneExchange } from './telephone-exchange.ts';

/**
 * Builds a fresh exchange for each test, so no number, leg or line carries over.
 */
function harness() {
  const exchange = new TelephoneExchange(createMemoryLogger());
  const page = () => {
    const heard: string[] = [];
    return {
      heard,
      // Keeps only the type of each message; caller names and signal contents are not checked on
      // the page's side.
      send: (text: string) => heard.push((JSON.parse(text) as { type: string }).type),
    };
  };
  const legStates: string[] = [];
  const signals: unknown[] = [];
  const events = {
    changed: (leg: { state: string }) => legStates.push(leg.state),
    signal: (signal: unknown) => signals.push(signal),
  };
  return { exchange, page, legStates, signals, events };
}

describe('telephone exchange', () => {
  it('rings the page of the number, talks once it answers, and ends when the page goes', () => {
    const { exchange, page, legStates, signals, events } = harness();
    const phone = page();
    expect(exchange.register(phone, '1133334444')).toBe(true);
    // A second page cannot take a number that another page holds.
    expect(exchange.register(page(), '1133334444')).toBe(false);
    exchange.dial('c1', '1133334444', 'Lúcia Ramos', events);
    // Audio signals pass only once the leg talks.
    exchange.signalFromPhone(phone, { candidate: { candidate: 'x' } });
    exchange.answer(phone);
    exchange.signalFromPhone(phone, { candidate: { candidate: 'y' } });
    exchange.unregister(phone);
    // There is no 'ended' here: a page that unregisters is gone, so only the console hears of the
    // end.
    expect(phone.heard).toEqual(['ring', 'talking']);
    expect(legStates).toEqual(['calling', 'talking', 'ended']);
    // 'x' was sent while the leg was still calling, so it was dropped, not kept for later.
    expect(signals).toEqual([{ candidate: { candidate: 'y' } }]);
    // The number is free again.
    expect(exchange.register(page(), '1133334444')).toBe(true);
  });

  it.each([
    ['no page holds the number', false],
    ['the page is in another leg', true],
  ])('answers "unavailable" when %s', (_case, busy) => {
    const { exchange, page, legStates, events } = harness();
    const phone = page();
    exchange.register(phone, '1133334444');
    if (busy)
      exchange.dial('other', '1133334444', 'Marcos', { changed: () => {}, signal: () => {} });
    exchange.dial('c1', busy ? '1133334444' : '1199999999', 'Lúcia Ramos', events);
    expect(legStates).toEqual(['unavailable']);
  });

  it('tells the page when the interpreter hangs up, and a new dial ends the old leg', () => {
    const { exchange, page, legStates, events } = harness();
    const first = page();
    const second = page();
    exchange.register(first, '111222');
    exchange.register(second, '333444');
    exchange.dial('c1', '111222', 'Lúcia Ramos', events);
    // The same call id with a new number: the first leg ends before the second starts, which gives
    // 'ended' between the two 'calling' states.
    exchange.dial('c1', '333444', 'Lúcia Ramos', events);
    exchange.hangUp('c1');
    expect(first.heard).toEqual(['ring', 'ended']);
    expect(second.heard).toEqual(['ring', 'ended']);
    expect(legStates).toEqual(['calling', 'ended', 'calling', 'ended']);
  });

  it("links the user's conference line to the talking leg of its call, and unlinks it", () => {
    const { exchange, page, events } = harness();
    const toLine: string[] = [];
    exchange.useConferenceLines({
      signal: (callId, line, signal) =>
        toLine.push(`${callId} ${line} ${signal.candidate?.candidate}`),
      closed: (callId, line) => toLine.push(`${callId} ${line} closed`),
    });
    const phone = page();
    exchange.register(phone, '111222');
    // The line opened before the telephone answered: the answer links it.
    exchange.lineJoined('c1', 'line-a');
    // This call has a line but never a telephone leg.
    exchange.lineJoined('other-call', 'line-x');
    exchange.dial('c1', '111222', 'Lúcia Ramos', events);
    // Dropped, because the leg is still calling.
    exchange.signalFromLine('c1', 'line-a', { candidate: { candidate: 'early' } });
    exchange.answer(phone);
    exchange.signalFromLine('c1', 'line-a', { candidate: { candidate: 'to-phone' } });
    // Only the call's current line speaks to its telephone.
    exchange.signalFromLine('c1', 'line-x', { candidate: { candidate: 'stray' } });
    exchange.signalFromLine('other-call', 'line-x', { candidate: { candidate: 'stray' } });
    exchange.signalFromPhone(phone, { candidate: { candidate: 'to-line' } }, 'conference');
    // A second line of the call takes the place of the first.
    exchange.lineJoined('c1', 'line-b');
    // Ignored: line-b has already replaced line-a, so a late goodbye from the old line must not
    // close the new link.
    exchange.lineLeft('c1', 'line-a');
    exchange.lineLeft('c1', 'line-b');
    exchange.lineJoined('c1', 'line-c');
    exchange.hangUp('c1');
    // The first 'conference-closed' comes from line-b replacing line-a, the second from line-b
    // leaving. Hanging up sends just 'ended', which covers the open link to line-c.
    expect(phone.heard).toEqual([
      'ring',
      'talking',
      'conference-open',
      'signal',
      'conference-closed',
      'conference-open',
      'conference-closed',
      'conference-open',
      'ended',
    ]);
    // line-b has no closing entry because it left by itself; `closed` is reported only for a line
    // that was replaced or whose leg ended while talking.
    expect(toLine).toEqual(['c1 line-a to-line', 'c1 line-a closed', 'c1 line-c closed']);
  });
});
