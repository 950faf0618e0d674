// A call to place again from the keypad: a call screen whose call ended while the user's own
// line was down leaves it here, and the home screen dials it once it is online, naming the
// lost call so that the proxy can put it back at the head of the queue.

export interface PlaceAgainRequest {
  readonly address: string;
  readonly type: string;
  /** The id of the call that was lost. */
  readonly againOf: string;
}

export class PlaceAgainSlot {
  private request: PlaceAgainRequest | undefined;

  ask(request: PlaceAgainRequest): void {
    this.request = request;
  }

  /** The request, once: it is gone from the slot afterwards. */
  take(): PlaceAgainRequest | undefined {
    const request = this.request;
    this.request = undefined;
    return request;
  }
}

export const placeAgain = new PlaceAgainSlot();
