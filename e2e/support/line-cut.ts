// One party's line to the relay service, that a test can cut for real: a TCP forwarder on a
// free port in front of the service. Cutting it resets every connection that runs through
// it and every new one (a blocked port), for HTTP and WebSockets alike, until it is mended.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface LineCut {
  /** The address a browser context of this party uses as its origin. */
  readonly baseUrl: string;
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

export async function startLine(targetPort: number): Promise<LineCut> {
  const sockets = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    if (down) {
      client.resetAndDestroy();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    cut() {
      down = true;
      for (const socket of sockets) socket.resetAndDestroy();
    },
    mend() {
      down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
