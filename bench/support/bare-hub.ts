// The floor of the fan-out benchmark in its own process: a plain Fastify server whose
// WebSocket hub hands each published message to the sockets on its channel, with no
// protocol, checks or log. Prints "READY <port>", then "CPU <µs used so far>" every
// BENCH_REPORT_CPU_MS; stops when its parent closes stdin.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { reportCpu } from './cpu-report.ts';

interface HubSocket {
  send(data: string): void;
  on(event: 'close', listener: () => void): void;
}

const app = Fastify();
await app.register(websocket);
const channels = new Map<string, Set<HubSocket>>();

app.get<{ Params: { channel: string } }>(
  '/subscribe/:channel',
  { websocket: true },
  (raw, request) => {
    const socket = raw as unknown as HubSocket;
    const { channel } = request.params;
    let set = channels.get(channel);
    if (!set) {
      set = new Set();
      channels.set(channel, set);
    }
    set.add(socket);
    socket.on('close', () => set.delete(socket));
  },
);

app.get<{ Params: { channel: string; message: string } }>(
  '/publish/:channel/:message',
  async (request) => {
    const { channel, message } = request.params;
    for (const socket of channels.get(channel) ?? []) socket.send(message);
    return [1, 'Sent'];
  },
);

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`);
reportCpu(Number(process.env.BENCH_REPORT_CPU_MS ?? 0));
process.stdin.resume();
process.stdin.on('end', () => {
  void app.close().then(() => process.exit(0));
});
