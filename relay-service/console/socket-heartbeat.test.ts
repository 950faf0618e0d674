/*
 * Runs the heartbeat against a stub socket on a fake clock, so its 5000 ms beats pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { SocketHeartbeat } from './socket-heartbeat.ts';

describe('console socket heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a socket that answers and drops one silent for a whole interval', () => {
    const socket = { ping: vi.fn(), terminate: vi.fn() };
    const heartbeat = new SocketHeartbeat(socket, systemTimers);
    vi.advanceTimersByTime(5000);
    expect(socket.ping).toHaveBeenCalledTimes(1);
    heartbeat.alive();
    vi.advanceTimersByTime(5000);
    expect(socket.terminate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4999);
    expect(socket.terminate).not.toHaveBeenCalled();
    // The beat at 5000 pings, the one at 10000 finds an answer and pings again, and the one at
    // 15000 finds none and terminates.
    vi.advanceTimersByTime(1);
    expect(socket.terminate).toHaveBeenCalledTimes(1);
    // Four more intervals bring no third ping: terminating also stopped the timer.
    vi.advanceTimersByTime(20_000);
    expect(socket.ping).toHaveBeenCalledTimes(2);
  });
});
