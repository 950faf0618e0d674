/*
 * Joins two text areas to the text documents of a call. React renders the fields once, then
 * openCallText receives the elements and works on them directly, so their content does not pass
 * through React state. The user's field is read only; the other is the interpreter's own.
 */
import { useEffect, useRef } from 'react';
import type { Logger } from '../../../protocol/log.ts';
import type { ConferenceRecord } from '../../../protocol/signalling.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import { consoleText } from '../console-texts.ts';
import { openCallText } from './call-text.ts';

export function CallText({
  conf,
  networkToken,
  logger,
}: {
  conf: ConferenceRecord;
  networkToken: string;
  logger: Logger;
}) {
  const own = useRef<HTMLTextAreaElement>(null);
  const user = useRef<HTMLTextAreaElement>(null);
  // The effect depends on these two fields, not on conf, which is a new object in every parsed
  // view and would reopen the documents each time.
  const { textFrom, textTo } = conf;
  // Each new picture of the call brings a new record: the documents open once per call.
  useEffect(() => {
    if (!own.current || !user.current) return undefined;
    // The returned function becomes the effect's cleanup: React runs it on unmount and before
    // opening again with changed values.
    return openCallText(
      { textFrom, textTo },
      { own: own.current, user: user.current },
      { logger, timers: systemTimers, origin: location.origin, networkToken },
    );
  }, [textFrom, textTo, networkToken, logger]);
  return (
    <div className="call-text">
      <label>
        {consoleText('USER_TEXT')}
        <textarea ref={user} readOnly rows={6} />
      </label>
      <label>
        {consoleText('YOUR_TEXT')}
        <textarea ref={own} rows={6} />
      </label>
    </div>
  );
}
