// The chat records of a video call: the time text the sender stamps, and the check that a
// record from the network is fit to show.
import { isRecord } from '../../../protocol/signalling.ts';
import { lineWithoutReordering } from '../../mervantoPhone/direction-controls.ts';

/** A chat record as the list holds it; `text` is absent when the sender never typed. */
export interface ChatLine {
  readonly userId: string;
  readonly text?: string;
  readonly time: string;
}

// The seconds before an AM/PM mark: the first colon followed by digits and a space. Newer
// clocks put a narrow no-break space before the mark, which counts as a space here.
const SECONDS_BEFORE_MARK = /:\d+\s/u;

/** "3:45:12 PM" becomes "3:45 PM"; a 24-hour "15:45:12" keeps its seconds. */
export function chatTimeText(localTime: string): string {
  return localTime.replace(SECONDS_BEFORE_MARK, ' ');
}

/** The device's local time of day, as its clock shows it. */
export function deviceTimeOfDay(): string {
  return new Date().toLocaleTimeString();
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
}

/** The chat record of a received MESSAGE, or undefined when it is not one. */
export function readChatLine(msg: unknown): ChatLine | undefined {
  if (!isRecord(msg)) return undefined;
  const typed = text(msg.text);
  // Kept as typed, less what would reorder its letters on screen.
  const body = typed === undefined ? undefined : lineWithoutReordering(typed);
  return {
    userId: text(msg.userId) ?? '',
    ...(body !== undefined ? { text: body } : {}),
    time: lineWithoutReordering(text(msg.time) ?? ''),
  };
}
