// The current user's record as the account server returns it. The app reads only these
// fields; everything else the server sends is kept but ignored.

export interface Minutes {
  readonly prepaid?: unknown;
  readonly paid?: unknown;
}

export interface Profile {
  readonly _id?: string;
  readonly username?: string;
  readonly name?: string;
  readonly phone?: string | number;
  readonly minutes?: Minutes;
  readonly rttEnabled?: boolean;
  readonly role?: string;
  readonly [field: string]: unknown;
}

/** The profile held while no user is loaded. A fresh object each time, so no caller shares one. */
export function emptyProfile(): Profile {
  return {};
}

export function isProfile(value: unknown): value is Profile {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
