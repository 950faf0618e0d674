// The conversation of the text call that just ended, held in memory for the keypad's offer
// to save or share it; closing the offer, or the app, forgets it. It is offered only to the
// user whose call it was: another login on the device never sees it.
import type { ConversationFile } from '../platform/conversation-files.ts';

export class EndedConversationSlot {
  private current: { readonly owner: string; readonly file: ConversationFile } | undefined;

  /** The ended call's conversation, when it was this user's. */
  ofUser(username: string): ConversationFile | undefined {
    return this.current && this.current.owner === username ? this.current.file : undefined;
  }

  set(owner: string, file: ConversationFile | undefined): void {
    this.current = file && owner !== '' ? { owner, file } : undefined;
  }

  clear(): void {
    this.current = undefined;
  }
}

export const endedConversation = new EndedConversationSlot();
