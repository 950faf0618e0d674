// The home screen's traffic log line. Conference records carry session tokens, which never
// reach the log.

const SECRET_FIELD = /token|password|key/i;

export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    copy[field] = SECRET_FIELD.test(field) ? '[redacted]' : redactSecrets(inner, depth + 1);
  }
  return copy;
}
