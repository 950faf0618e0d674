// The proxy ends a call whose other party stopped answering with a HANGUP that says so; the
// call screens then tell the user, who would otherwise face a silent, frozen screen.
import type { CallEvent } from '../mervantoPhone/events.ts';
import { HANGUP_REASON_GONE } from '../../protocol/signalling.ts';

export function isPeerGone(event: CallEvent | undefined): boolean {
  return event?.message?.data?.reason === HANGUP_REASON_GONE;
}
