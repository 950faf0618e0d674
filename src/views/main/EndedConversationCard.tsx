// After a text call: the offer to keep its conversation, until the user closes it.
import { close } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../AppIcon.tsx';
import { ConversationKeeping } from '../ConversationKeeping.tsx';
import type { MainController } from './MainController.ts';

/**
 * Draws from main.endedConversation alone and keeps no copy, so the card goes once the controller
 * drops that value and a render follows. Saving and sharing do not close it here; only the close
 * button calls closeEndedConversation.
 */
export function EndedConversationCard({ main }: { main: MainController }) {
  const { t } = useTranslation();
  const ended = main.endedConversation;
  // Must stay below useTranslation: React needs the same hooks in the same order on each render,
  // whether or not there is a conversation to offer.
  if (!ended) return null;
  return (
    <section className="ended-conversation" aria-labelledby="ended-conversation-text">
      <p id="ended-conversation-text" className="ended-conversation-text">
        <strong>{ended.title}</strong> {t('CONVERSATION_ENDED')}
      </p>
      <div className="ended-conversation-buttons">
        <ConversationKeeping
          canShare={main.canShareConversation}
          onSave={() => main.saveEndedConversation()}
          onShare={() => main.shareEndedConversation()}
        />
        <button
          type="button"
          className="missed-banner-close"
          aria-label={t('CLOSE')}
          onClick={() => main.closeEndedConversation()}
        >
          <AppIcon icon={close} />
        </button>
      </div>
    </section>
  );
}
