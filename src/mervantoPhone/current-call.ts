// The call the app holds: from the move into a call screen (or a call screen that takes up
// a stored call) until it is closed, ended by the other side or left by its screen. The
// proxy's PINGs are answered here, so a call lives on whichever screen is shown.
import type { Talk } from './talk.ts';

interface CallRef {
  readonly id: string;
}

export class CurrentCall {
  private held: Talk | undefined;

  /** `isPresented`: the home screen shows that call (dialling or offered). */
  constructor(private readonly isPresented: (talk: Talk) => boolean = () => false) {}

  hold(talk: Talk): void {
    this.held = talk;
  }

  /** Lets go of the call if it is the one held; another held call stays. */
  release(talk: CallRef): void {
    if (this.held?.id === talk.id) this.held = undefined;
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
