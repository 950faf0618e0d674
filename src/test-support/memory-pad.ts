// A text screen's pad held in memory, for the tests and benchmarks that run the text screen's
// controller without a page.
import type { PadInputEvent } from '../rtt-channel/pad-binding.ts';
import type { RttPad } from '../views/rtt/rtt-documents.ts';

export const INITIAL_PAD_TEXT = 'Connecting...';

/** A pad in memory: a textarea's text, selection, scroll offset and focus. */
export class MemoryPad implements RttPad {
  text = INITIAL_PAD_TEXT;
  selection = { start: 0, end: 0 };
  scrollTop = 0;
  focused = false;
  scrolledToBottom = 0;
  private listeners = new Set<(event: PadInputEvent) => void>();

  getText = () => this.text;
  setText = (text: string) => {
    this.text = text;
  };
  getScrollTop = () => this.scrollTop;
  setScrollTop = (offset: number) => {
    this.scrollTop = offset;
  };
  getSelection = () => ({ ...this.selection });
  setSelection = (start: number, end: number) => {
    this.selection = { start, end };
  };
  hasFocus = () => this.focused;
  focus = () => {
    this.focused = true;
  };
  scrollToBottom = () => {
    this.scrolledToBottom++;
  };
  listen(listener: (event: PadInputEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Types at the caret, as a keyboard would, with the events the binding watches. */
  type(chars: string): void {
    for (const char of chars) {
      this.emit('keydown');
      const { start, end } = this.selection;
      this.text = this.text.slice(0, start) + char + this.text.slice(end);
      this.selection = { start: start + char.length, end: start + char.length };
      this.emit('input');
      this.emit('keyup');
    }
  }

  private emit(event: PadInputEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
