import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'relay-service/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    // Node 20 has the browser's WebSocket behind a flag; the text socket's tests use it.
    execArgv: ['--experimental-websocket'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
