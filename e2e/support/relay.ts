// A second local relay service that a test may stop and start again, serving the app that
// the test run has built. Its data folder outlives a restart, as a real service's would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RelayProcess {
  readonly baseUrl: string;
  stop(): Promise<void>;
}

/**
 * `appDir`: the built app it serves; by default the one the environment names. `settings`:
 * more of the service's settings (shorter time-outs for a test). `tree`: the source tree
 * whose service runs (another version's, for a comparison); by default this one.
 */
export async function startRelay(
  port: number,
  dataDir: string,
  appDir?: string,
  settings: Record<string, string> = {},
  tree?: string,
): Promise<RelayProcess> {
  // A service another run left on the port would answer the start check below, and the test
  // would drive it (and fail to stop it) instead of its own.
  await assertPortFree(port);
  const child: ChildProcess = spawn('npx', ['tsx', 'relay-service/main.ts'], {
    ...(tree === undefined ? {} : { cwd: tree }),
    env: {
      ...process.env,
      PORT: String(port),
      RELAY_DATA_DIR: dataDir,
      AGENT_DELAY_MS: '1000',
      ...(appDir === undefined ? {} : { RELAY_APP_DIR: appDir }),
      ...settings,
    },
    stdio: 'ignore',
    detached: true,
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`relay service on port ${port} exited before it answered`);
    }
    try {
      if ((await fetch(`${baseUrl}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('relay service did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    baseUrl,
    async stop() {
      if (child.pid === undefined || child.exitCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return; // already gone
      }
      await exited;
      // npx exits before the service it ran has let go of the port.
      await untilPortFree(port);
    },
  };
}

async function untilPortFree(port: number): Promise<void> {
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  for (;;) {
    try {
      return await assertPortFree(port);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(new Error(`port ${port} is taken: a relay service of an earlier run still runs?`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}
