// Cuts a streamed reply into chunks: each is a length in decimal digits, "\n", then that
// many UTF-16 code units of JSON text. White space between chunks is skipped, so a server
// that ends each chunk's JSON with "\n" outside the count is read as well.

/** Longer length prefixes than this cannot be a real chunk. */
const MAX_LENGTH_DIGITS = 9;

export class ChunkFramingError extends Error {}

export class ChunkReader {
  private buffer = '';

  /** Takes in the next piece of text and gives every chunk that is now complete. */
  push(piece: string): string[] {
    this.buffer += piece;
    const chunks: string[] = [];
    for (;;) {
      const start = firstNonBlank(this.buffer);
      if (start === this.buffer.length) {
        this.buffer = '';
        return chunks;
      }
      const newline = this.buffer.indexOf('\n', start);
      const digits = newline < 0 ? this.buffer.slice(start) : this.buffer.slice(start, newline);
      if (!/^\d*$/.test(digits) || digits.length > MAX_LENGTH_DIGITS) {
        throw new ChunkFramingError('bad chunk length');
      }
      if (newline < 0) {
        this.buffer = this.buffer.slice(start);
        return chunks;
      }
      if (digits === '') throw new ChunkFramingError('empty chunk length');
      const end = newline + 1 + Number(digits);
      if (end > this.buffer.length) {
        this.buffer = this.buffer.slice(start);
        return chunks;
      }
      chunks.push(this.buffer.slice(newline + 1, end));
      this.buffer = this.buffer.slice(end);
    }
  }

  /** True when part of a chunk is still waiting for the rest of it. */
  get incomplete(): boolean {
    return firstNonBlank(this.buffer) < this.buffer.length;
  }
}

function firstNonBlank(text: string): number {
  let i = 0;
  while (i < text.length && /\s/.test(text[i] as string)) i++;
  return i;
}
