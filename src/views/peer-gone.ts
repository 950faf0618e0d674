// The proxy ends a call whose other party stopped answering, or that the service's staff
// ended, with a HANGUP that says so; the call screens then tell the user, who would
// otherwise face a silent, frozen screen or a call gone without a reason.
import type { CallEvent } from '../mervantoPhone/events.ts';
import { HANGUP_REASON_GONE, HANGUP_REASON_STAFF } from '../../protocol/signalling.ts';

/** The text key of what the user is told of a call's end. */
export type CallEndNotice = 'PEER_LEFT' | 'INTERPRETER_LEFT' | 'ENDED_BY_STAFF';

export function endNoticeOf(event: CallEvent | undefined): CallEndNotice | null {
  const data = event?.message?.data;
  if (data?.reason === HANGUP_REASON_STAFF) return 'ENDED_BY_STAFF';
  if (data?.reason !== HANGUP_REASON_GONE) return null;
  // The relay centre's interpreter says so in `gone`; anyone else is "the other person".
  return data.gone === 'interpreter' ? 'INTERPRETER_LEFT' : 'PEER_LEFT';
}
