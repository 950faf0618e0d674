// The lines of a text call as they are completed: a line counts once its line end is typed,
// and keeps the moment that happened. What either side has typed after its last line end
// counts as completed when the conversation is taken.
export type Speaker = 'my' | 'other';

export interface ConversationLine {
  readonly speaker: Speaker;
  readonly text: string;
  /** When the line was completed, ms since the epoch. */
  readonly at: number;
}

export class ConversationLog {
  private readonly completed: ConversationLine[] = [];
  /** Per side: how many of its lines are in the log, and its text as last seen. */
  private readonly seen: Record<Speaker, { lines: number; text: string }> = {
    my: { lines: 0, text: '' },
    other: { lines: 0, text: '' },
  };

  /** A side's whole text after a change. */
  note(speaker: Speaker, text: string, at: number): void {
    const side = this.seen[speaker];
    side.text = text;
    const lines = text.split('\n');
    // The last piece has no line end yet; lines taken back stay as they were completed.
    for (let i = side.lines; i < lines.length - 1; i++) {
      this.completed.push({ speaker, text: lines[i] ?? '', at });
    }
    side.lines = Math.max(side.lines, lines.length - 1);
  }

  /** Every line so far, in the order completed; unfinished tails count as completed `at`. */
  lines(at: number): ConversationLine[] {
    const tails: ConversationLine[] = [];
    for (const speaker of ['my', 'other'] as const) {
      const side = this.seen[speaker];
      const tail = side.text.split('\n').slice(side.lines).join('\n');
      if (tail.trim() !== '') tails.push({ speaker, text: tail, at });
    }
    return [...this.completed, ...tails].filter((line) => line.text.trim() !== '');
  }
}
