// Client messages as maps, and the URL-encoded POST bodies that carry them.
import type { ChannelMap } from './channel-interface.ts';

export interface QueuedMap {
  /** The map id: one per map queued in a session, from 0. */
  readonly id: number;
  readonly map: ChannelMap;
}

/** Keys of a map: structured messages travel as JSON, texts as they are. */
export const JSON_MAP_KEY = 'JSON';
export const TEXT_MAP_KEY = '_S';

/** Versions above this number the maps of a body from its "ofs". */
const LAST_VERSION_WITHOUT_OFFSET = 6;

/** Throws when the message cannot be written as JSON (a cycle, a BigInt). */
export function mapOfMessage(message: unknown): ChannelMap {
  if (typeof message === 'string') return { [TEXT_MAP_KEY]: message };
  const json = JSON.stringify(message);
  if (json === undefined) throw new TypeError('message has no JSON form');
  return { [JSON_MAP_KEY]: json };
}

export function encodeForwardBody(maps: readonly QueuedMap[], version: number): string {
  const parts = [`count=${maps.length}`];
  const first = maps[0];
  const withOffset = version > LAST_VERSION_WITHOUT_OFFSET && first !== undefined;
  const offset = withOffset ? first.id : 0;
  if (withOffset) parts.push(`ofs=${offset}`);
  maps.forEach((queued, place) => {
    const k = withOffset ? queued.id - offset : place;
    parts.push(encodeMap(queued.map, k));
  });
  return parts.join('&');
}

function encodeMap(map: ChannelMap, k: number): string {
  try {
    return Object.entries(map)
      .map(([key, value]) => `req${k}_${key}=${encodeURIComponent(value)}`)
      .join('&');
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    return `req${k}_type=_badmap`;
  }
}
