// Plain HTTP to the relay service from a chosen loopback address (127.x.y.z), one
// keep-alive agent per address, as separate machines would connect.
import { Agent, request } from 'node:http';

export interface Answer {
  /**
   * 0 when the request failed before an answer came, so failures can be counted beside real HTTP
   * codes.
   */
  status: number;
  body: string;
}

export function loopbackClient(port: number) {
  const agents = new Map<string, Agent>();
  const agentFor = (from: string) => {
    let agent = agents.get(from);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: from } as never);
      agents.set(from, agent);
    }
    return agent;
  };
  return {
    send(method: string, path: string, from: string, body?: string): Promise<Answer> {
      return new Promise((resolve) => {
        const outgoing = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent: agentFor(from),
            headers: body !== undefined ? { 'content-type': 'application/json' } : {},
          },
          (incoming) => {
            // Joined before decoding, so a multi-byte character split across two chunks stays
            // whole.
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () =>
              resolve({
                status: incoming.statusCode ?? 0,
                body: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        // Resolves rather than rejects, so one refused or reset connection does not end a caller's
        // loop of awaited sends.
        outgoing.on('error', () => resolve({ status: 0, body: '' }));
        outgoing.end(body);
      });
    },
    // Also cuts sockets still in use, so await pending sends first.
    close(): void {
      for (const agent of agents.values()) agent.destroy();
    },
  };
}

export function callMessage(type: string, id: string, caller: string): string {
  return JSON.stringify({
    type,
    version: '0.4',
    useragent: 'bench',
    data: { id, from: caller, from_id: caller, to: '021', to_id: '', type: 'TOTAL' },
  });
}
