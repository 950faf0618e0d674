// The user id of each account user name. Earlier installations kept it under the bare user
// name beside "token", "userData", "deviceToken" and the conversation ids, so a user named
// like one of those read that entry as its id. New entries live in one map of their own;
// the bare entries are still read when they can only be a user id.
import type { KeyValueStore } from '../platform/store.ts';
import { isUuid } from '../../protocol/ids.ts';
import { isRecord } from '../../protocol/signalling.ts';

export const USER_IDS_KEY = 'userIdByName';

const OTHER_KEYS = new Set(['token', 'userData', 'deviceToken', USER_IDS_KEY]);

export function readUserId(store: KeyValueStore, name: string): string | null {
  const map = store.get<unknown>(USER_IDS_KEY);
  const own = isRecord(map) && Object.hasOwn(map, name) ? map[name] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  if (OTHER_KEYS.has(name) || isUuid(name)) return null;
  const earlier = store.get<unknown>(name);
  return isUuid(earlier) ? earlier : null;
}

export function writeUserId(store: KeyValueStore, name: string, id: string): void {
  const map = store.get<unknown>(USER_IDS_KEY);
  store.set(USER_IDS_KEY, { ...(isRecord(map) ? map : {}), [name]: id });
}
