// The wire forms of the channel: reply chunks, and the client's maps in a URL-encoded POST
// body ("count", "ofs", then "req<k>_<key>" values).
import { parseBoundedJson } from '../limits/json-limits.ts';
import { defaultLimits } from '../limits/limit-settings.ts';

/** One reply chunk: the JSON's length in UTF-16 code units, "\n", then the JSON. */
export function frameChunk(value: unknown): string {
  const json = JSON.stringify(value);
  return `${json.length}\n${json}`;
}

export const MAX_BODY_BYTES = 1024 * 1024;
export const MAX_MAPS_PER_BODY = 1000;

/** One client message of a body, with its map id in the session. */
export interface TakenMap {
  readonly id: number;
  /** The message, or undefined for a map the client could not encode ("_badmap"). */
  readonly message: unknown;
}

export type ParsedBody =
  | { readonly ok: true; readonly maps: readonly TakenMap[]; readonly hasIds: boolean }
  | { readonly ok: false; readonly error: string };

const MAP_KEY = /^req(\d{1,4})_(.+)$/;
const WHOLE_NUMBER = /^\d{1,9}$/;

/**
 * Reads every map of a body, or refuses the whole body. Without "ofs" (old clients) the
 * maps have no ids of their own and `hasIds` is false.
 */
export function parseMapsBody(body: string): ParsedBody {
  const form = new URLSearchParams(body);
  const countText = form.get('count') ?? '0';
  if (!WHOLE_NUMBER.test(countText)) return refuse('Bad count');
  const count = Number(countText);
  if (count > MAX_MAPS_PER_BODY) return refuse('Too many maps');
  const offsetText = form.get('ofs');
  if (offsetText !== null && !WHOLE_NUMBER.test(offsetText)) return refuse('Bad ofs');
  const offset = offsetText === null ? 0 : Number(offsetText);

  const fields = new Map<number, Map<string, string>>();
  for (const [key, value] of form) {
    const match = MAP_KEY.exec(key);
    if (!match) continue;
    const k = Number(match[1]);
    if (k >= count) return refuse('Map outside count');
    let map = fields.get(k);
    if (!map) fields.set(k, (map = new Map()));
    map.set(match[2] as string, value);
  }

  const maps: TakenMap[] = [];
  for (let k = 0; k < count; k++) {
    const map = fields.get(k);
    if (!map) return refuse('Missing map');
    const message = readMap(map);
    if (message === INVALID) return refuse('Malformed map');
    maps.push({ id: offset + k, message });
  }
  return { ok: true, maps, hasIds: offsetText !== null };
}

const INVALID = Symbol('invalid');

function readMap(map: Map<string, string>): unknown {
  const json = map.get('JSON');
  if (json !== undefined) {
    try {
      // Nested too deep, a map would break every later step that writes it out again.
      return parseBoundedJson(json, defaultLimits.jsonMaxDepth);
    } catch {
      return INVALID;
    }
  }
  const text = map.get('_S');
  if (text !== undefined) return text;
  if (map.get('type') === '_badmap') return undefined;
  return INVALID;
}

function refuse(error: string): ParsedBody {
  return { ok: false, error };
}
