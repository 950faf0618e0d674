// `npm start`: the local relay service in one process on one port, serving the built app.
// Prints where it listens and the demo accounts; stops cleanly on SIGINT and SIGTERM.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readSeedFile } from './accounts/seed.ts';
import { clearTextWarning } from './lan-warning.ts';
import { relayLogger, relayPino } from './log.ts';
import { buildRelayServer } from './server.ts';
import { readSettings } from './settings.ts';

const print = (line = '') => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const app = await buildRelayServer(settings, { requestLog: relayPino });
  await app.listen({ port: settings.port, host: settings.host });

  // A wildcard address stands for every interface and is nothing to open in a browser, so the
  // printed address says localhost.
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  print();
  // Asked of the listening server, not the settings: with port 0 the system picks the port, which
  // is known only after `listen`.
  const { port } = app.server.address() as AddressInfo;
  const tls = settings.tlsCert !== '';
  print(`MervantoPhone local relay service: ${tls ? 'https' : 'http'}://${shownHost}:${port}/`);
  const warning = tls ? null : clearTextWarning(settings.host);
  if (warning) print(warning);
  // Only a notice: the service is already listening and goes on without the app.
  if (!existsSync(join(settings.appDir, 'index.html'))) {
    print(`(no built app in ${settings.appDir}: run "npm start", or "npm run build" first)`);
  }
  print('Demo accounts (development fixture from the seed file):');
  for (const user of readSeedFile(settings.seedFile)) {
    // Seed users for whom the running service holds no credentials are left out of the list.
    if (!app.relay.users.credentialsOf(user.username)) continue;
    const details =
      user.role === 'interpreter' || user.role === 'admin'
        ? [`${user.role}, signs in at /console/`]
        : [
            user.rttEnabled ? 'text calls' : 'video only',
            user.phone ? `+${user.phone}` : 'no phone',
          ];
    print(
      `  ${user.username.padEnd(8)} password ${user.password.padEnd(18)} ${details.join(', ')}`,
    );
  }
  print();

  // A second signal during the shutdown returns early, so `close` is called once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    relayLogger.log(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        relayLogger.error('stop failed:', (error as Error).message);
        process.exit(1);
      },
    );
  };
  // With a handler set, Node no longer ends the process on the signal itself, so `stop` has to
  // call `process.exit`.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A failed start, such as a port already in use, rejects `main` and ends the process with code 1.
main().catch((error: unknown) => {
  relayLogger.error('could not start:', (error as Error).message);
  process.exit(1);
});
