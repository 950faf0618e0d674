// How the proxy ended a call, from its HANGUP's reason: the other party gone, or a line that
// did not come back in time (the other party's, or this side's own). The call screens then
// tell the user, who would otherwise face a silent, frozen screen.
import type { CallEvent } from '../mervantoPhone/events.ts';
import {
  HANGUP_REASON_GONE,
  HANGUP_REASON_LOST,
  HANGUP_REASON_UNREACHABLE,
} from '../../protocol/signalling.ts';

export type CallEnd = 'hung-up' | 'peer-gone' | 'peer-lost' | 'own-line-lost';

export function callEnd(event: CallEvent | undefined): CallEnd {
  switch (event?.message?.data?.reason) {
    case HANGUP_REASON_GONE:
      return 'peer-gone';
    case HANGUP_REASON_LOST:
      return 'peer-lost';
    case HANGUP_REASON_UNREACHABLE:
      return 'own-line-lost';
    default:
      return 'hung-up';
  }
}
