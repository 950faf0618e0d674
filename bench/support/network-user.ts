// A logged-in user of a relay service with its access checks on, over plain loopback HTTP:
// its network token, a long-poll loop on its own channel that hands each message on by its
// call id, publishes and presence in its name, and text connections over the WebSocket.
import { createRequire } from 'node:module';
import { defaultSettings } from '../../relay-service/settings.ts';
import { readSeedFile } from '../../relay-service/accounts/seed.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { Connection } from '../../src/rtt-channel/connection.ts';
import {
  SocketChannel,
  socketUrlOf,
  type SocketLike,
} from '../../src/rtt-channel/socket-channel.ts';
import type { loopbackClient } from './loopback-http.ts';

type Http = ReturnType<typeof loopbackClient>;
export interface Signal {
  readonly type: string;
  readonly data: Record<string, unknown>;
}

const { publishKey: PUB, subscribeKey: SUB, proxyName, seedFile } = defaultSettings;
// Node 20 has no WebSocket of its own; the service's dependencies bring one.
const NodeSocket = createRequire(import.meta.url)('ws') as new (
  url: string,
  options: { localAddress: string },
) => SocketLike;

export const PROXY_CHANNEL = `${proxyName}-proxy`;

export function passwordOf(username: string): string {
  return readSeedFile(seedFile).find((user) => user.username === username)?.password ?? '';
}

export async function logIn(http: Http, username: string, from: string): Promise<string> {
  const body = JSON.stringify({ username, password: passwordOf(username) });
  const answer = await http.send('POST', '/auth/local', from, body);
  if (answer.status !== 200) throw new Error(`login of ${username}: ${answer.status}`);
  return (JSON.parse(answer.body) as { networkToken: string }).networkToken;
}

export class NetworkUser {
  private readonly waiting = new Map<string, (signal: Signal) => void>();
  private listening = true;

  constructor(
    private readonly http: Http,
    readonly username: string,
    readonly uuid: string,
    readonly auth: string,
    readonly from: string,
  ) {}

  private query(extra = ''): string {
    return `uuid=${encodeURIComponent(this.uuid)}&auth=${encodeURIComponent(this.auth)}${extra}`;
  }

  /** Listens on its own channel for good (until `stop`), present on the broadcast channel. */
  async listen(): Promise<void> {
    const state = encodeURIComponent(JSON.stringify({ [proxyName]: { username: this.username } }));
    const path = (tt: string) =>
      `/v2/subscribe/${SUB}/${encodeURIComponent(this.uuid)},${proxyName}/0?${this.query(`&tt=${tt}&state=${state}`)}`;
    const first = await this.http.send('GET', path('0'), this.from);
    let cursor = (JSON.parse(first.body) as { t: { t: string } }).t.t;
    void (async () => {
      while (this.listening) {
        const polled = await this.http.send('GET', path(cursor), this.from);
        if (polled.status !== 200) continue;
        const body = JSON.parse(polled.body) as { t: { t: string }; m: { d: Signal }[] };
        cursor = body.t.t;
        for (const { d } of body.m) {
          const id = d?.data?.id;
          if (typeof id === 'string') this.waiting.get(`${d.type} ${id}`)?.(d);
        }
      }
    })();
  }

  /** The next message of this type for the call, or undefined after `timeoutMs`. */
  next(type: string, id: string, timeoutMs: number): Promise<Signal | undefined> {
    const key = `${type} ${id}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(undefined);
      }, timeoutMs);
      this.waiting.set(key, (signal) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(signal);
      });
    });
  }

  publish(channel: string, type: string, data: Record<string, unknown>) {
    const message = JSON.stringify({ type, version: '0.4', useragent: 'bench', data });
    const path = `/publish/${PUB}/${SUB}/0/${encodeURIComponent(channel)}/0?${this.query()}`;
    return this.http.send('POST', path, this.from, message);
  }

  /** The own fields of a message about call `id`. */
  says(id: string): Record<string, unknown> {
    return { id, from: this.username, from_id: this.uuid };
  }

  /** A document connection over the service's WebSocket, as the app opens one. */
  textConnection(port: number): Connection {
    const logger = createMemoryLogger();
    const channel = new SocketChannel(socketUrlOf(`http://127.0.0.1:${port}/channel`, this.auth), {
      openSocket: (url) => new NodeSocket(url, { localAddress: this.from }),
      timers: systemTimers,
      logger,
    });
    return new Connection(channel, systemTimers, logger);
  }

  stop(): void {
    this.listening = false;
  }
}
