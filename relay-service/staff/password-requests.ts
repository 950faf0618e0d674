// Requests for a new password, made on the public form and answered by an admin. Only
// requests naming a real account are kept, one open request per account, so the form can
// neither tell who exists nor fill the table.
import { randomUUID } from 'node:crypto';
import type { PasswordRequest } from '../../protocol/staff.ts';
import type { RelayDatabase } from '../database.ts';

export type { PasswordRequest };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS password_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL
);
`;

export class PasswordRequests {
  constructor(
    private readonly db: RelayDatabase,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
  }

  /** Records a request of the account; a second one only moves the first's time. */
  add(userId: string): void {
    this.db
      .prepare(
        `INSERT INTO password_requests (id, user_id, requested_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET requested_at = excluded.requested_at`,
      )
      .run(randomUUID(), userId, this.now());
  }

  open(): PasswordRequest[] {
    return this.db
      .prepare(
        `SELECT password_requests.id AS id, users.id AS userId, users.username AS username,
                users.name AS name, password_requests.requested_at AS requestedAt
         FROM password_requests JOIN users ON users.id = password_requests.user_id
         ORDER BY requested_at`,
      )
      .all() as PasswordRequest[];
  }

  /** The account has a new password: its request is answered. */
  resolve(userId: string): void {
    this.db.prepare('DELETE FROM password_requests WHERE user_id = ?').run(userId);
  }
}
