// A text screen for tests: the real phone service on in-memory pub/sub (the proxy played by
// the test), the real document server in process behind a memory channel, a fake voice
// device, and pads held in memory. Timers are the system's, so Vitest's fake timers drive them.
import { vi } from 'vitest';
import { DocumentServer } from '../../relay-service/rtt/document-server.ts';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import { startPhone, testUuid, type PhoneHarness } from './phone.ts';
import type { Talk } from '../mervantoPhone/talk.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { FakeVoiceDevice } from './voice.ts';
import { ServerLink } from './document-server-link.ts';
import { PlaceAgainSlot } from '../views/place-again.ts';
import { RttController } from '../views/rtt/RttController.ts';
import { RttSettingsStore } from '../views/rtt/rtt-settings-store.ts';
import { MemoryPad } from './memory-pad.ts';

export { INITIAL_PAD_TEXT, MemoryPad } from './memory-pad.ts';

export const MY_DOC = 'doc-mine';
export const OTHER_DOC = 'doc-theirs';

export const TEXT_CONF = {
  textFrom: MY_DOC,
  textTo: OTHER_DOC,
  audioEnabled: false,
} satisfies ConferenceRecord;

export interface RttFixture {
  readonly h: PhoneHarness;
  readonly server: DocumentServer;
  readonly voice: FakeVoiceDevice;
  readonly slot: { talk: Talk | undefined };
  readonly links: ServerLink[];
  readonly moves: string[];
  readonly reloads: number[];
  /** How often the screen told the user that the other party is gone. */
  readonly peerGone: { notices: number };
  readonly peerLost: { notices: number };
  readonly placeAgain: PlaceAgainSlot;
  readonly auth: { loggedIn: boolean };
  /** A dialled TEXT call to "021", identified by the proxy's DEQUEUE with `conf`. */
  dequeue(conf?: ConferenceRecord | null): Talk;
  /** A new screen for `confId` (the last dequeued call's), its two pads placed, started. */
  screen(confId?: string): { rtt: RttController; my: MemoryPad; other: MemoryPad };
  /** A screen built as the router may build one and never show: not started. */
  unstartedScreen(confId?: string): RttController;
  /** Opens the newest channel's session and delivers everything both ways. */
  connect(): Promise<ServerLink>;
  /** Lets replies, timers and the channel run until nothing moves. */
  settle(): Promise<void>;
  /** Messages of the given type that the app sent to the proxy. */
  sentOf(type: string): Record<string, unknown>[];
  /** The proxy's PING for a call of the interpreter. */
  ping(id: string): void;
  /** Writes a whole text into a document as another client would. */
  writeDocument(id: string, text: string): void;
  /** Creates a document empty, as its owner's screen does. */
  createDocument(id: string): void;
  documentText(id: string): string | undefined;
}

export function startRtt(): RttFixture {
  const h = startPhone();
  h.login('ana');
  const server = new DocumentServer({ store: ':memory:', logger: h.logger });
  const voice = new FakeVoiceDevice();
  const slot: RttFixture['slot'] = { talk: undefined };
  const links: ServerLink[] = [];
  const moves: string[] = [];
  const reloads: number[] = [];
  const peerGone = { notices: 0 };
  const peerLost = { notices: 0 };
  const placeAgain = new PlaceAgainSlot();
  const auth = { loggedIn: true };
  const writer = server.openSession(() => {});
  let lastCall = '';

  const settle = async () => {
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      vi.advanceTimersByTime(1);
      for (const link of links) if (link.session) link.pump(() => vi.advanceTimersByTime(1));
    }
  };

  return {
    h,
    server,
    voice,
    slot,
    links,
    moves,
    reloads,
    peerGone,
    peerLost,
    placeAgain,
    auth,
    dequeue(conf = TEXT_CONF) {
      const talk = h.phone.dial('021', 'TEXT');
      lastCall = talk.id;
      h.proxy.send('DEQUEUE', {
        id: talk.id,
        type: 'TEXT',
        from: 'interprete',
        from_id: testUuid(701),
        caller_id: '021',
        ...(conf ? { conf } : {}),
      });
      return talk;
    },
    screen(confId = lastCall) {
      const rtt = this.unstartedScreen(confId);
      const my = new MemoryPad();
      const other = new MemoryPad();
      rtt.attachPad('my', my);
      rtt.attachPad('other', other);
      rtt.start();
      return { rtt, my, other };
    },
    unstartedScreen(confId = lastCall) {
      return new RttController(
        {
          phone: h.phone,
          auth: { isLoggedInAsync: (done) => queueMicrotask(() => done(auth.loggedIn)) },
          bus: h.bus,
          timers: systemTimers,
          logger: h.logger,
          voice,
          navigator: { go: (screen) => moves.push(screen) },
          slot: { get: () => slot.talk },
          tellPeerGone: () => void peerGone.notices++,
          tellPeerLost: () => void peerLost.notices++,
          placeAgain,
          openChannel: () => {
            const link = new ServerLink(server);
            links.push(link);
            return link.channel;
          },
          channelUrl: 'http://relay.test/channel',
          reloadApp: () => reloads.push(Date.now()),
          settings: new RttSettingsStore(h.store, () => h.phone.getUsername()),
        },
        { confId },
      );
    },
    async connect() {
      await settle();
      const link = links.at(-1);
      if (!link) throw new Error('no channel was opened');
      link.open();
      await settle();
      return link;
    },
    settle,
    sentOf: (type) => h.proxy.received().filter((m) => m.type === type),
    ping: (id) =>
      h.proxy.send('PING', {
        id,
        type: 'TEXT',
        from: 'interprete',
        from_id: testUuid(950),
        conf: TEXT_CONF,
      }),
    createDocument(id) {
      const doc = server.document({ c: 'users', d: id });
      if (doc.type !== undefined) return;
      writer.receive({ a: 'op', c: 'users', d: id, v: doc.version, create: { type: 'text' } });
    },
    writeDocument(id, text) {
      this.createDocument(id);
      const now = server.document({ c: 'users', d: id });
      const op = now.text.length > 0 ? [now.text.length, text] : [text];
      writer.receive({ a: 'op', c: 'users', d: id, v: now.version, op });
    },
    documentText: (id) => {
      const doc = server.document({ c: 'users', d: id });
      return doc.type === undefined ? undefined : doc.text;
    },
  };
}
