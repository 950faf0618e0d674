/*
 * Feeds CompletedWords successive states of a whole text, as the controller does, and checks what
 * each call newly tells.
 */
import { describe, expect, it } from 'vitest';
import { CompletedWords } from './completed-words.ts';

describe('completed words', () => {
  it('tells each word once it is finished, and lines as they end', () => {
    const words = new CompletedWords();
    const told = ['O', 'Ol', 'Olá', 'Olá ', 'Olá to', 'Olá tudo bem?\n', 'Olá tudo bem?\nSim'].map(
      (text) => words.take(text),
    );
    expect(told).toEqual([
      undefined,
      undefined,
      undefined,
      'Olá',
      undefined,
      'tudo bem?',
      undefined,
    ]);
  });

  it('after a deletion tells only what is finished anew', () => {
    const words = new CompletedWords();
    expect(words.take('casa azul ')).toBe('casa azul');
    // The told length falls from 10 to 5 here, so the next call slices from 5 and gives only
    // 'verde'.
    expect(words.take('casa ')).toBeUndefined();
    expect(words.take('casa verde ')).toBe('verde');
    expect(words.take('')).toBeUndefined();
    expect(words.take('nova ')).toBe('nova');
  });
});
