// The pad of the real-time-text screen as an HTML textarea.
import { PAD_INPUT_EVENTS, type Pad, type PadInputEvent } from '../rtt-channel/pad-binding.ts';

/**
 * Holds no state of its own: each call reads or changes the element directly, so the pad cannot
 * disagree with what the user sees.
 */
export class TextareaPad implements Pad {
  constructor(private readonly element: HTMLTextAreaElement) {}

  getText(): string {
    return this.element.value;
  }

  setText(text: string): void {
    // Assigning the value from code raises no input event, so a text set here does not come back
    // through listen as typing.
    this.element.value = text;
  }

  getScrollTop(): number {
    return this.element.scrollTop;
  }

  setScrollTop(offset: number): void {
    this.element.scrollTop = offset;
  }

  getSelection(): { start: number; end: number } {
    return { start: this.element.selectionStart, end: this.element.selectionEnd };
  }

  setSelection(start: number, end: number): void {
    this.element.setSelectionRange(start, end);
  }

  hasFocus(): boolean {
    return this.element.ownerDocument.activeElement === this.element;
  }

  listen(listener: (event: PadInputEvent) => void): () => void {
    // Each handler is kept with its event name, because removeEventListener needs the very
    // function that was added.
    const handlers = PAD_INPUT_EVENTS.map((name) => {
      const handler = () => listener(name);
      this.element.addEventListener(name, handler);
      return [name, handler] as const;
    });
    return () => {
      for (const [name, handler] of handlers) this.element.removeEventListener(name, handler);
    };
  }
}
