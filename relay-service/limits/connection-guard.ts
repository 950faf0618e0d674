// Open connections per network address: one address that opens connections faster than
// they end (slow bodies, idle sockets) would use up the service's file descriptors and
// leave it answering nobody. Past the cap a new connection is closed before it is read.
import type { Server } from 'node:net';
import type { Logger } from '../../protocol/log.ts';
import { ThrottledLog } from './throttled-log.ts';

export function capConnectionsPerAddress(
  server: Server,
  maxPerAddress: number,
  logger: Logger,
  now: () => number,
): void {
  const open = new Map<string, number>();
  const refusals = new ThrottledLog(logger, now);
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      refusals.warn('[relay] connection refused: too many open from one address');
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
