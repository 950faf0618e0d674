/*
 * Feeds the log whole texts with made-up times, then checks the saved text and file name built
 * from such data. No clock is mocked, because each function takes its time as an argument.
 */
import { describe, expect, it } from 'vitest';
import { ConversationLog } from './conversation-log.ts';
import { conversationFileName, conversationText } from './conversation-text.ts';

describe('the conversation of a text call', () => {
  it('keeps lines in the order they were completed, each once, with unfinished tails last', () => {
    const log = new ConversationLog();
    log.note('my', 'ol', 1000);
    log.note('my', 'olá\nt', 2000);
    log.note('other', 'oi, tudo bem?\n', 3000);
    // A completed line taken back stays as it was sent.
    log.note('my', 'olá', 4000);
    log.note('my', 'olá\ntudo\n', 5000);
    // The empty second line is logged but filtered out by lines(); 'sim' has no line end, so it
    // takes the 9000 passed there.
    log.note('other', 'oi, tudo bem?\n\nsim', 6000);
    expect(log.lines(9000)).toEqual([
      { speaker: 'my', text: 'olá', at: 2000 },
      { speaker: 'other', text: 'oi, tudo bem?', at: 3000 },
      { speaker: 'my', text: 'tudo', at: 5000 },
      { speaker: 'other', text: 'sim', at: 9000 },
    ]);
  });

  it('writes one line per line with its time and who wrote it, under a heading', () => {
    // Months count from zero, so 11 is December; local time here matches the local getters used in
    // formatting.
    const start = new Date(2026, 11, 29, 20, 5, 0).getTime();
    const text = conversationText(
      { title: 'Conversa com Bruno Lima', you: 'Você', peer: 'Bruno Lima', startedAt: start },
      [
        { speaker: 'my', text: 'olá', at: start + 3000 },
        { speaker: 'other', text: 'oi', at: start + 61_000 },
      ],
    );
    expect(text).toBe(
      'Conversa com Bruno Lima - 29-12-2026 20:05:00\n\n' +
        '[20:05:03] Você: olá\n[20:06:01] Bruno Lima: oi\n',
    );
  });

  // Covers accents, path characters and an empty name, which falls back to 'texto'.
  it.each([
    ['Bruno Lima', 'conversa-bruno-lima-2026-12-29-2005.txt'],
    ['João Ção', 'conversa-joao-cao-2026-12-29-2005.txt'],
    ['../../etc/passwd', 'conversa-etc-passwd-2026-12-29-2005.txt'],
    ['', 'conversa-texto-2026-12-29-2005.txt'],
  ])('file name of %j holds only safe characters', (peer, name) => {
    expect(conversationFileName(peer, new Date(2026, 11, 29, 20, 5).getTime())).toBe(name);
  });
});
