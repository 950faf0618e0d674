// What the text screen's controller is given. The real services satisfy these; tests pass
// fakes.
import type { MessageChannel } from '../../rtt-channel/channel-interface.ts';
import type { CallSessionDeps } from '../call-session.ts';
import type { ConversationFiles } from '../../platform/conversation-files.ts';
import type { Translator } from '../../translate/translator.ts';
import type { EndedConversationSlot } from '../ended-conversation.ts';
import type { RttSettingsKeeper } from './rtt-settings-store.ts';

export interface RttAuthService {
  isLoggedInAsync(done: (loggedIn: boolean) => void): void;
}

export interface RttDeps extends CallSessionDeps {
  readonly auth: RttAuthService;
  /** Opens a channel to the real-time-text server with automatic reconnection on. */
  readonly openChannel: (url: string) => MessageChannel;
  readonly channelUrl: string;
  /** Starts the app afresh from its start page. */
  readonly reloadApp: () => void;
  /** The user's settings of the screen, kept from one call to the next. */
  readonly settings?: RttSettingsKeeper;
  /** Saves or shares the conversation at the user's press. */
  readonly conversationFiles?: ConversationFiles;
  /** Where the ended call's conversation waits for the keypad's offer to keep it. */
  readonly endedConversation?: EndedConversationSlot;
  /** Whose call this is: the ended conversation is offered to that user only. */
  readonly currentUsername?: () => string;
  readonly translator?: Pick<Translator, 'instant'>;
}
