// Reading what the server sends: forward replies, chunks of arrays, commands; and the
// channel error that each kind of request failure ends a session with.
import { ChannelError } from './channel-constants.ts';
import type { RequestFailure } from './request.ts';

export const ERROR_OF_FAILURE: Readonly<Record<RequestFailure, ChannelError>> = {
  'unknown-session': ChannelError.UNKNOWN_SESSION_ID,
  'no-data': ChannelError.NO_DATA,
  'bad-data': ChannelError.BAD_DATA,
  'http-status': ChannelError.REQUEST_FAILED,
  timeout: ChannelError.REQUEST_FAILED,
  network: ChannelError.REQUEST_FAILED,
};

export type ForwardReply = readonly [number, number, number];

export function readForwardReply(json: string | undefined): ForwardReply | undefined {
  if (json === undefined) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(reply) || reply.length !== 3) return undefined;
  if (!reply.every((item) => typeof item === 'number' && Number.isFinite(item))) return undefined;
  return reply as unknown as ForwardReply;
}

/** A chunk is a JSON array of [id, payload] arrays; undefined when it is not. */
export function readArrays(json: string): Array<readonly [number, unknown]> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const arrays: Array<readonly [number, unknown]> = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2 || !Number.isInteger(item[0])) return undefined;
    arrays.push([item[0] as number, item[1]]);
  }
  return arrays;
}

export function isCommand(payload: unknown, name: string): boolean {
  return Array.isArray(payload) && payload.length === 1 && payload[0] === name;
}

/** A whole number from 0 to `max`, both included. */
export function randomInt(random: () => number, max: number): number {
  return Math.min(max, Math.floor(random() * (max + 1)));
}
