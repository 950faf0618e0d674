// Recent envelopes per channel. A subscriber's next long-poll, or one re-issued with an
// older cursor after its channel list changed, picks up what it has not seen yet.

/** One message as the subscribe response carries it. */
export interface SubscribeEnvelope {
  a: '1';
  f: 0;
  i?: string;
  p: { t: string; r: 1 };
  k: string;
  c: string;
  b?: string;
  d: unknown;
  u?: unknown;
  e?: 1;
  cmt?: string;
}

export interface LoggedEnvelope {
  timetoken: bigint;
  envelope: SubscribeEnvelope;
  /** The envelope as JSON, made once however many subscribers receive it. */
  json: string;
}

export const MAX_ENVELOPES_PER_CHANNEL = 1000;

export class ChannelLog {
  private readonly byChannel = new Map<string, LoggedEnvelope[]>();

  append(channel: string, entry: LoggedEnvelope): void {
    let entries = this.byChannel.get(channel);
    if (!entries) {
      entries = [];
      this.byChannel.set(channel, entries);
    }
    entries.push(entry);
    if (entries.length > MAX_ENVELOPES_PER_CHANNEL) entries.shift();
  }

  /** Envelopes above the cursor on any of the channels, oldest first, at most `limit`. */
  since(channels: Iterable<string>, cursor: bigint, limit: number): LoggedEnvelope[] {
    const found: LoggedEnvelope[] = [];
    for (const channel of channels) {
      const entries = this.byChannel.get(channel);
      if (!entries) continue;
      for (let index = entries.length - 1; index >= 0; index--) {
        const entry = entries[index] as LoggedEnvelope;
        if (entry.timetoken <= cursor) break;
        found.push(entry);
      }
    }
    found.sort((a, b) => (a.timetoken < b.timetoken ? -1 : a.timetoken > b.timetoken ? 1 : 0));
    return found.length > limit ? found.slice(0, limit) : found;
  }

  /** Drops envelopes at or below the timetoken. */
  forgetUpTo(timetoken: bigint): void {
    for (const [channel, entries] of this.byChannel) {
      let keep = 0;
      while (keep < entries.length && (entries[keep] as LoggedEnvelope).timetoken <= timetoken) {
        keep++;
      }
      if (keep === entries.length) this.byChannel.delete(channel);
      else if (keep > 0) entries.splice(0, keep);
    }
  }
}
