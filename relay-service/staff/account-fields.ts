// What an account's fields may hold, read from what staff and the sign-up form send. Every
// reader gives the clean value or the Portuguese reason it was refused.
import { isRecord } from '../../protocol/signalling.ts';
import { MIN_PASSWORD_LENGTH } from '../accounts/routes.ts';
import type { Minutes } from '../accounts/user-store.ts';
import { STAFF_TEXT } from './staff-texts.ts';

export const ROLES = ['user', 'interpreter', 'admin'] as const;
export type Role = (typeof ROLES)[number];

const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;
const MAX_MINUTES = 1_000_000;
// Any case is taken; names are kept in lower case, so one name is one account.
const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/;
const PHONE_PATTERN = /^[0-9]{4,20}$/;
// Direction controls would let a name show as another.
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export type Read<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const refused = (message: string): Read<never> => ({ ok: false, message });

export function readUsername(raw: unknown): Read<string> {
  return typeof raw === 'string' && USERNAME_PATTERN.test(raw)
    ? ok(raw.toLowerCase())
    : refused(STAFF_TEXT.badUsername);
}

export function readPassword(raw: unknown): Read<string> {
  if (typeof raw !== 'string' || raw.length > MAX_PASSWORD_LENGTH) {
    return refused(STAFF_TEXT.badRequest);
  }
  return [...raw].length < MIN_PASSWORD_LENGTH ? refused(STAFF_TEXT.passwordTooShort) : ok(raw);
}

export function readName(raw: unknown): Read<string> {
  const name = typeof raw === 'string' ? raw.replace(DIRECTION_CONTROLS, '').trim() : '';
  return name !== '' && name.length <= MAX_NAME_LENGTH ? ok(name) : refused(STAFF_TEXT.badName);
}

/** A phone number in digits only, or null for none. */
export function readPhone(raw: unknown): Read<string | null> {
  if (raw === undefined || raw === null || raw === '') return ok(null);
  const digits = typeof raw === 'string' ? raw.replace(/[\s()+-]/g, '') : '';
  return PHONE_PATTERN.test(digits) ? ok(digits) : refused(STAFF_TEXT.badPhone);
}

export function readMinutes(raw: unknown): Read<Minutes> {
  if (!isRecord(raw)) return refused(STAFF_TEXT.badMinutes);
  const { prepaid, paid } = raw;
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_MINUTES;
  return count(prepaid) && count(paid)
    ? ok({ prepaid: prepaid as number, paid: paid as number })
    : refused(STAFF_TEXT.badMinutes);
}

export function readRole(raw: unknown): Read<Role> {
  return typeof raw === 'string' && (ROLES as readonly string[]).includes(raw)
    ? ok(raw as Role)
    : refused(STAFF_TEXT.badRole);
}

export function readFlag(raw: unknown): Read<boolean> {
  return typeof raw === 'boolean' ? ok(raw) : refused(STAFF_TEXT.badRequest);
}

/** The fields staff may change on an account; absent fields stay as they are. */
export interface AccountChanges {
  name?: string;
  phone?: string | null;
  minutes?: Minutes;
  rttEnabled?: boolean;
  role?: Role;
}

export function readChanges(body: unknown): Read<AccountChanges> {
  if (!isRecord(body)) return refused(STAFF_TEXT.badRequest);
  const changes: AccountChanges = {};
  const readers = {
    name: readName,
    phone: readPhone,
    minutes: readMinutes,
    rttEnabled: readFlag,
    role: readRole,
  } as const;
  for (const [field, reader] of Object.entries(readers)) {
    if (!(field in body)) continue;
    const read = reader(body[field]);
    if (!read.ok) return read;
    (changes as Record<string, unknown>)[field] = read.value;
  }
  return ok(changes);
}
