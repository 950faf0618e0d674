// The fault switch a test may hand the channel server (relay-service/test-support/
// channel-faults.ts): it breaks requests the way networks and restarted servers break them.
// Without one, the server runs as it always does.

export interface FaultTarget {
  /** Each returns how many sessions it touched. */
  dropBackChannels(): number;
  forgetSessions(): number;
  stopSessions(): number;
}

export type ForwardFault = 'fail' | 'hang';

export interface ChannelFaultSwitch {
  /** Replies are written whole when they end, as a buffering proxy would pass them. */
  readonly holdReplies: boolean;
  attach(target: FaultTarget): void;
  /** What to do to the next forward POST, if anything. */
  takeForwardFault(): ForwardFault | undefined;
}
