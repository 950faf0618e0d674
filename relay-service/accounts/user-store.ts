// The users of the account server, in SQLite. Profiles never carry the password hash.
import { randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import { USERNAME_RULE, isValidNewUsername } from './user-names.ts';

export interface Minutes {
  prepaid: number;
  paid: number;
}

/** The current user's record as the app reads it. */
export interface Profile {
  _id: string;
  username: string;
  name: string;
  phone?: string;
  minutes?: Minutes;
  rttEnabled: boolean;
  role: string;
}

/**
 * The caller hashes the password beforehand; `add` makes the id itself.
 */
export type NewUser = Omit<Profile, '_id'> & { passwordHash: string };

/** Only an active account may log in; a sign-up waits as pending until an admin approves it. */
export type { AccountStatus } from '../../protocol/staff.ts';
import type { AccountStatus } from '../../protocol/staff.ts';

/** A row of the users table as SQLite gives it. */
export interface UserRow {
  id: string;
  username: string;
  name: string;
  phone: string | null;
  minutes_prepaid: number | null;
  minutes_paid: number | null;
  rtt_enabled: number;
  role: string;
  password_hash: string;
  status: AccountStatus;
}

export class UserStore {
  constructor(private readonly db: RelayDatabase) {}

  count(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    return row.n;
  }

  /** Adds an account; throws when its user name breaks the rule for new names. */
  add(user: NewUser): Profile {
    if (!isValidNewUsername(user.username)) {
      throw new Error(`${JSON.stringify(user.username)}: ${USERNAME_RULE}`);
    }
    // Ids in the 24-hex-digit form the service's own server gives.
    const id = randomBytes(12).toString('hex');
    this.db
      .prepare(
        `INSERT INTO users (id, username, name, phone, minutes_prepaid, minutes_paid, rtt_enabled, role, password_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        user.username,
        user.name,
        user.phone ?? null,
        user.minutes?.prepaid ?? null,
        user.minutes?.paid ?? null,
        user.rttEnabled ? 1 : 0,
        user.role,
        user.passwordHash,
      );
    return this.profileById(id) as Profile;
  }

  /** The profile, password hash and status of a user name, compared exactly as stored. */
  credentialsOf(
    username: string,
  ): { profile: Profile; passwordHash: string; status: AccountStatus } | null {
    // The column folds ASCII case for uniqueness; a lookup does not.
    const row = this.db
      .prepare('SELECT * FROM users WHERE username = ? COLLATE BINARY')
      .get(username) as UserRow | undefined;
    return row
      ? { profile: toProfile(row), passwordHash: row.password_hash, status: row.status }
      : null;
  }

  passwordHashOf(id: string): string | null {
    const row = this.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  profileById(id: string): Profile | null {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? toProfile(row) : null;
  }

  /**
   * An unknown id changes no row and raises nothing. Sessions are untouched; the password route
   * ends the others itself.
   */
  setPasswordHash(id: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }
}

/**
 * Fields are copied by name, which keeps password_hash out. A new column reaches the app only once
 * it is added here.
 */
function toProfile(row: UserRow): Profile {
  const profile: Profile = {
    _id: row.id,
    username: row.username,
    name: row.name,
    rttEnabled: row.rtt_enabled === 1,
    role: row.role,
  };
  if (row.phone !== null) profile.phone = row.phone;
  // One stored amount is enough to give `minutes`, with the other as 0: prepaid 30 and paid NULL
  // give { prepaid: 30, paid: 0 }. With both NULL the field is left out.
  if (row.minutes_prepaid !== null || row.minutes_paid !== null) {
    profile.minutes = { prepaid: row.minutes_prepaid ?? 0, paid: row.minutes_paid ?? 0 };
  }
  return profile;
}
