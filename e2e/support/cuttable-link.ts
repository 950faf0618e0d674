// A TCP link on loopback to the relay service that a test can cut as a dead network does:
// from then on every byte is dropped both ways and no connection is closed, so neither end
// learns of it from the link itself.
import { createConnection, createServer, type Socket } from 'node:net';

export interface CuttableLink {
  readonly port: number;
  cut(): void;
  close(): Promise<void>;
}

export async function startCuttableLink(targetPort: number, port: number): Promise<CuttableLink> {
  let cut = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('close', () => sockets.delete(from));
      from.on('data', (chunk) => {
        if (!cut) to.write(chunk);
      });
      from.on('end', () => !cut && to.end());
      from.on('error', () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    cut: () => {
      cut = true;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
