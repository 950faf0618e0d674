/*
 * Lists the chat of a call and sends new lines. Only the draft is kept here: a sent message is not
 * added locally, but shows once it comes back in the lines passed in.
 */
import { useState, type FormEvent } from 'react';
import type { ChatLine } from '../../../protocol/console.ts';
import { consoleText } from '../console-texts.ts';

export function ChatBox({
  lines,
  callerName,
  onSend,
}: {
  lines: readonly ChatLine[];
  callerName: string;
  onSend: (text: string) => void;
}) {
  const [text, setText] = useState('');
  const send = (event: FormEvent) => {
    event.preventDefault();
    // A message of blanks alone is dropped and the draft stays. Other text goes out as typed,
    // untrimmed.
    if (text.trim() === '') return;
    onSend(text);
    setText('');
  };
  return (
    <section className="chat" aria-labelledby="chat-title">
      <h3 id="chat-title">{consoleText('CHAT')}</h3>
      <ol className="chat-lines" aria-live="polite">
        {lines.map((line, index) => (
          <li key={index} className={`chat-${line.from}`}>
            <strong>{line.from === 'caller' ? callerName : consoleText('YOU')}:</strong> {line.text}
          </li>
        ))}
      </ol>
      <form onSubmit={send}>
        <label>
          {consoleText('CHAT_MESSAGE')}
          <input value={text} onChange={(event) => setText(event.target.value)} />
        </label>
        <button type="submit">{consoleText('SEND')}</button>
      </form>
    </section>
  );
}
