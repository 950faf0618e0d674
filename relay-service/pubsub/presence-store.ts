// Presence states in SQLite, so that clients that come back after a restart of the
// service (the SDK retries its long-poll without announcing its state again) are still
// found by their user name.
import { isRecord } from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import type { RelayDatabase } from '../database.ts';
import { StateNotStored, type PresenceStateStore, type SavedState } from './presence.ts';

/** States not renewed for this long are dropped at start. */
export const PRESENCE_STATE_KEPT_MS = 24 * 60 * 60 * 1000;

export class SqlitePresenceStates implements PresenceStateStore {
  constructor(
    private readonly db: RelayDatabase,
    private readonly now: () => number,
    private readonly logger: Logger,
  ) {}

  load(): SavedState[] {
    return this.guard([], () => {
      this.db
        .prepare('DELETE FROM presence_states WHERE updated_at < ?')
        .run(this.now() - PRESENCE_STATE_KEPT_MS);
      const rows = this.db.prepare('SELECT channel, uuid, state FROM presence_states').all() as {
        channel: string;
        uuid: string;
        state: string;
      }[];
      return rows.flatMap(({ channel, uuid, state }) => {
        const parsed = parse(state);
        return parsed ? [{ channel, uuid, state: parsed }] : [];
      });
    });
  }

  save({ channel, uuid, state }: SavedState): void {
    try {
      this.db
        .prepare(
          `INSERT INTO presence_states (channel, uuid, state, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(channel, uuid) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
        )
        .run(channel, uuid, JSON.stringify(state), this.now());
    } catch (error) {
      // The client is told: a state the others cannot find again is no success.
      this.logger.error('[pubsub] presence state not kept:', (error as Error).message);
      throw new StateNotStored((error as Error).message);
    }
  }

  forget(channel: string, uuid: string): void {
    this.guard(undefined, () =>
      this.db
        .prepare('DELETE FROM presence_states WHERE channel = ? AND uuid = ?')
        .run(channel, uuid),
    );
  }

  private guard<T>(fallback: T, work: () => T): T {
    try {
      return work();
    } catch (error) {
      this.logger.error('[pubsub] presence states not kept:', (error as Error).message);
      return fallback;
    }
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
