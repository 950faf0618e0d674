// The subscribe polls each account holds. When an account's sessions end its polls are
// answered at once: each client asks again and meets the refusal, instead of waiting out
// a hold of minutes with a token that is no longer good.
export class HeldPolls {
  private readonly byAccount = new Map<string, Set<() => void>>();

  /** Keeps a held poll of the account; gives the function that forgets it. */
  hold(userId: string, wake: () => void): () => void {
    let held = this.byAccount.get(userId);
    if (!held) {
      held = new Set();
      this.byAccount.set(userId, held);
    }
    held.add(wake);
    return () => {
      held.delete(wake);
      if (held.size === 0 && this.byAccount.get(userId) === held) this.byAccount.delete(userId);
    };
  }

  wakeAll(userId: string): void {
    const held = this.byAccount.get(userId);
    this.byAccount.delete(userId);
    for (const wake of held ?? []) wake();
  }
}
