// Who goes first in the interpreter queue, and who answers a call at all: the rules shared
// by the proxy (the caller's place) and the interpreters' router (who is offered what).

/** Emergency numbers of the local network; a setting overrides them. */
export const DEFAULT_EMERGENCY_NUMBERS: readonly string[] = ['190', '192', '193'];

export type InterpreterBot = 'auto' | 'off' | 'always';

export interface QueuedOrder {
  /** When the call joined the queue, in ms. */
  readonly queuedAt: number;
  readonly emergency: boolean;
  /** Put back at the head after its interpreter left. */
  readonly atHead: boolean;
}

function rank(call: QueuedOrder): number {
  if (call.emergency) return 0;
  return call.atHead ? 1 : 2;
}

/** Emergency calls first, then calls whose interpreter left, then longest waiting. */
export function compareQueued(a: QueuedOrder, b: QueuedOrder): number {
  return rank(a) - rank(b) || a.queuedAt - b.queuedAt;
}

/** Whether the dialled address is one of the emergency numbers (digits compared alone). */
export function isEmergencyNumber(address: string, numbers: readonly string[]): boolean {
  const digits = address.replace(/\D/g, '');
  return digits !== '' && numbers.some((number) => number.replace(/\D/g, '') === digits);
}

/** Whether the simulated interpreter takes a queued call. */
export function botTakesCall(bot: InterpreterBot, interpretersSignedIn: number): boolean {
  if (bot === 'always') return true;
  if (bot === 'off') return false;
  return interpretersSignedIn === 0;
}
