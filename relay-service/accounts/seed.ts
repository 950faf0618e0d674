// Demo users from the seed file, loaded into a database that has no users yet.
import { readFileSync } from 'node:fs';
import { isRecord } from '../../protocol/signalling.ts';
import { hashPassword } from './passwords.ts';
import { USERNAME_RULE, isValidNewUsername } from './user-names.ts';
import type { Minutes, UserStore } from './user-store.ts';

/**
 * Reads a JSON file into checked user records and adds them, with hashed passwords, to a store
 * that holds no users. `readSeedFile` checks the whole list before returning, so a bad entry
 * throws with its file and index before `seedUsers` has anything to write.
 */
export interface SeedUser {
  username: string;
  password: string;
  name: string;
  phone?: string;
  minutes?: Minutes;
  rttEnabled: boolean;
  role: string;
}

export function readSeedFile(file: string): SeedUser[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const users = isRecord(parsed) ? parsed.users : undefined;
  if (!Array.isArray(users)) throw new Error(`${file}: no "users" list`);
  return users.map((user, index) => readSeedUser(user, `${file}: user ${index}`));
}

function readSeedUser(raw: unknown, where: string): SeedUser {
  if (!isRecord(raw)) throw new Error(`${where} is not an object`);
  const { username, password, name, phone, minutes, rttEnabled, role } = raw;
  if (typeof username !== 'string' || username === '') throw new Error(`${where}: no username`);
  if (!isValidNewUsername(username)) throw new Error(`${where}: ${USERNAME_RULE}`);
  if (typeof password !== 'string' || password === '') throw new Error(`${where}: no password`);
  const user: SeedUser = {
    username,
    password,
    name: typeof name === 'string' ? name : username,
    rttEnabled: rttEnabled === true,
    role: typeof role === 'string' ? role : 'user',
  };
  if (typeof phone === 'string') user.phone = phone;
  if (isRecord(minutes)) {
    // A missing or non-numeric amount becomes 0: `{ prepaid: "30" }` gives 30 prepaid and 0 paid.
    user.minutes = { prepaid: Number(minutes.prepaid) || 0, paid: Number(minutes.paid) || 0 };
  }
  return user;
}

/** Adds the seed users when there are none; gives the users added. */
export async function seedUsers(users: UserStore, seed: readonly SeedUser[]): Promise<SeedUser[]> {
  // One existing user is enough to skip the whole seed, so a restart adds nobody twice.
  if (users.count() > 0) return [];
  for (const { password, ...user } of seed) {
    // The plain password is split off in the loop head, so the record handed to the store carries
    // only its hash.
    users.add({ ...user, passwordHash: await hashPassword(password) });
  }
  return [...seed];
}
