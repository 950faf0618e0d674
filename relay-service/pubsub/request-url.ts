// Reading the SDK's request URLs from the raw path: split on "/" first, then the channel
// lists on ",", then decode each piece, so that an encoded "/" or "," stays in its name.
import { parseBoundedJson } from '../limits/json-limits.ts';

export interface RequestUrl {
  segments: string[];
  query: URLSearchParams;
}

export class BadRequestUrl extends Error {}

/** The path's raw segments (after the leading "/") and the query. */
export function splitUrl(rawUrl: string): RequestUrl {
  const mark = rawUrl.indexOf('?');
  const path = mark === -1 ? rawUrl : rawUrl.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : rawUrl.slice(mark + 1));
  return { segments: path.split('/').slice(1), query };
}

export function decodePiece(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new BadRequestUrl('bad encoding');
  }
}

export const MAX_CHANNEL_LENGTH = 256;
export const MAX_CHANNELS = 100;

export function isValidName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name.length <= MAX_CHANNEL_LENGTH && !/[\u0000-\u001f]/.test(name);
}

/** A channel list segment; "," alone is the empty list (only channel groups). */
export function decodeChannels(raw: string | undefined): string[] {
  if (raw === undefined) throw new BadRequestUrl('no channels');
  if (raw === ',') return [];
  const channels = raw.split(',').map(decodePiece);
  if (channels.length > MAX_CHANNELS || !channels.every(isValidName)) {
    throw new BadRequestUrl('bad channel name');
  }
  return [...new Set(channels)];
}

/** A JSON query value (state, meta); undefined when absent. */
export function jsonQuery(query: URLSearchParams, name: string, maxDepth: number): unknown {
  const text = query.get(name);
  if (text === null || text === '') return undefined;
  try {
    return parseBoundedJson(text, maxDepth);
  } catch {
    throw new BadRequestUrl(`bad ${name}`);
  }
}
