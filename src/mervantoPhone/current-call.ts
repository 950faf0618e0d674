// The call the app holds: from the move into a call screen (or a call screen that takes up
// a stored call) until it is closed, ended by the other side or left by its screen. The
// proxy's PINGs are answered here, so a call lives on whichever screen is shown.
import type { PhoneEventPayloads } from './events.ts';
import type { Talk } from './talk.ts';

type CallEnded = PhoneEventPayloads['ended'];

interface CallRef {
  readonly id: string;
}

export class CurrentCall {
  private held: Talk | undefined;
  /** The last call the other side ended, for a call screen that opens only after it. */
  private lastEnded: { readonly id: string; readonly event: CallEnded } | undefined;

  /** `isPresented`: the home screen shows that call (dialling or offered). */
  constructor(private readonly isPresented: (talk: Talk) => boolean = () => false) {}

  hold(talk: Talk): void {
    this.held = talk;
  }

  /** Lets go of the call if it is the one held; another held call stays. */
  release(talk: CallRef): void {
    if (this.held?.id === talk.id) this.held = undefined;
  }

  /** The proxy ended `talk`: let go of it and keep how it ended. */
  ended(talk: CallRef, event: CallEnded): void {
    this.release(talk);
    this.lastEnded = { id: talk.id, event };
  }

  /** How the proxy ended the call `id`, if it did. */
  endOf(id: string): CallEnded | undefined {
    return this.lastEnded?.id === id ? this.lastEnded.event : undefined;
  }

  get(): Talk | undefined {
    return this.held;
  }

  isCurrent(talk: Talk): boolean {
    return this.held?.id === talk.id || this.isPresented(talk);
  }

  /** PONG for the current call; CANCEL for any other, so the proxy ends what nobody holds. */
  answerPing(talk: Talk): void {
    if (this.isCurrent(talk)) talk.pong();
    else talk.cancel();
  }
}
