// A page's socket message as an object to read field by field: the one parse shared by the
// console's and the telephone page's readers, which refuse anything longer than their bound.

/** The parsed object of `raw`, or null when it is too long, not JSON or not an object. */
export function readJsonRecord(raw: string, maxChars: number): Record<string, unknown> | null {
  if (raw.length > maxChars) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}
