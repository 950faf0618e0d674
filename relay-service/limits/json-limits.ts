// JSON from clients, read only once its depth and size are known to be within the caps: a
// value nested thousands deep parses, but then breaks every later `JSON.stringify` of it.

export class JsonRefused extends Error {}

/** The deepest nesting of arrays and objects in a JSON text (strings are skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c)
        index++; // "\": the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** The parsed text; `JsonRefused` when it is too deep or not JSON. */
export function parseBoundedJson(text: string, maxDepth: number): unknown {
  if (jsonDepth(text) > maxDepth) throw new JsonRefused('nested too deep');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonRefused('not JSON');
  }
}
