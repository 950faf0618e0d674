// Starting a private relay service for a test: in-memory database, free port, short
// call timers unless the test gives its own.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { createMemoryLogger, type MemoryLogger } from '../src/platform/log.ts';
import { buildRelayServer } from './server.ts';
import { IN_MEMORY, defaultSettings, type RelaySettings } from './settings.ts';

export interface TestRelay {
  app: FastifyInstance;
  settings: RelaySettings;
  /** "127.0.0.1:<port>", the SDK's `origin`. */
  origin: string;
  /** "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  logger: MemoryLogger;
  close(): Promise<void>;
}

export const testSettings: RelaySettings = {
  ...defaultSettings,
  port: 0,
  dataDir: IN_MEMORY,
  appDir: '/nonexistent',
  agentDelayMs: 50,
  offerTimeoutMs: 2000,
  pingIntervalMs: 60_000,
};

export async function startTestRelay(
  overrides: Partial<RelaySettings> = {},
  port = 0,
): Promise<TestRelay> {
  const settings = { ...testSettings, ...overrides };
  const logger = createMemoryLogger();
  const app = await buildRelayServer(settings, { logger });
  await app.listen({ port, host: '127.0.0.1' });
  await app.relay.proxy.connected;
  const actual = (app.server.address() as AddressInfo).port;
  return {
    app,
    settings,
    origin: `127.0.0.1:${actual}`,
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    logger,
    close: () => app.close(),
  };
}

/** Waits until the check holds, polling; fails after the time-out. */
export async function eventually<T>(
  check: () => T | undefined | null | false,
  timeoutMs = 5000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
