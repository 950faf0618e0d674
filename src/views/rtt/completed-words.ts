// What a screen reader is told of the other party's typing: each word once it is finished
// (a space or a line end follows it), never every keystroke.

export class CompletedWords {
  /** How much of the text has been told. */
  private told = 0;

  /** The words finished since the last call, or undefined when there are none. */
  take(text: string): string | undefined {
    const end = finishedLength(text);
    // Text taken back: what stands before the change was told already.
    if (text.length < this.told) this.told = Math.min(this.told, end);
    if (end <= this.told) return undefined;
    const words = text.slice(this.told, end).trim();
    this.told = end;
    return words === '' ? undefined : words;
  }
}

/** The length of the text up to and with its last blank or line end. */
function finishedLength(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    if (/\s/.test(text[i] as string)) return i + 1;
  }
  return 0;
}
