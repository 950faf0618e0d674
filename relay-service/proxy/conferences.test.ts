/*
 * Opens a two-party conference and checks that video and audio tokens are not interchangeable,
 * then that closing the call voids them and reports its id once.
 */
import { describe, expect, it } from 'vitest';
import { LocalConferences } from './conferences.ts';

describe('LocalConferences', () => {
  it('keeps audio and video tokens apart and forgets both when the call ends', () => {
    const closed: string[] = [];
    const conferences = new LocalConferences({ onClose: (callId) => closed.push(callId) });
    const [caller, callee] = conferences.open('call-1', 2);
    const session = String(caller?.videoSession);

    // The callee's token fits the session read from the caller's record, because both parties
    // share one.
    expect(conferences.isValid(session, String(callee?.videoToken))).toBe(true);
    expect(conferences.isAudioToken(String(caller?.audioToken))).toBe(true);
    expect(conferences.isValid(session, String(caller?.audioToken))).toBe(false);
    expect(conferences.isAudioToken(String(caller?.videoToken))).toBe(false);

    conferences.close('call-1');
    // Exactly one entry: `open` also calls `close` first, but with no earlier session that returns
    // before `onClose`.
    expect(closed).toEqual(['call-1']);
    expect(conferences.isValid(session, String(callee?.videoToken))).toBe(false);
    expect(conferences.isAudioToken(String(callee?.audioToken))).toBe(false);
  });
});
