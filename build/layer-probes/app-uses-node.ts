// Type-checked with: tsconfig.app.json
// The app runs in a browser: Node's globals and modules are not there.
// expect: TS2307
import { readFileSync } from 'node:fs';

// expect: TS2591
export const home = process.env.HOME;
// expect: TS2591
export const bytes = Buffer.from('olá');
export const read = readFileSync;
export const title = document.title;
