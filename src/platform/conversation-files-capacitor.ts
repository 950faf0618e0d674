// Phones: the share sheet of the Capacitor share plug-in; saving goes through it too, where
// the user picks "save to files" (the app keeps no file of its own).
import { Share } from '@capacitor/share';
import type { ConversationFile, ConversationFiles } from './conversation-files.ts';

function shareSheet(file: ConversationFile): Promise<void> {
  return Share.share({ title: file.title, text: file.text, dialogTitle: file.title }).then(
    () => undefined,
  );
}

export const capacitorConversationFiles: ConversationFiles = {
  save: shareSheet,
  canShare: () => true,
  share: shareSheet,
};
