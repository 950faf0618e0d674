// A fault switch for the channel server's tests: it lets a test break requests the way
// networks and restarted servers break them.
import type {
  ChannelFaultSwitch,
  FaultTarget,
  ForwardFault,
} from '../rtt/browserchannel-faults.ts';

export class ChannelFaults implements ChannelFaultSwitch {
  /** Replies are written whole when they end, as a buffering proxy would pass them. */
  holdReplies = false;
  private readonly forwardFaults: ForwardFault[] = [];
  private target: FaultTarget | undefined;

  attach(target: FaultTarget): void {
    this.target = target;
  }

  /** The next forward POSTs fail with status 500. */
  failNextForward(times = 1): void {
    for (let i = 0; i < times; i++) this.forwardFaults.push('fail');
  }

  /** The next forward POSTs get no reply until the client gives up on them. */
  hangNextForward(times = 1): void {
    for (let i = 0; i < times; i++) this.forwardFaults.push('hang');
  }

  takeForwardFault(): ForwardFault | undefined {
    return this.forwardFaults.shift();
  }

  dropBackChannels(): number {
    return this.target?.dropBackChannels() ?? 0;
  }

  forgetSessions(): number {
    return this.target?.forgetSessions() ?? 0;
  }

  /** Every session gets a ["stop"] array. */
  stopSessions(): number {
    return this.target?.stopSessions() ?? 0;
  }
}
