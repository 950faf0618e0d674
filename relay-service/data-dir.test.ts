/*
 * Opens real databases in a fresh temporary directory for each test, to check that openDatabase
 * admits one holder at a time and names the path when it fails. One test puts the holder in a
 * child process, since that can be killed without closing its database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relay-data-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data directory', () => {
  it('serves one service at a time, and is free again once that one closes', () => {
    const first = openDatabase(dir);
    expect(() => openDatabase(dir)).toThrow(
      `another relay service is using the data directory ${dir}`,
    );
    first.close();
    openDatabase(dir).close();
  });

  it('is free again after its service was killed', async () => {
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { openDatabase } = await import(${JSON.stringify(new URL('./database.ts', import.meta.url).pathname)});
         openDatabase(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after openDatabase has returned, so its first output means the lock is
    // held.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    expect(() => openDatabase(dir)).toThrow(/another relay service/);
    // Listening starts before the kill so the exit event cannot be missed; the reopen must wait
    // until the process, and its lock, are gone.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    openDatabase(dir).close();
  }, 20_000);

  it('names the path when it cannot be made', () => {
    const file = join(dir, 'not-a-directory');
    // A plain file as the parent makes mkdir fail with ENOTDIR.
    writeFileSync(file, '');
    expect(() => openDatabase(join(file, 'data'))).toThrow(
      `cannot create the data directory ${join(file, 'data')}: ENOTDIR`,
    );
  });
});
