// `npm run dev`: the relay service on PORT and Vite's dev server in front of it, which
// forwards the service's paths (vite.config.ts) so the app's same-origin defaults hold.
import { createServer } from 'vite';
import { relayLogger } from './log.ts';
import { appEnvironment } from './app-env.ts';
import { buildRelayServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = { ...readSettings(process.env), appDir: '' };
Object.assign(process.env, appEnvironment(settings), { RELAY_PORT: String(settings.port) });

const relay = await buildRelayServer(settings);
await relay.listen({ port: settings.port, host: settings.host });
relayLogger.log(
  `relay service on http://${settings.host}:${settings.port}/ (behind the dev server)`,
);

const vite = await createServer();
await vite.listen();
vite.printUrls();

const stop = () => {
  void Promise.allSettled([vite.close(), relay.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
