// Text sockets and channel sessions one account holds open at once: each holds memory and a
// share of every broadcast of its documents, so one account cannot open them without end.
export class AccountSessions {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** Takes a place for the account; null when it holds all of its own. */
  take(account: string): (() => void) | null {
    const held = this.open.get(account) ?? 0;
    if (held >= this.perAccount) return null;
    this.open.set(account, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(account) ?? 1) - 1;
      if (left <= 0) this.open.delete(account);
      else this.open.set(account, left);
    };
  }
}
