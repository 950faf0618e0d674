// The chat of the video screen: a panel below the video (beside it when the phone lies on
// its side), never over the other party's picture, so a signer can chat and watch at once.
// It lists the call's chat lines (as plain text) and sends the input, which has the focus
// as soon as the panel shows. It renders the controller's state and forwards input.
import { videocam } from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../AppIcon.tsx';
import type { ConfController } from './ConfController.ts';
import '../visually-hidden.css';

export function ChatWindow({ conf }: { conf: ConfController }) {
  const { t } = useTranslation();
  const list = useRef<HTMLDivElement>(null);

  // The list scrolls to its end after an own line is sent, not when one arrives.
  useEffect(() => {
    const element = list.current;
    if (conf.scrollRequests > 0 && element) element.scrollTop = element.scrollHeight;
  }, [conf.scrollRequests]);

  if (!conf.chatCreated || !conf.chatShown) return null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      conf.closeChat();
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    conf.sendFromKeyboard();
  };
  const slide = conf.showTime ? ' slide-right' : '';

  return (
    <section className="chat-window" aria-label={t('CHAT')}>
      <div className="chat-bar">
        <button type="button" className="chat-close" onClick={() => conf.closeChat()}>
          <AppIcon icon={videocam} />
          <span>{t('VIDEO')}</span>
        </button>
      </div>
      {/* Reached by keyboard, so the lines can be scrolled without a pointer. */}
      <div ref={list} className="chat-content" tabIndex={0}>
        <ul className="chat-list" aria-live="polite" onClick={() => conf.toggleShowTime()}>
          {conf.messages.map((line, index) => (
            <li
              key={index}
              className={line.userId === conf.userid ? 'chat-line self' : 'chat-line'}
            >
              <p className={`chat-text${slide}`}>
                {/* Who wrote it, for screen readers; the side of the bubble shows it. */}
                <span className="visually-hidden">
                  <bdi>{line.userId === conf.userid ? t('YOU') : conf.peerName}</bdi>:{' '}
                </span>
                <bdi>{line.text}</bdi>
              </p>
              <p className={`chat-time${slide}`}>
                <bdi>{line.time}</bdi>
              </p>
            </li>
          ))}
        </ul>
      </div>
      <div className="chat-footer">
        <input
          className="chat-input"
          aria-label={t('TYPE_YOUR_MESSAGE')}
          placeholder={t('TYPE_YOUR_MESSAGE')}
          enterKeyHint="send"
          // Focused as it is drawn: the first key typed after Chat lands here.
          autoFocus
          value={conf.message}
          onChange={(event) => conf.setMessage(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="chat-send"
          // Keeps the focus in the input, so the on-screen keyboard stays open.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => conf.sendMessage()}
        >
          {t('SEND')}
        </button>
      </div>
    </section>
  );
}
