// How an account's role and status read in the operator's views.
import type { AccountStatus } from '../../../protocol/staff.ts';
import type { AdminTextKey } from './admin-texts.ts';

export const STATUS_TEXT: Record<AccountStatus, AdminTextKey> = {
  active: 'ACTIVE',
  pending: 'PENDING',
  disabled: 'DISABLED',
};

export const ROLE_TEXT: Record<string, AdminTextKey> = {
  user: 'ROLE_USER',
  interpreter: 'ROLE_INTERPRETER',
  admin: 'ROLE_ADMIN',
};

/** A time of the service's clock as the operator reads it. */
export function timeText(ms: number): string {
  return new Date(ms).toLocaleString('pt-BR');
}

/** A length in minutes and seconds ("3:07"). */
export function lengthText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
