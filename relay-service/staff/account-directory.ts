// The accounts as staff see and change them: every field but the password hash, with the
// account's status. Names are stored in lower case; the table's NOCASE index keeps one
// account per name whatever its case.
import { randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import type { AccountStatus, Minutes, UserRow } from '../accounts/user-store.ts';
import type { StaffAccount } from '../../protocol/staff.ts';
import type { AccountChanges, Role } from './account-fields.ts';

export type { StaffAccount };

export interface NewAccount {
  username: string;
  name: string;
  phone: string | null;
  minutes: Minutes;
  rttEnabled: boolean;
  role: Role;
  status: AccountStatus;
  passwordHash: string;
}

type AccountRow = Omit<UserRow, 'password_hash'> & { created_at: number | null };

/**
 * Each read here names these columns instead of using *, so password_hash stays out of the rows
 * and of what toAccount builds from them.
 */
const COLUMNS =
  'id, username, name, phone, minutes_prepaid, minutes_paid, rtt_enabled, role, status, created_at';
/** Rows one listing gives at most. */
export const MAX_LISTED_ACCOUNTS = 200;

/**
 * A class of its own lets callers tell a name already in use from any other database failure.
 */
export class UsernameTaken extends Error {}

export class AccountDirectory {
  constructor(
    private readonly db: RelayDatabase,
    private readonly now: () => number,
  ) {}

  /** Accounts whose user name, name or phone holds the text, in user-name order. */
  search(text: string, status?: AccountStatus): StaffAccount[] {
    // A typed %, _ or backslash is escaped so that LIKE takes it literally: "a_b" becomes
    // "%a\_b%", which finds "a_b" but not "axb". Empty text gives "%%", which matches any value
    // that is not null.
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // A missing status is bound as null, which switches that condition off. When more accounts
    // match than the limit allows, the rest are dropped without a sign to the caller.
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM users
         WHERE (username LIKE @pattern ESCAPE '\\' OR name LIKE @pattern ESCAPE '\\'
                OR phone LIKE @pattern ESCAPE '\\')
           AND (@status IS NULL OR status = @status)
         ORDER BY username LIMIT @limit`,
      )
      .all({ pattern, status: status ?? null, limit: MAX_LISTED_ACCOUNTS }) as AccountRow[];
    return rows.map(toAccount);
  }

  byId(id: string): StaffAccount | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byUsername(username: string): StaffAccount | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM users WHERE username = ?`).get(username) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Stores the fields as given, apart from lowering the user name, so they must be checked and the
   * password hashed beforehand. There is no lookup for the name first: the unique index decides,
   * so two creations cannot both win it.
   */
  create(account: NewAccount): StaffAccount {
    const id = randomBytes(12).toString('hex');
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, username, name, phone, minutes_prepaid, minutes_paid,
             rtt_enabled, role, password_hash, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          account.username.toLowerCase(),
          account.name,
          account.phone,
          account.minutes.prepaid,
          account.minutes.paid,
          account.rttEnabled ? 1 : 0,
          account.role,
          account.passwordHash,
          account.status,
          this.now(),
        );
    } catch (error) {
      // SQLite reports a clash of primary keys under another code, so a repeated id is rethrown as
      // it is and not taken for a used name.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new UsernameTaken();
      throw error;
    }
    return this.byId(id) as StaffAccount;
  }

  /** Applies the changes; gives the account as it now is, or null when there is none. */
  update(id: string, changes: AccountChanges): StaffAccount | null {
    // The two lists grow in step, so the nth "?" takes the nth value, and the id comes last for
    // the WHERE. Minutes of 5 and 2 with a role give "minutes_prepaid = ?, minutes_paid = ?, role
    // = ?" and the values 5, 2, role, id.
    const sets: string[] = [];
    const values: unknown[] = [];
    // The column name goes straight into the SQL text, so it must be a literal from this method;
    // only values are bound.
    const set = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if (changes.name !== undefined) set('name', changes.name);
    // Null clears the phone, while undefined leaves it alone.
    if (changes.phone !== undefined) set('phone', changes.phone);
    if (changes.minutes !== undefined) {
      set('minutes_prepaid', changes.minutes.prepaid);
      set('minutes_paid', changes.minutes.paid);
    }
    if (changes.rttEnabled !== undefined) set('rtt_enabled', changes.rttEnabled ? 1 : 0);
    if (changes.role !== undefined) set('role', changes.role);
    // Without a column to set, the UPDATE would be a syntax error, so empty changes just read the
    // account back.
    if (sets.length > 0) {
      this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    }
    return this.byId(id);
  }

  setStatus(id: string, status: AccountStatus): void {
    this.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, id);
  }

  setPasswordHash(id: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  /** Removes the account; its sessions and network identities go with it. */
  remove(id: string): boolean {
    // The count of deleted rows tells a real removal from an unknown id, so removing the same
    // account twice gives true, then false.
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0;
  }
}

/**
 * Missing minutes count as 0, and only a stored 1 turns rttEnabled on.
 */
function toAccount(row: AccountRow): StaffAccount {
  return {
    _id: row.id,
    username: row.username,
    name: row.name,
    phone: row.phone,
    minutes: { prepaid: row.minutes_prepaid ?? 0, paid: row.minutes_paid ?? 0 },
    rttEnabled: row.rtt_enabled === 1,
    role: row.role,
    status: row.status,
    createdAt: row.created_at,
  };
}
