// Test helpers for the channel server: a fastify instance on a free loopback port, an echo
// document host, a reader of streamed replies, and waiting on a condition.
import Fastify, { type FastifyInstance } from 'fastify';
import { createMemoryLogger, type MemoryLogger } from '../../src/test-support/logger.ts';
import type { BrowserChannelServer } from '../rtt/browserchannel-server.ts';
import type { DocumentSessionHost, RttChannelSettings } from '../rtt/browserchannel-session.ts';
import type { ChannelFaults } from './channel-faults.ts';
import { registerRttChannel } from '../rtt/plugin.ts';

/** Answers every message with {echo: message}, after an "init" of its own. */
export class EchoHost implements DocumentSessionHost {
  opened = 0;
  closed = 0;
  readonly received: unknown[] = [];

  openSession(send: (message: unknown) => void) {
    this.opened++;
    send({ a: 'init', protocol: 0, id: `conn${this.opened}` });
    return {
      receive: (message: unknown) => {
        this.received.push(message);
        send({ echo: message });
      },
      close: () => {
        this.closed++;
      },
    };
  }
}

export interface RunningChannelServer {
  readonly app: FastifyInstance;
  readonly channel: BrowserChannelServer;
  readonly base: string;
  readonly logger: MemoryLogger;
}

export async function startChannelServer(
  host: DocumentSessionHost,
  options: { settings?: Partial<RttChannelSettings>; faults?: ChannelFaults; port?: number } = {},
): Promise<RunningChannelServer> {
  const app = Fastify({ forceCloseConnections: true });
  const logger = createMemoryLogger();
  const channel = await registerRttChannel(app, {
    server: host,
    settings: options.settings,
    faults: options.faults,
    logger,
  });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, channel, base: `http://127.0.0.1:${port}/channel`, logger };
}

const POLL_MS = 2;

/** Waits until `condition` holds, checking every few milliseconds. */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Reads a streamed reply piece by piece and cuts it into chunks. */
export class StreamedReply {
  readonly pieces: string[] = [];
  readonly chunks: unknown[] = [];
  ended = false;
  failed = false;
  private buffer = '';

  constructor(readonly response: Response) {
    void this.read();
  }

  get text(): string {
    return this.pieces.join('');
  }

  private async read(): Promise<void> {
    const reader = (this.response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const piece = decoder.decode(value, { stream: true });
        this.pieces.push(piece);
        this.buffer += piece;
        this.cut();
      }
      this.ended = true;
    } catch {
      this.failed = true;
    }
  }

  private cut(): void {
    for (;;) {
      const newline = this.buffer.indexOf('\n');
      if (newline < 0) return;
      const length = Number(this.buffer.slice(0, newline));
      if (this.buffer.length < newline + 1 + length) return;
      this.chunks.push(JSON.parse(this.buffer.slice(newline + 1, newline + 1 + length)));
      this.buffer = this.buffer.slice(newline + 1 + length);
    }
  }
}

/** A POST body of maps from map id `offset`, each message under "JSON". */
export function mapsBody(offset: number, messages: unknown[]): string {
  const parts = [`count=${messages.length}`];
  if (messages.length > 0) parts.push(`ofs=${offset}`);
  messages.forEach((message, k) => {
    parts.push(`req${k}_JSON=${encodeURIComponent(JSON.stringify(message))}`);
  });
  return parts.join('&');
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

/** Reads the one chunk of a bind reply. */
export function firstChunk(text: string): unknown {
  const newline = text.indexOf('\n');
  return JSON.parse(text.slice(newline + 1, newline + 1 + Number(text.slice(0, newline))));
}
