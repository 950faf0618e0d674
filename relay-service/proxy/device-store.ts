// Push registrations announced with DEVICE_REGISTER, withdrawn with DEVICE_UNREGISTER.
import type { DeviceData } from '../../protocol/signalling.ts';
import type { RelayDatabase } from '../database.ts';

export class DeviceStore {
  /**
   * The clock is injected, so `updated_at` holds whatever unit and time `now` returns.
   */
  constructor(
    private readonly db: RelayDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * A token has one row: registering it again moves it to the new user and refreshes `updated_at`.
   * The upsert needs a unique index on `device_token`.
   */
  register(device: DeviceData): void {
    this.db
      .prepare(
        `INSERT INTO devices (device_token, username, user_id, os, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(device_token) DO UPDATE SET username = excluded.username,
           user_id = excluded.user_id, os = excluded.os, updated_at = excluded.updated_at`,
      )
      .run(device.deviceToken, device.username, device.userId, device.os, this.now());
  }

  /** Withdraws the token only for the user that holds it. */
  unregister(device: DeviceData): void {
    // Matching `user_id` too means that once a token has moved from one user to another, a late
    // withdrawal by the first deletes nothing.
    this.db
      .prepare('DELETE FROM devices WHERE device_token = ? AND user_id = ?')
      .run(device.deviceToken, device.userId);
  }

  /**
   * Returns the oldest registration first, or an empty array for an unknown name.
   */
  ofUser(username: string): DeviceData[] {
    const rows = this.db
      .prepare('SELECT * FROM devices WHERE username = ? ORDER BY updated_at')
      .all(username) as { device_token: string; username: string; user_id: string; os: string }[];
    // Any stored `os` other than 'ios' reads back as 'android'.
    return rows.map((row) => ({
      username: row.username,
      userId: row.user_id,
      deviceToken: row.device_token,
      os: row.os === 'ios' ? 'ios' : 'android',
    }));
  }
}
