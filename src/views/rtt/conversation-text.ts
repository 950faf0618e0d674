// The saved form of a text call: plain text, a heading, then one line per completed line
// with its time and who wrote it. The file name holds only safe characters.
import type { ConversationLine } from './conversation-log.ts';

const two = (n: number) => String(n).padStart(2, '0');

function clock(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function day(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

export interface ConversationHeading {
  /** "Conversa com Bruno Lima". */
  readonly title: string;
  readonly you: string;
  readonly peer: string;
  readonly startedAt: number;
}

export function conversationText(
  heading: ConversationHeading,
  lines: readonly ConversationLine[],
): string {
  const body = lines.map((line) => {
    const who = line.speaker === 'my' ? heading.you : heading.peer;
    return `[${clock(line.at)}] ${who}: ${line.text}`;
  });
  return [
    `${heading.title} - ${day(heading.startedAt)} ${clock(heading.startedAt)}`,
    '',
    ...body,
    '',
  ].join('\n');
}

/** "conversa-bruno-lima-2026-12-29-2010.txt": letters and digits of the name, no path. */
export function conversationFileName(peer: string, startedAt: number): string {
  const d = new Date(startedAt);
  const name =
    peer
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'texto';
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
  return `conversa-${name}-${stamp}.txt`;
}
