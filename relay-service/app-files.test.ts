/*
 * Builds a tiny app in a temporary folder, compresses it as the build does, and asks two relays
 * for its files through injected requests. One relay has default settings and the other also
 * serves source maps; both read the same folder, so a difference between them comes from the
 * setting. The cases check which encoding is chosen, that the decoded body equals the source, how
 * long it may be cached, and when a missing path gets the page or a 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress.ts';
import { startTestRelay, type TestRelay } from './test-support/relay-server.ts';

const SCRIPT = `export const app = "${'the app '.repeat(400)}";`;
const PAGE = `<!doctype html><title>MervantoPhone</title>${'<!-- padding -->'.repeat(100)}`;

describe('the built app as files', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'relay-app-files-'));
  let relay: TestRelay;
  let withMaps: TestRelay;

  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'));
    // index.html has to be there before a relay starts, since registerAppFiles serves nothing from
    // a folder without it.
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'assets', 'index-AbC123.js'), SCRIPT);
    writeFileSync(join(appDir, 'assets', 'index-AbC123.js.map'), '{"version":3}');
    await precompressFolder(appDir);
    relay = await startTestRelay({ appDir });
    withMaps = await startTestRelay({ appDir, serveSourceMaps: true });
  });
  afterAll(async () => {
    await relay.close();
    await withMaps.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // By default the Accept-Encoding header is sent empty, which asks for the plain file.
  const get = (url: string, acceptEncoding = '', server = relay) =>
    server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br'
      ? brotliDecompressSync(body).toString()
      : encoding === 'gzip'
        ? gunzipSync(body).toString()
        : body.toString();

  // Columns are address, accepted encodings, expected Content-Encoding (undefined means no such
  // header) and content. /login and /conf/... have no file, so they must give the page, compressed
  // copies included.
  it.each([
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-AbC123.js', '', undefined, SCRIPT],
    ['/', 'br', 'br', PAGE],
    ['/login', 'gzip', 'gzip', PAGE],
    ['/conf/VIDEO/5f0c4a9e-1111-4222-8333-944445555666', '', undefined, PAGE],
  ])('GET %s taking "%s" answers %s', async (url, accept, encoding, content) => {
    const answer = await get(url, accept);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer.rawPayload, encoding)).toBe(content);
    expect(answer.headers['vary']).toMatch(/Accept-Encoding/);
  });

  // The compressed copies are requested on purpose: setHeaders sees a path ending in .br and must
  // still sort it as the file it stands for.
  it('caches hashed assets for good and asks again for the page each start', async () => {
    expect((await get('/assets/index-AbC123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const url of ['/', '/index.html', '/login']) {
      expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache');
    }
  });

  // A dot in the last path segment marks a file name, so isAppAddress keeps these from falling
  // back to the page.
  it.each(['/manifest.json', '/robots.txt', '/favicon.ico', '/assets/missing-X1.js'])(
    'answers a missing file %s with 404, not the page',
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('<title>');
    },
  );

  // The map exists in the folder both relays share, so the 404 comes from the setting and not from
  // a missing file.
  it('serves source maps only when the setting asks for them', async () => {
    expect((await get('/assets/index-AbC123.js.map')).statusCode).toBe(404);
    expect((await get('/assets/index-AbC123.js.map', '', withMaps)).body).toBe('{"version":3}');
  });
});
