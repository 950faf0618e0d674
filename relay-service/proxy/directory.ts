// Finding a callee among the users online: clients present on the proxy broadcast
// channel, by the user name in their presence state.
import type { Party } from './calls.ts';
import { sameName } from './calls.ts';

export interface Occupant {
  uuid: string;
  state?: unknown;
}

/** The devices of the user that the address names; the local part of "name@host" counts. */
export function matchUsers(address: string, occupants: readonly Occupant[]): Party[] {
  const at = address.indexOf('@');
  const localPart = at > 0 ? address.slice(0, at) : undefined;
  const named = (wanted: string) =>
    occupants.flatMap((occupant) => {
      const state = occupant.state as { username?: unknown } | undefined;
      const name = typeof state?.username === 'string' ? state.username : undefined;
      return name !== undefined && sameName(name, wanted) ? [{ name, userId: occupant.uuid }] : [];
    });
  const exact = named(address);
  return exact.length > 0 || localPart === undefined ? exact : named(localPart);
}
