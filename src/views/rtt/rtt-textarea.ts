// A pad of the text screen as a textarea: the binding's pad, plus the scroll to the end and
// the focus that the screen asks for.
import { TextareaPad } from '../../platform/textarea-pad.ts';
import type { PadInputEvent } from '../../rtt-channel/pad-binding.ts';
import type { RttPad } from './rtt-documents.ts';

export class RttTextarea implements RttPad {
  private readonly pad: TextareaPad;
  private scrollFrame: number | undefined;
  private readonly resizes: ResizeObserver | undefined;

  constructor(
    private readonly element: HTMLTextAreaElement,
    private readonly win: Window = element.ownerDocument.defaultView ?? window,
  ) {
    this.pad = new TextareaPad(element);
    // A smaller box (a turned phone, a larger text, the keyboard) must not hide the newest line.
    const Observer = (win as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    this.resizes = Observer ? new Observer(() => this.scrollToBottom()) : undefined;
    this.resizes?.observe(element);
  }

  getText = (): string => this.pad.getText();
  setText = (text: string): void => this.pad.setText(text);
  getScrollTop = (): number => this.pad.getScrollTop();
  setScrollTop = (offset: number): void => this.pad.setScrollTop(offset);
  getSelection = (): { start: number; end: number } => this.pad.getSelection();
  setSelection = (start: number, end: number): void => this.pad.setSelection(start, end);
  hasFocus = (): boolean => this.pad.hasFocus();
  listen = (listener: (event: PadInputEvent) => void): (() => void) => this.pad.listen(listener);

  focus(): void {
    this.element.focus();
  }

  /**
   * The document reports an edit before the pad shows it, so the scroll waits for the next
   * frame; edits within one frame share one scroll.
   */
  scrollToBottom(): void {
    if (this.scrollFrame !== undefined) return;
    this.scrollFrame = this.win.requestAnimationFrame(() => {
      this.scrollFrame = undefined;
      const still = this.win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
      this.element.scrollTo({
        top: this.element.scrollHeight,
        behavior: still ? 'auto' : 'smooth',
      });
    });
  }

  dispose(): void {
    this.resizes?.disconnect();
    if (this.scrollFrame !== undefined) this.win.cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = undefined;
  }
}
