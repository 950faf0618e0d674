// The broker's HTTP answers to what the SDK (or anyone else) may send.
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { Agent, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { buildRelayServer } from '../server.ts';
import { testSettings } from '../test-support/relay-server.ts';

/**
 * These are the keys the server under test is built with, so a URL made from them passes the key
 * checks and a refusal must have another cause.
 */
const { publishKey: PUB, subscribeKey: SUB } = testSettings;

/**
 * One server is shared by the first two groups, and its presence and messages outlive each test.
 * Tests that read results back therefore use channels of their own, such as "posted" and "lobby".
 */
let app: FastifyInstance;
beforeAll(async () => {
  // The protocol itself; who may use it is tested with the attacks on a running service.
  app = await buildRelayServer(testSettings, { logger: createMemoryLogger(), openBroker: true });
});
afterAll(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url });

describe('the broker over HTTP', () => {
  // The body is matched as text because a 17-digit number exceeds 2^53 and JSON.parse could round
  // it.
  it('answers the time as a one-element list with a 17-digit timetoken', async () => {
    const answer = await get('/time/0?uuid=u');
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    expect(answer.body).toMatch(/^\[\d{17}\]$/);
  });

  it('answers preflight requests with open CORS', async () => {
    const answer = await app.inject({
      method: 'OPTIONS',
      url: `/v2/subscribe/${SUB}/a/0`,
      headers: { 'access-control-request-headers': 'content-type' },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toContain('POST');
    expect(answer.headers['access-control-allow-headers']).toBe('content-type');
  });

  it('keeps an encoded "/" and "," inside a channel name', async () => {
    // This gives "sala%2F1%2Cb". In the list with ",other" the only raw comma is the separator, so
    // the server must find two channels and not three.
    const channel = encodeURIComponent('sala/1,b');
    const first = (await get(`/v2/subscribe/${SUB}/${channel},other/0?uuid=u`)).json();
    const message = encodeURIComponent(JSON.stringify({ texto: 'olá / mundo' }));
    const sent = await get(`/publish/${PUB}/${SUB}/0/${channel}/0/${message}?uuid=p`);
    expect(sent.json()).toEqual([1, 'Sent', expect.stringMatching(/^\d{17}$/)]);
    // The cursor was taken before the publish, so the message is already newer than it and the
    // poll is answered without being held.
    const polled = await get(`/v2/subscribe/${SUB}/${channel},other/0?uuid=u&tt=${first.t.t}&tr=1`);
    expect(polled.json().m).toEqual([
      expect.objectContaining({ c: 'sala/1,b', d: { texto: 'olá / mundo' }, i: 'p' }),
    ]);
  });

  // The POST path stops after the "0" that follows the channel: the message comes from the body
  // alone, which must be inflated before it is parsed.
  it('takes a deflated POST body', async () => {
    const first = (await get(`/v2/subscribe/${SUB}/posted/0?uuid=u`)).json();
    const sent = await app.inject({
      method: 'POST',
      url: `/publish/${PUB}/${SUB}/0/posted/0?uuid=p`,
      headers: { 'content-type': 'application/json', 'content-encoding': 'deflate' },
      payload: deflateSync(JSON.stringify({ big: 'y'.repeat(1000) })),
    });
    expect(sent.statusCode).toBe(200);
    const polled = await get(`/v2/subscribe/${SUB}/posted/0?uuid=u&tt=${first.t.t}`);
    expect(polled.json().m[0].d).toEqual({ big: 'y'.repeat(1000) });
  });

  // Each row reaches a different check. "," decodes to an empty channel list, which subscribe
  // refuses; "%E0%A4%A" ends in a cut-off escape, so decoding throws; 33,000 letters plus two
  // quotes make 33,002 bytes against a limit of 32,768. In the row with uuid "x" the state "{}" is
  // valid, so the 403 comes from "x" differing from the caller's "u".
  it.each([
    ['a wrong subscribe key', `/v2/subscribe/sub-c-wrong/a/0`, 403],
    ['a wrong publish key', `/publish/pub-c-wrong/${SUB}/0/a/0/1`, 403],
    ['a wrong key on presence', `/v2/presence/sub-key/nope/channel/a/leave?uuid=u`, 403],
    ['a bad percent-encoding', `/v2/subscribe/${SUB}/a%E0%A4%A/0`, 400],
    ['no channels', `/v2/subscribe/${SUB}/,/0`, 400],
    ['a timetoken that is not a number', `/v2/subscribe/${SUB}/a/0?tt=abc`, 400],
    ['state that is not JSON', `/v2/subscribe/${SUB}/a/0?uuid=u&state=%7Bnope`, 400],
    ['a message that is not JSON', `/publish/${PUB}/${SUB}/0/a/0/%7Bnope`, 400],
    ['a publish to a presence channel', `/publish/${PUB}/${SUB}/0/a-pnpres/0/1`, 400],
    ['a heartbeat without uuid', `/v2/presence/sub-key/${SUB}/channel/a/heartbeat`, 400],
    [
      'state set for another client',
      `/v2/presence/sub-key/${SUB}/channel/a/uuid/x/data?uuid=u&state=%7B%7D`,
      403,
    ],
    ['an unknown presence request', `/v2/presence/sub-key/${SUB}/channel/a/dance`, 400],
    [
      'a message over 32 KiB',
      `/publish/${PUB}/${SUB}/0/a/0/${encodeURIComponent(JSON.stringify('z'.repeat(33_000)))}`,
      413,
    ],
  ])('refuses %s with a JSON answer', async (_case, url, status) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    // Refusals need the CORS header as much as successes do: without it a browser hides the status
    // and body from the page.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(() => JSON.parse(answer.body) as unknown).not.toThrow();
  });

  // The steps build on each other: the heartbeat puts ana in the lobby with a state, the reads in
  // between expect her there, and the leave empties it again.
  it('answers here-now and state requests in the shapes the SDK reads', async () => {
    const base = `/v2/presence/sub-key/${SUB}/channel`;
    await get(
      `${base}/lobby/heartbeat?uuid=ana&heartbeat=60&state=${encodeURIComponent('{"lobby":{"username":"ana"}}')}`,
    );
    // With state=1 each entry of uuids is an object; without it, as in the next request, it is the
    // plain uuid.
    expect((await get(`${base}/lobby?state=1&uuid=w`)).json()).toEqual({
      status: 200,
      message: 'OK',
      occupancy: 1,
      uuids: [{ uuid: 'ana', state: { username: 'ana' } }],
      service: 'Presence',
    });
    // Two channels were asked for, but "x" has no occupants and is left out, so total_channels is
    // 1.
    expect((await get(`${base}/lobby,x?uuid=w`)).json().payload).toEqual({
      channels: { lobby: { occupancy: 1, uuids: ['ana'] } },
      total_channels: 1,
      total_occupancy: 1,
    });
    expect((await get(`${base}/lobby/uuid/ana?uuid=w`)).json().payload).toEqual({
      username: 'ana',
    });
    expect((await get(`${base}/lobby/leave?uuid=ana`)).json()).toMatchObject({ action: 'leave' });
    // The uuid "w" has been asking all along, yet occupancy is 0: reading presence does not make
    // the reader an occupant.
    expect((await get(`${base}/lobby?uuid=w`)).json().occupancy).toBe(0);
  });
});

describe('the broker under arbitrary requests', () => {
  // Known words get requests past the key checks and into the handlers, encoded strings give odd
  // but decodable names, and the last pattern allows a stray "%" that cannot be decoded.
  const piece = fc.oneof(
    fc.constantFrom(SUB, PUB, '0', ',', 'a', 'a-pnpres', 'uuid', 'data', 'heartbeat', 'leave'),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
    fc.stringMatching(/^[%A-Za-z0-9,._~-]{0,12}$/),
  );
  const query = fc.dictionary(
    fc.constantFrom('uuid', 'tt', 'tr', 'state', 'heartbeat', 'meta', 'ee', 'disable_uuids'),
    fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('{}', '{"a":{"b":1}}', '17979891544650000'),
    ),
  );
  // The pieces need not fit the root, so paths come out too short, too long or in the wrong order.
  // A null body means that no payload is sent.
  const request = fc.record({
    method: fc.constantFrom('GET', 'POST', 'OPTIONS'),
    root: fc.constantFrom('/time', '/v2/subscribe', '/v2/presence/sub-key', '/publish', '/signal'),
    pieces: fc.array(piece, { maxLength: 7 }),
    query,
    body: fc.option(fc.uint8Array({ maxLength: 64 })),
  });

  it('answers every request with a JSON status below 500, holding none', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ method, root, pieces, query, body }) => {
        // A valid subscribe with a cursor is held: the test gives it no time to wait.
        const search = new URLSearchParams(query);
        // Without tt the handler takes the subscribe for a first one, which is answered at once
        // with a cursor.
        search.delete('tt');
        const answer = await app.inject({
          method: method as 'GET' | 'POST' | 'OPTIONS',
          url: `${root}/${pieces.join('/')}?${search.toString()}`,
          ...(body
            ? { payload: Buffer.from(body), headers: { 'content-type': 'application/json' } }
            : {}),
        });
        // The bound also rules out the 503 for state that could not be stored, not just crashes.
        expect(answer.statusCode).toBeLessThan(500);
        // A 204 answers a preflight and has no body, so it has no content type to check.
        if (answer.statusCode !== 204) expect(answer.headers['content-type']).toMatch(/json/);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the broker on a socket', () => {
  it('keeps one connection through a handshake, a held poll and the re-poll after its message', async () => {
    const served = await buildRelayServer(testSettings, {
      logger: createMemoryLogger(),
      openBroker: true,
    });
    // With one socket at most, requests reuse the kept connection. Had the server closed it, the
    // agent would open another and the set below would hold two.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Port 0 lets the system pick a free port, which is read back on the next line.
      await served.listen({ port: 0, host: '127.0.0.1' });
      const { port } = served.server.address() as AddressInfo;
      const sockets = new Set<unknown>();
      const fetchJson = (path: string) =>
        new Promise<{ t: { t: string } }>((resolve, reject) => {
          const request = httpGet({ host: '127.0.0.1', port, path, agent }, (response) => {
            sockets.add(response.socket);
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve(JSON.parse(body)));
          });
          request.on('error', reject);
        });
      const first = await fetchJson(`/v2/subscribe/${SUB}/kept/0?uuid=u`);
      // This is not awaited, because the publish below is what answers it. Should the publish
      // arrive first, the older cursor still finds the message.
      const held = fetchJson(`/v2/subscribe/${SUB}/kept/0?uuid=u&tt=${first.t.t}`);
      // Publishing by inject bypasses the agent, whose only socket is taken by the held poll; sent
      // through the agent, the publish would queue behind that poll and neither would finish.
      await served.inject({ method: 'GET', url: `/publish/${PUB}/${SUB}/0/kept/0/1?uuid=p` });
      const answered = await held;
      // This second message is newer than the cursor just received, so the last poll has something
      // to return at once.
      await served.inject({ method: 'GET', url: `/publish/${PUB}/${SUB}/0/kept/0/2?uuid=p` });
      await fetchJson(`/v2/subscribe/${SUB}/kept/0?uuid=u&tt=${answered.t.t}`);
      expect(sockets.size).toBe(1);
    } finally {
      // The client's idle kept-alive socket is closed first, so it is not still open when the
      // server shuts down.
      agent.destroy();
      await served.close();
    }
  });
});
