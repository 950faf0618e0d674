// Ties a text pad to a plain-text document: every change the user makes becomes edits at
// once, and every remote edit changes the pad in place, keeping its scroll offset and,
// while it has the focus, the user's caret.
import type { Timers, TimerHandle } from '../../protocol/timers.ts';
import { DocumentError, type DocBinding } from './doc-types.ts';
import type { Doc } from './doc.ts';
import { textType } from './app-text-type.ts';

/** The pad's input events after which the binding looks for a local change. */
export const PAD_INPUT_EVENTS = ['input', 'keydown', 'keyup', 'select', 'cut', 'paste'] as const;
export type PadInputEvent = (typeof PAD_INPUT_EVENTS)[number];

/** A multi-line text field, as the binding sees it. Positions count UTF-16 code units. */
export interface Pad {
  getText(): string;
  setText(text: string): void;
  getScrollTop(): number;
  setScrollTop(offset: number): void;
  getSelection(): { start: number; end: number };
  setSelection(start: number, end: number): void;
  hasFocus(): boolean;
  /** Listens to the pad's six input events; the returned function stops listening. */
  listen(listener: (event: PadInputEvent) => void): () => void;
}

/**
 * The local change check runs this long after an input event: on the next turn, once the
 * pad holds what a key press or a cut changed. After "input" the pad holds it already.
 */
export const LOCAL_CHECK_DELAY_MS = 0;

function readText(pad: Pad): string {
  return pad.getText().replace(/\r\n/g, '\n');
}

/** Binds a pad to a document; refused (the pad untouched) unless it is plain text. */
export function bindPad(doc: Doc, pad: Pad, timers: Timers): PadBinding {
  if (doc.type !== textType) throw new DocumentError('Only plain-text documents can be bound');
  return new PadBinding(doc, pad, timers);
}

export class PadBinding implements DocBinding {
  private lastText: string;
  private ended = false;
  private readonly checks = new Set<TimerHandle>();
  private readonly unlisten: () => void;
  private readonly detach: () => void;

  constructor(
    private readonly doc: Doc,
    private readonly pad: Pad,
    private readonly timers: Timers,
  ) {
    this.detach = doc.attach(this);
    pad.setText(doc.text);
    this.lastText = pad.getText();
    this.unlisten = pad.listen((event) => {
      // A keystroke leaves before anything else of its turn: no timer, no render first.
      if (event === 'input') this.checkLocalChange();
      else this.scheduleCheck();
    });
  }

  get active(): boolean {
    return !this.ended;
  }

  private scheduleCheck(): void {
    const handle = this.timers.setTimeout(() => {
      this.checks.delete(handle);
      this.checkLocalChange();
    }, LOCAL_CHECK_DELAY_MS);
    this.checks.add(handle);
  }

  /** Turns a change of the pad into a removal and an insertion, which leave as one op. */
  private checkLocalChange(): void {
    if (this.ended) return;
    const padText = this.pad.getText();
    if (padText === this.lastText) return;
    this.lastText = padText;
    const before = this.doc.text;
    const after = padText.replace(/\r\n/g, '\n');
    const shorter = Math.min(before.length, after.length);
    let p = 0;
    while (p < shorter && before.charCodeAt(p) === after.charCodeAt(p)) p++;
    let s = 0;
    while (
      p + s < shorter &&
      before.charCodeAt(before.length - 1 - s) === after.charCodeAt(after.length - 1 - s)
    ) {
      s++;
    }
    if (before.length > p + s) this.doc.remove(p, before.length - p - s, this);
    if (after.length > p + s) this.doc.insert(p, after.slice(p, after.length - s), this);
    this.doc.flush();
  }

  beforeRemoteEdit(): void {
    this.checkLocalChange();
  }

  remoteInsert(position: number, text: string): void {
    this.applyRemote(
      position,
      text.length,
      (current) => current.slice(0, position) + text + current.slice(position),
    );
  }

  remoteRemove(position: number, length: number): void {
    this.applyRemote(
      position,
      -length,
      (current) => current.slice(0, position) + current.slice(position + length),
    );
  }

  /** `delta` > 0: that many characters inserted at `position`; < 0: removed there. */
  private applyRemote(position: number, delta: number, change: (text: string) => string): void {
    if (this.ended) return;
    const scrollTop = this.pad.getScrollTop();
    const focused = this.pad.hasFocus();
    const selection = focused ? this.pad.getSelection() : undefined;
    const text = change(readText(this.pad));
    this.pad.setText(text);
    this.lastText = text;
    if (this.pad.getScrollTop() !== scrollTop) this.pad.setScrollTop(scrollTop);
    if (selection) {
      const move = (end: number) => {
        if (end <= position) return end;
        return delta > 0 ? end + delta : end - Math.min(-delta, end - position);
      };
      this.pad.setSelection(move(selection.start), move(selection.end));
    }
  }

  /** Stops following the document and the pad; the pad keeps its text. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.unlisten();
    this.detach();
    for (const handle of this.checks) this.timers.clearTimeout(handle);
    this.checks.clear();
  }
}
