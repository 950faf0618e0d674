// Bodies of the broker's answers, in the shapes the SDK parses.
import type { Occupant } from './presence.ts';

export const MAX_MESSAGE_BYTES = 32 * 1024;

export function serviceError(status: number, message: string) {
  return { status, error: true, message, service: 'Access Manager' };
}

export const FORBIDDEN = serviceError(403, 'Forbidden');

export function publishAnswer(ok: boolean, text: string, timetoken: string): string {
  // The timetoken goes out as text: 17 digits do not fit in a double.
  return JSON.stringify([ok ? 1 : 0, text, timetoken]);
}

export function presenceOk(extra: Record<string, unknown> = {}) {
  return { status: 200, message: 'OK', ...extra, service: 'Presence' };
}

export interface HereNowOptions {
  includeUuids: boolean;
  includeState: boolean;
}

function channelEntry(occupants: Occupant[], options: HereNowOptions) {
  const entry: { occupancy: number; uuids?: unknown[] } = { occupancy: occupants.length };
  if (options.includeUuids) {
    entry.uuids = occupants.map((occupant) => (options.includeState ? occupant : occupant.uuid));
  }
  return entry;
}

/** One channel answers flat; several (or all) answer under `payload`. */
export function hereNowAnswer(
  byChannel: Map<string, Occupant[]>,
  single: boolean,
  options: HereNowOptions,
) {
  if (single) {
    const [occupants = []] = byChannel.values();
    return presenceOk(channelEntry(occupants, options));
  }
  const channels: Record<string, unknown> = {};
  let total = 0;
  for (const [channel, occupants] of byChannel) {
    if (occupants.length === 0) continue;
    channels[channel] = channelEntry(occupants, options);
    total += occupants.length;
  }
  return presenceOk({
    payload: {
      channels,
      total_channels: Object.keys(channels).length,
      total_occupancy: total,
    },
  });
}
