// First step of `npm start`: builds the app with the keys and proxy name that the relay
// service runs with (from the same RELAY_* settings).
import { build } from 'vite';
import { appEnvironment } from './app-env.ts';
import { readSettings } from './settings.ts';

const settings = readSettings(process.env);
Object.assign(process.env, appEnvironment(settings));
await build({ build: { outDir: settings.appDir } });
