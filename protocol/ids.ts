// Conversation ids and user ids are UUID texts. Checking the form keeps a peer from naming
// a channel, a store key or a document with an id it chose.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
