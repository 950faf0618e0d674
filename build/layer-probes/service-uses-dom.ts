// Type-checked with: tsconfig.service.json
// The relay service runs in Node: there is no page.
import { readFileSync } from 'node:fs';

// expect: TS2584
export const title = document.title;
// expect: TS2304
export const width = window.innerWidth;
// expect: TS2304
export const saved = localStorage.getItem('MervantoPhone.user');
export const read = readFileSync;
export const pid = process.pid;
