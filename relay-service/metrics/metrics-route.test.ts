/*
 * Builds a relay server for each test and drives it with injected requests, so no port is opened.
 * One test runs with the plain test settings and finds no route. The other sets a token, makes a
 * handful of requests that are refused, and then reads the counters back from the same server. The
 * counts are exact, so one more refused request in that test would change them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { buildRelayServer } from '../server.ts';
import { testSettings } from '../test-support/relay-server.ts';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

const scrape = (app: FastifyInstance, token?: string) =>
  app.inject({
    method: 'GET',
    url: '/metrics',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('GET /metrics', () => {
  it('is not there without RELAY_METRICS_TOKEN', async () => {
    app = await buildRelayServer(testSettings, { logger: createMemoryLogger() });
    expect((await scrape(app, 'anything')).statusCode).toBe(404);
  });

  it('opens only to its bearer token, and counts login failures and refusals', async () => {
    app = await buildRelayServer(
      { ...testSettings, metricsToken: 'scrape-me-2026' },
      { logger: createMemoryLogger() },
    );
    expect((await scrape(app)).statusCode).toBe(401);
    // As long as the right token and different in the last character alone.
    expect((await scrape(app, 'scrape-me-2027')).statusCode).toBe(401);
    await app.inject({
      method: 'POST',
      url: '/auth/local',
      payload: { username: 'ana', password: 'not-her-password' },
    });
    await app.inject({ method: 'GET', url: '/api/staff/accounts' });

    const answer = await scrape(app, 'scrape-me-2026');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toMatch(/^relay_login_failures_total 1$/m);
    // Four 401 answers so far: two scrapes, the failed login and the staff request sent without
    // credentials. The login is also the one login failure above.
    expect(answer.body).toMatch(/^relay_refused_requests_total\{reason="unauthorized"\} 4$/m);
    for (const name of [
      'relay_calls_total',
      'relay_queue_length 0',
      'relay_queue_wait_seconds',
      'relay_interpreters',
      'relay_text_calls 0',
      'relay_text_edit_latency_seconds',
      'relay_publishes_total 0',
    ]) {
      expect(answer.body).toContain(name);
    }
    expect(answer.body).not.toContain('scrape-me');
  });
});
