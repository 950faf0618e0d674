// With a certificate and its key the service answers over HTTPS only, and its proxy still
// takes calls (it reaches the broker on a loopback door of its own).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './test-support/relay-server.ts';

let dir: string;
let relay: TestRelay;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', '/CN=localhost', '-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  );
  // Resolves once the proxy is connected, so its own road to the broker works.
  relay = await startTestRelay({ tlsCert: cert, tlsKey: key });
});

afterAll(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { rejectUnauthorized: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    asked.on('error', reject);
    asked.end();
  });
}

it('answers over HTTPS and not in the clear', async () => {
  expect(await get(`https://127.0.0.1:${relay.port}/time/0`)).toBe(200);
  await expect(fetch(`http://127.0.0.1:${relay.port}/time/0`)).rejects.toThrow();
});
