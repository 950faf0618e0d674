// How the proxy ended a call, from its HANGUP's reason: the other party gone (an
// interpreter says so in `gone`), the service's staff, or a line that did not come back in
// time (the other party's, or this side's own). The call screens then tell the user, who
// would otherwise face a silent, frozen screen or a call gone without a reason.
import type { CallEvent } from '../mervantoPhone/events.ts';
import {
  HANGUP_REASON_GONE,
  HANGUP_REASON_LOST,
  HANGUP_REASON_STAFF,
  HANGUP_REASON_UNREACHABLE,
} from '../../protocol/signalling.ts';

export type CallEnd = 'hung-up' | 'peer-gone' | 'peer-lost' | 'own-line-lost';

export function callEnd(event: CallEvent | undefined): CallEnd {
  switch (event?.message?.data?.reason) {
    case HANGUP_REASON_GONE:
    case HANGUP_REASON_STAFF:
      return 'peer-gone';
    case HANGUP_REASON_LOST:
      return 'peer-lost';
    case HANGUP_REASON_UNREACHABLE:
      return 'own-line-lost';
    default:
      return 'hung-up';
  }
}

/** The text key of what the user is told of a call the other side or the staff ended. */
export type CallEndNotice = 'PEER_LEFT' | 'INTERPRETER_LEFT' | 'ENDED_BY_STAFF';

export function endNoticeOf(event: CallEvent | undefined): CallEndNotice | null {
  const data = event?.message?.data;
  if (data?.reason === HANGUP_REASON_STAFF) return 'ENDED_BY_STAFF';
  if (data?.reason !== HANGUP_REASON_GONE) return null;
  // The relay centre's interpreter says so in `gone`; anyone else is "the other person".
  return data.gone === 'interpreter' ? 'INTERPRETER_LEFT' : 'PEER_LEFT';
}
