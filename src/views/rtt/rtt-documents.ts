// The two documents of a text call: one channel with reconnection, one document connection,
// the own document created when missing (only its owner may), the other party's awaited
// until it appears, each bound to its pad once both are there. Closing waits
// for the own document's last edits, so a hang-up right after a keystroke still sends it.
import type { MessageChannel } from '../../rtt-channel/channel-interface.ts';
import { Connection } from '../../rtt-channel/connection.ts';
import type { Doc } from '../../rtt-channel/doc.ts';
import type { PadBinding } from '../../rtt-channel/pad-binding.ts';
import { bindPad, type Pad } from '../../rtt-channel/pad-binding.ts';
import { USERS_COLLECTION } from '../../../protocol/document.ts';
import { textType } from '../../rtt-channel/app-text-type.ts';
import type { Logger } from '../../../protocol/log.ts';
import type { TimerHandle, Timers } from '../../../protocol/timers.ts';

/** The type name the screen creates a missing document with. */
export const TEXT_DOCUMENT_TYPE = 'text';
/** How often a closing screen looks whether its last edits were acknowledged. */
export const CLOSE_CHECK_INTERVAL_MS = 50;
/** The longest a left screen keeps its channel open for unacknowledged edits. */
export const CLOSE_GRACE_MS = 5000;

/** A pad of the text screen: the binding's pad, and what the screen does with it besides. */
export interface RttPad extends Pad {
  /** Scrolls to the end of the text once the pending update has been drawn. */
  scrollToBottom(): void;
  focus(): void;
}

export type PadSide = 'my' | 'other';

export interface RttDocumentsDeps {
  /** Opens a channel to the real-time-text server with automatic reconnection on. */
  readonly openChannel: (url: string) => MessageChannel;
  readonly channelUrl: string;
  readonly timers: Timers;
  readonly logger: Logger;
}

interface Side {
  doc?: Doc;
  pad?: RttPad;
  binding?: PadBinding;
}

export class RttDocuments {
  private channel: MessageChannel | undefined;
  private connection: Connection | undefined;
  private readonly sides: Record<PadSide, Side> = { my: {}, other: {} };
  private closed = false;
  /** An own edit was refused: what it carried never reached the other party. */
  private ownEditRefused = false;
  private otherTextListener: ((text: string) => void) | undefined;
  private editRefused: () => void = () => undefined;

  constructor(private readonly deps: RttDocumentsDeps) {}

  /** Hears the other party's text after each of its edits. */
  onOtherText(listener: (text: string) => void): void {
    this.otherTextListener = listener;
  }

  /** Brings the newest line of both pads into view (after a change of size or look). */
  scrollToBottom(): void {
    for (const side of Object.values(this.sides)) side.pad?.scrollToBottom();
  }

  /** Gives a side its pad; it is bound as soon as its document is ready. */
  attachPad(side: PadSide, pad: RttPad): void {
    this.sides[side].pad = pad;
    this.bindIfReady(side);
  }

  /** Opens the channel and subscribes both documents. Ids without text are left out. */
  open(myDocId: string | undefined, otherDocId: string | undefined): void {
    if (this.closed || this.connection) return;
    const channel = this.deps.openChannel(this.deps.channelUrl);
    this.channel = channel;
    let opened = false;
    channel.listen({
      open: () => {
        opened = true;
        this.lineChanged(true);
      },
      // A new session after an open one: the channel is reconnecting.
      connecting: () => {
        if (opened) this.lineChanged(false);
      },
      error: () => this.lineChanged(false),
      stopped: (reason) => {
        if (!this.closed) this.channelStopped(reason);
      },
    });
    const connection = new Connection(channel, this.deps.timers, this.deps.logger);
    this.connection = connection;
    this.openDoc('my', myDocId);
    this.openDoc('other', otherDocId);
  }

  /** Hears the channel go down and come back. */
  onLineChange(listener: (up: boolean) => void): void {
    this.lineChanged = listener;
  }

  private lineChanged: (up: boolean) => void = () => undefined;

  /** Hears the channel stop for good: the call's text can no longer travel. */
  onChannelStopped(listener: (reason: string) => void): void {
    this.channelStopped = listener;
  }

  private channelStopped: (reason: string) => void = () => undefined;

  /** The network is back (the call's signalling line returned): the channel tries at once. */
  reconnectNow(): void {
    if (!this.closed) this.channel?.reconnectNow?.();
  }

  /** Hears a refused own edit: the call may have ended while the line was down. */
  onEditRefused(listener: () => void): void {
    this.editRefused = listener;
  }

  /** Own text that did not reach the server: edits unacknowledged, or refused. */
  hasUnsentText(): boolean {
    const doc = this.sides.my.doc;
    if (this.ownEditRefused) return true;
    return doc !== undefined && (doc.inflight !== undefined || doc.pending.length > 0);
  }

  isBound(side: PadSide): boolean {
    return this.sides[side].binding?.active === true;
  }

  /**
   * Ends the bindings (the last keystroke checked first) and closes the channel once the own
   * document has nothing unacknowledged, or after the grace time.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const side of Object.values(this.sides)) {
      const binding = side.binding;
      side.binding = undefined;
      if (binding?.active) {
        binding.beforeRemoteEdit();
        binding.end();
      }
    }
    const channel = this.channel;
    if (!channel) return;
    const started = this.deps.timers.now();
    let check: TimerHandle | undefined;
    const closeWhenSent = () => {
      const doc = this.sides.my.doc;
      const busy = doc !== undefined && (doc.inflight !== undefined || doc.pending.length > 0);
      if (busy && this.deps.timers.now() - started < CLOSE_GRACE_MS) {
        check = this.deps.timers.setTimeout(closeWhenSent, CLOSE_CHECK_INTERVAL_MS);
        return;
      }
      this.deps.timers.clearTimeout(check);
      if (busy) this.deps.logger.warn('[RTT] channel closed with edits not yet acknowledged');
      this.connection?.dispose();
      channel.close();
    };
    closeWhenSent();
  }

  private openDoc(side: PadSide, id: string | undefined): void {
    const connection = this.connection;
    if (!connection) return;
    if (typeof id !== 'string' || id === '') {
      this.deps.logger.warn(`[RTT] conference record without the ${side} document`);
      return;
    }
    const doc = connection.get(USERS_COLLECTION, id);
    this.sides[side].doc = doc;
    doc.onError((error) => {
      this.deps.logger.warn('[RTT] document error:', error.message);
      if (side === 'my' && !this.closed) {
        this.ownEditRefused = true;
        this.editRefused();
      }
      // A refused edit resets the document; it becomes ready again from a new snapshot.
      if (!doc.ready) doc.whenReady(() => this.documentReady(side));
    });
    if (side === 'other') {
      doc.onOp(() => {
        this.sides.other.pad?.scrollToBottom();
        this.otherTextListener?.(doc.text);
      });
    }
    // The other party creates its document when its screen opens, maybe after this one.
    doc.onTyped(() => this.bindIfReady(side));
    doc.subscribe();
    doc.whenReady(() => this.documentReady(side));
  }

  private documentReady(side: PadSide): void {
    const doc = this.sides[side].doc;
    if (this.closed || !doc) return;
    if (!doc.type && side === 'my') {
      try {
        doc.create(TEXT_DOCUMENT_TYPE);
      } catch (error) {
        this.deps.logger.warn('[RTT] document not created:', (error as Error).message);
      }
    }
    this.bindIfReady(side);
  }

  private bindIfReady(side: PadSide): void {
    const { doc, pad, binding } = this.sides[side];
    if (this.closed || !doc || !pad || binding?.active || !doc.ready) return;
    if (doc.type === undefined) {
      // Not created yet: the pad waits empty (showing its placeholder), not "connecting".
      pad.setText('');
      return;
    }
    if (doc.type !== textType) {
      this.deps.logger.warn('[RTT] document of another type left unbound');
      return;
    }
    const bound = bindPad(doc, pad, this.deps.timers);
    this.sides[side].binding = bound;
    // The document ends a binding when its type is set again (a reset after a refused edit,
    // a remote creation): bind anew once it is plain text again.
    doc.attach({
      remoteInsert: () => {},
      remoteRemove: () => {},
      end: () => this.deps.timers.setTimeout(() => this.rebind(side, bound), 0),
    });
    pad.scrollToBottom();
  }

  private rebind(side: PadSide, ended: PadBinding): void {
    if (this.closed || this.sides[side].binding !== ended || ended.active) return;
    this.sides[side].binding = undefined;
    this.bindIfReady(side);
  }
}
