// The interpreter's side of a text call: the user's document read live, keystroke by
// keystroke, and the interpreter's own one, where it types what the hearing party says.
import type { Logger } from '../../../protocol/log.ts';
import type { ConferenceRecord } from '../../../protocol/signalling.ts';
import { RTT_CHANNEL_PATH } from '../../../protocol/text-socket.ts';
import type { Timers } from '../../../protocol/timers.ts';
import { SocketChannel, socketUrlOf } from '../../rtt-channel/socket-channel.ts';
import { RttDocuments } from '../../views/rtt/rtt-documents.ts';
import { RttTextarea } from '../../views/rtt/rtt-textarea.ts';

export interface CallTextDeps {
  readonly logger: Logger;
  readonly timers: Timers;
  readonly origin: string;
  readonly networkToken: string;
}

export interface CallTextPads {
  /** The interpreter's own document: the hearing party's words. */
  readonly own: HTMLTextAreaElement;
  /** The user's document, read only. */
  readonly user: HTMLTextAreaElement;
}

/** Opens both documents on their pads; the function returned closes them. */
export function openCallText(
  conf: Pick<ConferenceRecord, 'textFrom' | 'textTo'>,
  pads: CallTextPads,
  deps: CallTextDeps,
): () => void {
  const documents = new RttDocuments({
    // The console is served by the local service itself, which speaks the WebSocket.
    openChannel: (url) =>
      new SocketChannel(
        socketUrlOf(url, deps.networkToken),
        {
          openSocket: (address) => new WebSocket(address),
          timers: deps.timers,
          logger: deps.logger,
        },
        { reconnect: true },
      ),
    channelUrl: `${deps.origin}${RTT_CHANNEL_PATH}`,
    timers: deps.timers,
    logger: deps.logger,
  });
  const own = new RttTextarea(pads.own);
  const user = new RttTextarea(pads.user);
  documents.attachPad('my', own);
  documents.attachPad('other', user);
  documents.open(conf.textFrom, conf.textTo);
  return () => {
    documents.close();
    own.dispose();
    user.dispose();
  };
}
