// The names a message gives for its sender must be those of the account that the broker
// verified as its publisher; the uuid in `from_id` / `userId` is checked by the router.
import { SIGNAL, isRecord } from '../../protocol/signalling.ts';
import { sameName } from './calls.ts';

/** Whether the message speaks only for the account with this user name. */
export function speaksForAccount(raw: unknown, accountName: string): boolean {
  if (!isRecord(raw) || !isRecord(raw.data)) return false;
  const isDevice = raw.type === SIGNAL.DEVICE_REGISTER || raw.type === SIGNAL.DEVICE_UNREGISTER;
  const claimed = isDevice ? raw.data.username : raw.data.from;
  return typeof claimed === 'string' && sameName(claimed, accountName);
}
