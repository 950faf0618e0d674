// What the service does with a connection whose request could not be read (a body cut off,
// a request past its time-out, headers too large): answer when it still can, then close it.
// The error itself is dropped, not passed to the socket: building its stack (with source
// maps) for each of hundreds of connections that an abuser lets go of at once held the
// event loop for everybody else.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (socket.destroyed) return;
  if (error.code !== 'ECONNRESET' && socket.writable) {
    const status = statusOf(error.code);
    const text = STATUS_CODES[status] ?? 'Error';
    const body = JSON.stringify({ error: text, statusCode: status });
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
