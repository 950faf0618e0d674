// Starting a private relay service for a test: in-memory database, free port, short
// call timers unless the test gives its own.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { createMemoryLogger, type MemoryLogger } from '../../src/test-support/logger.ts';
import { readSeedFile } from '../accounts/seed.ts';
import { buildRelayServer, type RelayDependencies } from '../server.ts';
import { IN_MEMORY, defaultSettings, type RelaySettings } from '../settings.ts';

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

/**
 * The port here is not the one listened on; startTestRelay binds its own port argument. With pings
 * a minute apart, a test about unanswered pings has to override pingIntervalMs.
 */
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
  dependencies: Pick<RelayDependencies, 'openBroker'> = {},
): Promise<TestRelay> {
  // Overrides replace whole top-level settings, so a partial limits object would not be merged
  // with the defaults.
  const settings = { ...testSettings, ...overrides };
  const logger = createMemoryLogger();
  const app = await buildRelayServer(settings, { logger, ...dependencies });
  await app.listen({ port, host: '127.0.0.1' });
  // Waiting until the proxy is connected means a test can place calls as soon as it holds the
  // relay.
  await app.relay.proxy.connected;
  // Port 0 lets the system choose, so the real number is known only after listen.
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

/** Logs a demo user in and gives the answer's tokens. */
export async function loginAs(
  app: FastifyInstance,
  username: string,
): Promise<{ token: string; networkToken: string }> {
  // The password comes from the seed file this relay was configured with, so an overridden
  // seedFile works too.
  const user = readSeedFile(app.relay.settings.seedFile).find((u) => u.username === username);
  if (!user) throw new Error(`no demo user ${username}`);
  // inject hands the request to fastify directly, without a network connection.
  const answer = await app.inject({
    method: 'POST',
    url: '/auth/local',
    payload: { username, password: user.password },
  });
  if (answer.statusCode !== 200) throw new Error(`login of ${username}: ${answer.statusCode}`);
  return answer.json<{ token: string; networkToken: string }>();
}

/** Waits until the check holds, polling; fails after the time-out. */
export async function eventually<T>(
  check: () => T | undefined | null | false,
  timeoutMs = 5000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The check runs at least once, even with a time-out of 0. Falsy results such as 0 or an empty
    // string count as not yet, and an exception from the check ends the wait at once.
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
