// "Salvar conversa" and "Compartilhar": the two ways to keep a text call's conversation,
// on the text screen and on the keypad after the call.
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { AppIcon } from './AppIcon.tsx';
import './conversation-keeping.css';

export function ConversationKeeping({
  canShare,
  onSave,
  onShare,
}: {
  canShare: boolean;
  onSave: () => void;
  onShare: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="conversation-keeping">
      <button type="button" className="keep-button" onClick={onSave}>
        <AppIcon icon={downloadOutline} />
        <span>{t('SAVE_CONVERSATION')}</span>
      </button>
      {canShare && (
        <button type="button" className="keep-button" onClick={onShare}>
          <AppIcon icon={shareSocialOutline} />
          <span>{t('SHARE')}</span>
        </button>
      )}
    </div>
  );
}
