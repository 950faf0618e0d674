/*
 * Drives the controller through a fake socket, ringer and voice line, with the clock under the
 * test's control. Each test plays the service: it opens or closes the socket or delivers a view,
 * then checks what was sent, what rang and what the state became. Time moves only when a test
 * advances it, so the reconnect delay and the clock tick can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterpreterView } from '../../../protocol/console.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import { createMemoryLogger } from '../../test-support/logger.ts';
import { InterpreterController, type ConsoleSocketLike } from './InterpreterController.ts';

function harness() {
  const sockets: (ConsoleSocketLike & { sent: string[] })[] = [];
  const ringer = { start: vi.fn(), stop: vi.fn() };
  const audio = { call: vi.fn(), receive: vi.fn(), close: vi.fn() };
  const controller = new InterpreterController({
    token: 'secret-token',
    // Runs again for each reconnect, so the length of sockets counts the connection attempts.
    openSocket: () => {
      const socket = {
        sent: [] as string[],
        send: (text: string) => socket.sent.push(text),
        close: vi.fn(),
        onopen: null,
        onmessage: null,
        onclose: null,
      } as ConsoleSocketLike & { sent: string[] };
      sockets.push(socket);
      return socket;
    },
    timers: systemTimers,
    logger: createMemoryLogger(),
    ringer,
    // Every leg gets the same mock, so its call counts add up across the legs of a test.
    openLegAudio: () => audio,
  });
  const last = () => sockets.at(-1) as ConsoleSocketLike & { sent: string[] };
  // Delivers a view as JSON text, as the socket would. The change overrides the defaults; a field
  // left out, such as ringing, is absent for the controller too.
  const view = (change: Partial<InterpreterView>) =>
    last().onmessage?.({
      data: JSON.stringify({
        type: 'view',
        view: { name: 'Lúcia', status: 'available', queue: [], now: Date.now(), ...change },
      }),
    });
  return { controller, sockets, last, view, ringer, audio };
}

const entry = {
  id: 'c1',
  callerName: 'Ana Souza',
  callType: 'VIDEO',
  address: '1133334444',
  queuedAt: 0,
  emergency: false,
};

describe('interpreter console', () => {
  // Must come before harness(), whose controller starts its interval in the constructor; a real
  // interval would not follow advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('signs in with its token, rings while offered, and answers the call it rings for', () => {
    const h = harness();
    h.last().onopen?.();
    expect(JSON.parse(h.last().sent[0] ?? '')).toEqual({ type: 'hello', token: 'secret-token' });
    h.view({ ringing: entry, queue: [entry] });
    // The same ring arrives twice, since each view is a full picture; the sound must start only
    // once.
    h.view({ ringing: entry, queue: [entry] });
    expect(h.ringer.start).toHaveBeenCalledTimes(1);
    h.controller.answer();
    expect(JSON.parse(h.last().sent.at(-1) ?? '')).toEqual({ type: 'answer', callId: 'c1' });
    // A view without ringing is what stops the sound; answering alone does not.
    h.view({ status: 'in-call' });
    expect(h.ringer.stop).toHaveBeenCalledTimes(1);
  });

  it('opens the voice line when the telephone answers and closes it when the leg ends', () => {
    const h = harness();
    const call = { ...entry, answeredAt: 0, conf: {}, chat: [] };
    h.view({ status: 'in-call', call: { ...call, leg: { number: '1', state: 'calling' } } });
    // While the telephone is still ringing there is nobody to talk to, so the line must not be
    // open yet.
    expect(h.audio.call).not.toHaveBeenCalled();
    h.view({ status: 'in-call', call: { ...call, leg: { number: '1', state: 'talking' } } });
    h.last().onmessage?.({
      data: JSON.stringify({ type: 'leg-signal', signal: { candidate: { candidate: 'x' } } }),
    });
    h.view({ status: 'in-call', call: { ...call, leg: { number: '1', state: 'ended' } } });
    expect(h.audio.call).toHaveBeenCalledTimes(1);
    expect(h.audio.receive).toHaveBeenCalledWith({ candidate: { candidate: 'x' } });
    expect(h.audio.close).toHaveBeenCalledTimes(1);
  });

  // After a network loss the second socket appears at exactly 2000 ms: still one at 1999, two a
  // millisecond later. The other two codes are final here, so the count stays at one.
  it.each([
    [1006, 'lost', 2],
    [4409, 'second-page', 1],
    [4401, 'refused', 1],
  ])('after a close with code %i it is %s, with %i sockets after 2 s', (code, state, sockets) => {
    const h = harness();
    h.last().onclose?.({ code });
    expect(h.controller.state.connection).toBe(state);
    vi.advanceTimersByTime(1999);
    expect(h.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(sockets);
  });

  it('tries again when refused as a second page after it was signed in (its own old socket)', () => {
    const h = harness();
    // A first valid view marks the page as signed in, which turns the same 4409 from final into a
    // retry.
    h.view({});
    h.last().onclose?.({ code: 4409 });
    expect(h.controller.state.connection).toBe('lost');
    vi.advanceTimersByTime(2000);
    expect(h.sockets).toHaveLength(2);
  });

  // The service runs 60000 ms ahead. After one tick the state has moved 1000 ms, while the first
  // reading is still 59000 ms ahead of the local clock, which moved too.
  it('moves the waiting times on every second from the service clock', () => {
    const h = harness();
    h.view({ now: Date.now() + 60_000 });
    const first = h.controller.state.now;
    vi.advanceTimersByTime(1000);
    expect(h.controller.state.now - first).toBe(1000);
    expect(first - Date.now()).toBeGreaterThanOrEqual(59_000);
  });

  // The first text fails to parse; the second parses but has no view with a numeric now. Both are
  // dropped before the state changes.
  it('ignores what is not a message of the service', () => {
    const h = harness();
    h.last().onmessage?.({ data: 'not json' });
    h.last().onmessage?.({ data: '{"type":"view"}' });
    expect(h.controller.state.view).toBeUndefined();
  });
});
