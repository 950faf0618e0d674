// The conversation of the text call that just ended, held in memory for the keypad's offer
// to save or share it; closing the offer, or the app, forgets it.
import type { ConversationFile } from '../platform/conversation-files.ts';

export class EndedConversationSlot {
  private current: ConversationFile | undefined;

  get(): ConversationFile | undefined {
    return this.current;
  }

  set(file: ConversationFile | undefined): void {
    this.current = file;
  }

  clear(): void {
    this.current = undefined;
  }
}

export const endedConversation = new EndedConversationSlot();
