/*
 * Exercises the WebSocket channel alone, then the channel that puts a fallback behind it, using
 * scripted sockets and fake time. A helper builds a channel whose opened sockets and listener
 * calls are recorded; a case drives the newest socket by hand and moves the clock to reach a
 * time-out or a reconnect. The clock must be faked before a channel is built, because its
 * constructor already connects and arms the open time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { ChannelState } from './channel-interface.ts';
import { Connection } from './connection.ts';
import { MemoryChannel } from '../test-support/message-channel.ts';
import { SocketChannel, socketUrlOf, type SocketLike } from './socket-channel.ts';
import { SocketFirstChannel } from './socket-first-channel.ts';

/** A scripted WebSocket: the test opens it, delivers frames and breaks it. */
class FakeSocket implements SocketLike {
  /**
   * Stays 0 even after open(): the channel keeps its own state and does not read this field.
   */
  readyState = 0;
  readonly frames: string[] = [];
  closed = false;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.frames.push(data);
  }

  /**
   * Only records the call. The channel clears its handlers before closing a socket, so a close
   * event would reach nobody.
   */
  close(): void {
    this.closed = true;
  }

  open(): void {
    (this.onopen as (() => void) | null)?.();
  }

  frame(data: string): void {
    (this.onmessage as ((event: { data: unknown }) => void) | null)?.({ data });
  }

  /**
   * Fires the error with no close after it, so the channel has to treat the error alone as the end
   * of the socket.
   */
  error(): void {
    (this.onerror as (() => void) | null)?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function socketChannel() {
  const sockets: FakeSocket[] = [];
  const events: string[] = [];
  const channel = new SocketChannel(
    'ws://relay.test/channel/socket?auth=t',
    {
      // Runs once for the constructor and once per reconnect, so `sockets.length` counts the
      // connection attempts.
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      timers: systemTimers,
      logger: createMemoryLogger(),
    },
    { reconnect: true },
  );
  // The constructor has already announced its first "connecting" by now, so the recorded events
  // begin with "open"; a reconnect does record one.
  channel.listen({
    connecting: () => events.push('connecting'),
    open: () => events.push('open'),
    message: (m) => events.push(`message ${String(m)}`),
    error: (m, code) => events.push(`error ${code} ${m}`),
    close: (reason) => events.push(`close ${reason}`),
  });
  return { channel, sockets, events, last: () => sockets[sockets.length - 1] as FakeSocket };
}

describe('SocketChannel', () => {
  it('derives its address from the channel URL, query included', () => {
    expect(socketUrlOf('https://relay.test/channel?auth=abc')).toBe(
      'wss://relay.test/channel/socket?auth=abc',
    );
    // The trailing slash goes before the socket path is added, which avoids "/channel//socket".
    expect(socketUrlOf('http://127.0.0.1:8080/channel/')).toBe(
      'ws://127.0.0.1:8080/channel/socket',
    );
  });

  it('holds messages until the socket opens, then sends one a frame; keep-alives stay inside', () => {
    const { channel, events, last } = socketChannel();
    channel.send({ a: 'sub', d: 'ana' });
    channel.send({ a: 'sub', d: 'bia' });
    expect(last().frames).toEqual([]);
    last().open();
    channel.send({ a: 'op', v: 1 });
    expect(last().frames).toEqual([
      '{"a":"sub","d":"ana"}',
      '{"a":"sub","d":"bia"}',
      '{"a":"op","v":1}',
    ]);
    last().frame('noop');
    last().frame('{"a":"init"}');
    expect(events).toEqual(['open', 'message {"a":"init"}']);
    expect(channel.readyState).toBe(ChannelState.OPEN);
  });

  it('reconnects 3000 ms after a broken or silent socket, and not after its own close', () => {
    const { channel, sockets, events, last } = socketChannel();
    last().open();
    last().error();
    // `slice(1)` skips the "open" event. The code is 5 because this socket had opened; one that
    // never opened fails with another code.
    expect(events.slice(1)).toEqual(['error 5 No data from server', 'close No data from server']);
    vi.advanceTimersByTime(2999);
    expect(sockets.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sockets.length).toBe(2);
    last().open();
    // No frame for 45 s, not even a keep-alive: the socket counts as dead.
    vi.advanceTimersByTime(45000);
    expect(events.slice(-2)).toEqual(['error 5 No data from server', 'close No data from server']);
    vi.advanceTimersByTime(3000);
    channel.close();
    // Longer than the reconnect delay, the open time-out and the idle limit, so a timer that
    // survived close() would show up as a fourth socket or a later event.
    vi.advanceTimersByTime(60000);
    expect([sockets.length, events[events.length - 1], channel.readyState]).toEqual([
      3,
      'close Closed',
      ChannelState.CLOSED,
    ]);
  });

  it('reconnects at once when told the network is back, only while a reconnect waits', () => {
    const { channel, sockets, last } = socketChannel();
    channel.reconnectNow();
    last().open();
    channel.reconnectNow();
    expect(sockets.length).toBe(1);
    last().error();
    vi.advanceTimersByTime(1000);
    channel.reconnectNow();
    expect(sockets.length).toBe(2);
    // Runs past the moment the first reconnect was due, 2000 ms from here, to show that its timer
    // was cancelled, yet stays below the new socket's 10000 ms open time-out.
    vi.advanceTimersByTime(3000);
    expect(sockets.length).toBe(2);
  });
});

describe('SocketFirstChannel', () => {
  it('goes over to the channel with the held messages when the socket never opens', () => {
    const { channel: socket, last } = socketChannel();
    const fallback = new MemoryChannel();
    const sent: string[] = [];
    fallback.onSend = (json) => sent.push(json);
    const channel = new SocketFirstChannel(socket, () => fallback);
    const connection = new Connection(channel, systemTimers, createMemoryLogger());
    const states: string[] = [];
    connection.onState((state) => states.push(state));
    // The socket is still connecting, so this subscription is held as JSON text.
    connection.get('users', 'ana').subscribe();
    // Exactly the open time-out. The failure hands the held subscription over in its close event,
    // and the wrapper closes the socket channel, which stops its reconnect, before sending the
    // subscription on the fallback.
    vi.advanceTimersByTime(10000);
    expect(last().closed).toBe(true);
    expect([channel.usesFallback, sent]).toEqual([true, ['{"a":"sub","c":"users","d":"ana"}']]);
    fallback.open();
    fallback.deliver({ a: 'init', protocol: 0, id: 'me' });
    // A single state change: the wrapper keeps the failure of a socket that never opened from its
    // listeners.
    expect([states, connection.state]).toEqual([['connected'], 'connected']);
  });

  it('stays on the socket when it breaks after it had opened', () => {
    const { channel: socket, sockets, last } = socketChannel();
    const openFallback = vi.fn(() => new MemoryChannel());
    const channel = new SocketFirstChannel(socket, openFallback);
    const closes: string[] = [];
    channel.listen({ close: (reason) => closes.push(reason) });
    last().open();
    // Having opened once is remembered after the socket is dropped, so this close is passed on and
    // the socket channel reconnects by itself.
    last().error();
    vi.advanceTimersByTime(3000);
    expect([openFallback.mock.calls.length, sockets.length, closes]).toEqual([
      0,
      2,
      ['No data from server'],
    ]);
  });
});
