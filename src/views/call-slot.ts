// The app-wide slot `talk`: the conversation the home screen is dialling or presenting.
// The call screens read it when they start and fall back to the stored copy by id.
import type { Talk } from '../mervantoPhone/talk.ts';

export class TalkSlot {
  private current: Talk | undefined;

  get(): Talk | undefined {
    return this.current;
  }

  set(talk: Talk | undefined): void {
    this.current = talk;
  }

  clear(): void {
    this.current = undefined;
  }

  /** The slot holds a record with that record's id. */
  isSameConversation(other: { readonly id: string } | undefined): boolean {
    return this.current !== undefined && other !== undefined && this.current.id === other.id;
  }
}

export const talk = new TalkSlot();
