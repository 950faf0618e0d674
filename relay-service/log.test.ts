/*
 * Sends the service log into memory and checks what an operator would read there. The first test
 * puts a request through a relay server, the second calls the logger directly; both then look at
 * the parsed lines.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../src/test-support/logger.ts';
import { createRelayPino, pinoLogger } from './log.ts';
import { buildRelayServer } from './server.ts';
import { testSettings } from './test-support/relay-server.ts';

/**
 * Pino hands over one line per entry, so the parse also throws on a line that is not one JSON
 * value.
 */
function collected() {
  const lines: Record<string, unknown>[] = [];
  const destination = { write: (line: string) => void lines.push(JSON.parse(line)) };
  return { lines, pino: createRelayPino(destination) };
}

describe('the service log', () => {
  it('writes request lines as JSON with a request id and the path only, never a query or header', async () => {
    const { lines, pino } = collected();
    const app = await buildRelayServer(testSettings, {
      logger: createMemoryLogger(),
      requestLog: pino,
    });
    // The query and the header each hold the word that the last check searches every line for.
    await app.inject({
      method: 'GET',
      url: '/v2/subscribe/key/channel/0?uuid=u1&auth=network-token-secret',
      headers: { authorization: 'Bearer bearer-token-secret' },
    });
    await app.close();
    const incoming = lines.find((line) => line.msg === 'incoming request');
    expect(incoming).toMatchObject({
      service: 'relay',
      reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      req: { method: 'GET', path: '/v2/subscribe/key/channel/0' },
    });
    const completed = lines.find((line) => line.msg === 'request completed');
    expect(completed).toMatchObject({ reqId: incoming?.reqId, res: { statusCode: 403 } });
    expect(JSON.stringify(lines)).not.toMatch(/secret/);
  });

  it('gives each entry one message text', () => {
    const { lines, pino } = collected();
    // The error gives its message and the object its JSON, joined by spaces; 40 is pino's number
    // for a warning.
    pinoLogger(pino).warn('[accounts] failed:', new Error('disk full'), { code: 7 });
    expect(lines).toEqual([
      expect.objectContaining({ level: 40, msg: '[accounts] failed: disk full {"code":7}' }),
    ]);
  });
});
