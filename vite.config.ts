import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicReactSplit } from './build/ionic-react-split.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/service-worker.ts';

// BUILD_IONIC_SPLIT=off builds without the split, to see what it saves.
const ionicSplit = process.env.BUILD_IONIC_SPLIT === 'off' ? [] : [ionicReactSplit()];
const relayPort = Number(process.env.RELAY_PORT ?? process.env.PORT ?? 8080);
const relay = `http://127.0.0.1:${relayPort}`;

export default defineConfig({
  // The worker is built once the app is, and then every file is compressed.
  plugins: [react(), ...ionicSplit, serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      // The relay centre's console and the telephone stand-in are pages of their own.
      input: {
        app: 'index.html',
        console: 'console/index.html',
        telefone: 'telefone/index.html',
      },
      treeshake: {
        // Ionic's component and shared files only define: a web component registers when
        // its wrapper is first made or drawn. Unused ones are dropped, not kept for their
        // top-level calls; the page transitions stay lazily imported, as Ionic has them.
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /@ionic\/core\/components\/p-[\w-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    // The dev server fronts the local relay service so the app's same-origin defaults hold.
    proxy: {
      '/auth': relay,
      '/account': relay,
      '/api': relay,
      '/v2': relay,
      '/time': relay,
      '/publish': relay,
      '/channel': { target: relay, ws: true },
      '/media': { target: relay, ws: true },
      '/console/socket': { target: relay, ws: true },
      '/telefone/socket': { target: relay, ws: true },
    },
  },
});
