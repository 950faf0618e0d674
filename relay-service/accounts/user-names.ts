// What a new user name may be: lower-case ASCII letters, digits, ".", "_" and "-". Names
// are compared exactly as stored, so a look-alike (a Kelvin sign for "k", a capital) can
// never be taken for another account's name.
const NEW_USERNAME = /^[a-z0-9._-]{1,64}$/;

export function isValidNewUsername(name: string): boolean {
  return NEW_USERNAME.test(name);
}

/** Why a name cannot be given to a new account, for the error that refuses it. */
export const USERNAME_RULE = 'a user name is 1 to 64 of a-z, 0-9, ".", "_" and "-"';
