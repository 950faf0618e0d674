// The session's network token: what the app shows the pub/sub network, the text channel
// and the media services in place of its account token. Given by the account server with
// the login and the profile; a server that gives none means no `auth` is sent anywhere.
// Held in memory only, for the session's life. Never log it.

export class NetworkToken {
  private value: string | null = null;

  get(): string | null {
    return this.value;
  }

  /** Takes the token from an account-server answer; anything but a text leaves it as it is. */
  takeFrom(answer: unknown): void {
    const token = (answer as { networkToken?: unknown } | null)?.networkToken;
    if (typeof token === 'string' && token !== '') this.value = token;
  }

  clear(): void {
    this.value = null;
  }
}
