/*
 * Starts one relay on a temporary app directory and checks over HTTP which security headers its
 * answers carry. One set of checks runs against pages, account and broker answers and an unknown
 * address, so a route that leaves a header out is noticed. A separate test makes sure that the
 * broker stays readable from other origins.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './test-support/relay-server.ts';

describe('the served headers', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'relay-headers-'));
  let relay: TestRelay;

  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>MervantoPhone</title>');
    relay = await startTestRelay({ appDir });
  });
  // The relay is closed first, so the directory is not removed under a running server.
  afterAll(async () => {
    await relay.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The status is not checked: an answer that is an error has to carry the same headers.
  it.each([
    ['the app page', '/'],
    ['a screen of the app', '/conf/VIDEO/x'],
    ['an account answer', '/api/users/me'],
    ['a broker answer', '/time/0'],
    ['an unknown address', '/nothing.here'],
  ])('keep %s out of other origins’ frames and unsniffed', async (_what, url) => {
    const answer = await fetch(`${relay.url}${url}`);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // Over plain HTTP the app's own requests must stay plain.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // `get` gives null for a header that was not sent.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('still lets the app on another origin read the broker (the hosted network’s CORS)', async () => {
    const answer = await fetch(`${relay.url}/time/0`, { headers: { origin: 'http://elsewhere' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});
