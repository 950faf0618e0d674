// A second local relay service that a test may stop and start again, serving the app that
// the test run has built. Its data folder outlives a restart, as a real service's would.
import { spawn, type ChildProcess } from 'node:child_process';

const START_TIMEOUT_MS = 60_000;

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
  for (;;) {
    try {
      if ((await fetch(`${baseUrl}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('relay service did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
    },
  };
}
