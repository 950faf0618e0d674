// Recent envelopes per channel. A subscriber's next long-poll, or one re-issued with an
// older cursor after its channel list changed, picks up what it has not seen yet. The log
// is bounded in total bytes as well as per channel: past the budget the oldest envelopes
// of the whole log go first, whoever published them.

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
  /** The envelope as JSON, made once however many subscribers receive it; all that is kept. */
  json: string;
}

export const MAX_ENVELOPES_PER_CHANNEL = 1000;
/** What one kept envelope costs beside its text (the entry, its place in two queues). */
export const ENTRY_OVERHEAD_BYTES = 200;
// The global queue's consumed head is cut off once it is this long.
const COMPACT_AT = 4096;

interface Kept {
  readonly channel: string;
  /** Null once its channel's own cap dropped it; the place in the queue still costs. */
  entry: LoggedEnvelope | null;
}

export class ChannelLog {
  private readonly byChannel = new Map<string, Kept[]>();
  /** Every kept envelope in publishing order, from `head` on. */
  private order: Kept[] = [];
  private head = 0;
  private bytes = 0;

  constructor(private readonly maxBytes = Number.POSITIVE_INFINITY) {}

  /** Bytes held now (texts and their overhead). */
  get size(): number {
    return this.bytes;
  }

  append(channel: string, entry: LoggedEnvelope): void {
    let entries = this.byChannel.get(channel);
    if (!entries) {
      entries = [];
      this.byChannel.set(channel, entries);
    }
    const kept: Kept = { channel, entry };
    entries.push(kept);
    this.order.push(kept);
    this.bytes += ENTRY_OVERHEAD_BYTES + textCost(entry);
    if (entries.length > MAX_ENVELOPES_PER_CHANNEL) {
      const dropped = entries.shift() as Kept;
      this.bytes -= textCost(dropped.entry);
      dropped.entry = null;
    }
    while (this.bytes > this.maxBytes && this.dropOldest()) {
      // dropping until within the budget
    }
  }

  /** Envelopes above the cursor on any of the channels, oldest first, at most `limit`. */
  since(channels: Iterable<string>, cursor: bigint, limit: number): LoggedEnvelope[] {
    const found: LoggedEnvelope[] = [];
    for (const channel of channels) {
      const entries = this.byChannel.get(channel);
      if (!entries) continue;
      for (let index = entries.length - 1; index >= 0; index--) {
        const entry = (entries[index] as Kept).entry as LoggedEnvelope;
        if (entry.timetoken <= cursor) break;
        found.push(entry);
      }
    }
    found.sort((a, b) => (a.timetoken < b.timetoken ? -1 : a.timetoken > b.timetoken ? 1 : 0));
    return found.length > limit ? found.slice(0, limit) : found;
  }

  /** Drops envelopes at or below the timetoken. */
  forgetUpTo(timetoken: bigint): void {
    while (this.head < this.order.length) {
      const { entry } = this.order[this.head] as Kept;
      if (entry && entry.timetoken > timetoken) break;
      this.dropOldest();
    }
  }

  /** Drops the oldest place of the whole log; false when the log is empty. */
  private dropOldest(): boolean {
    if (this.head >= this.order.length) return false;
    const kept = this.order[this.head] as Kept;
    this.head++;
    this.bytes -= ENTRY_OVERHEAD_BYTES;
    if (kept.entry) {
      // The oldest of the log is the oldest of its channel too.
      const entries = this.byChannel.get(kept.channel) as Kept[];
      entries.shift();
      if (entries.length === 0) this.byChannel.delete(kept.channel);
      this.bytes -= textCost(kept.entry);
      kept.entry = null;
    }
    if (this.head === this.order.length) {
      this.order = [];
      this.head = 0;
    } else if (this.head >= COMPACT_AT && this.head * 2 >= this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
    return true;
  }
}

function textCost(entry: LoggedEnvelope | null): number {
  // Texts from clients may take two bytes a character in memory.
  return entry ? entry.json.length * 2 : 0;
}
