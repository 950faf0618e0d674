import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const relayPort = Number(process.env.RELAY_PORT ?? process.env.PORT ?? 8080);
const relay = `http://127.0.0.1:${relayPort}`;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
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
      '/channel': relay,
      '/media': { target: relay, ws: true },
      '/relay-config.js': relay,
    },
  },
});
