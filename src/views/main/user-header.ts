// The header's user text and minutes, from the profile.
import type { Profile } from '../../auth/profile.ts';

export interface UserHeader {
  userDetail?: string;
  displayPhone: boolean;
  totalMinutes?: number;
}

export function hasPhone(profile: Profile | undefined): boolean {
  const phone = profile?.phone;
  return (typeof phone === 'string' && phone !== '') || typeof phone === 'number';
}

/** Prepaid plus paid, each read as its leading whole number; undefined when not both given. */
export function totalMinutes(profile: Profile | undefined): number | undefined {
  const minutes = profile?.minutes;
  if (typeof minutes !== 'object' || minutes === null) return undefined;
  if (minutes.prepaid === undefined || minutes.paid === undefined) return undefined;
  const total = wholeNumber(minutes.prepaid) + wholeNumber(minutes.paid);
  // Text without a leading number would show "NaN minutos".
  return Number.isFinite(total) ? total : undefined;
}

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

function nameOf(profile: Profile | undefined): string | undefined {
  return typeof profile?.name === 'string' ? profile.name : undefined;
}

/** The phone number when the profile has one, else the name. */
export function initUserInformation(header: UserHeader, profile: Profile | undefined): boolean {
  if (hasPhone(profile)) {
    header.userDetail = `+${String(profile?.phone)}`;
    header.displayPhone = true;
  } else {
    header.userDetail = nameOf(profile);
  }
  const total = totalMinutes(profile);
  if (total === undefined) return false;
  header.totalMinutes = total;
  return true;
}

/** Toggles between phone number and name; a profile without phone stays on the name. */
export function toggleUserDetail(header: UserHeader, profile: Profile | undefined): void {
  if (!header.displayPhone && hasPhone(profile)) {
    header.userDetail = `+${String(profile?.phone)}`;
    header.displayPhone = true;
  } else {
    header.userDetail = nameOf(profile);
    header.displayPhone = false;
  }
  const total = totalMinutes(profile);
  if (total !== undefined) header.totalMinutes = total;
}
