// The proxy ends a call whose other party stopped answering with a HANGUP that says so; the
// call screens then tell the user, who would otherwise face a silent, frozen screen.
import type { CallEvent } from '../mervantoPhone/events.ts';
import { HANGUP_REASON_GONE } from '../../protocol/signalling.ts';

export function isPeerGone(event: CallEvent | undefined): boolean {
  return event?.message?.data?.reason === HANGUP_REASON_GONE;
}

/** Who went: the relay centre's interpreter says so in `gone`; anyone else is "the other person". */
export type GoneParty = 'interpreter' | 'peer';

export function goneParty(event: CallEvent | undefined): GoneParty {
  return event?.message?.data?.gone === 'interpreter' ? 'interpreter' : 'peer';
}
