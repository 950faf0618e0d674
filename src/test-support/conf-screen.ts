// A video call screen for tests: the real phone service on in-memory pub/sub, with the call
// accepted by the proxy (played by the test), a fake video client and voice device, and
// recording dialogs and navigation. Timers are the system's, so Vitest's fake timers drive
// them.
import { vi } from 'vitest';
import type { CallEvent } from '../mervantoPhone/events.ts';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import { startPhone, testUuid } from './phone.ts';
import type { PhoneHarness } from './phone.ts';
import type { Talk } from '../mervantoPhone/talk.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { FakeVoiceDevice } from './voice.ts';
import { TalkSlot } from '../views/call-slot.ts';
import { recordingDialogs } from './dialogs.ts';
import type { ConfDeps } from '../views/conf/conf-deps.ts';
import { ConfController } from '../views/conf/ConfController.ts';
import { FakeVideoClient } from './video-client.ts';
import type { DeviceDetails } from '../views/conf/publisher-settings.ts';

export const PEER_ID = testUuid(900);
export const CALL_ID = testUuid(901);
export const OTHER_CALL_ID = testUuid(902);

export const CONF: ConferenceRecord = {
  videoApi: 'local',
  videoSession: 'session-1',
  videoToken: 'video-token-of-ana',
  audioEnabled: true,
  audioToken: 'voice-token-of-ana',
};

export const AREA = {
  stream: 'streamContainer',
  publish: 'publishContainer',
  subscribe: 'subscribeContainer',
} as const;

export interface ConfOptions {
  /** The conference record of the accepted call; null: the call has none. */
  readonly conf?: ConferenceRecord | null;
  /** Where the screen finds the call: the app-wide slot, the store, or nowhere. */
  readonly from?: 'slot' | 'store' | 'nowhere';
  readonly device?: DeviceDetails;
  /** The device's local time of day. */
  readonly time?: string;
  /** Runs after the proxy's ACCEPT and before the screen starts (the move to it). */
  readonly beforeStart?: (h: PhoneHarness, accepted: Talk | undefined) => void;
}

/** The proxy accepts a call with "bruno"; then the screen is built and started. */
export function startConf(options: ConfOptions = {}) {
  const h: PhoneHarness = startPhone();
  h.login('ana');
  const conf = options.conf === undefined ? CONF : options.conf;
  if (options.from !== 'nowhere') {
    h.proxy.send('ACCEPT', {
      id: CALL_ID,
      type: 'TOTAL',
      from: 'bruno',
      from_id: PEER_ID,
      ...(conf ? { conf } : {}),
    });
  }
  const accepted = h.events.find((e) => e.name === 'mv-accepted')?.payload as CallEvent | undefined;
  const slot = new TalkSlot();
  if (options.from === undefined || options.from === 'slot') slot.set(accepted?.talk);

  const trace: string[] = [];
  const client = new FakeVideoClient(trace);
  const voice = new (class extends FakeVoiceDevice {
    override disconnectAll(): Promise<void> {
      trace.push('voice disconnectAll');
      return super.disconnectAll();
    }
  })();
  const dialogs = recordingDialogs();
  const moves: string[] = [];
  const loads: unknown[] = [];
  const resizeListeners = new Set<() => void>();
  let keyboardHides = 0;
  let peerGoneNotices = 0;
  let peerLostNotices = 0;
  const deps: ConfDeps = {
    phone: h.phone,
    bus: h.bus,
    timers: systemTimers,
    logger: h.logger,
    dialogs,
    keyboard: {
      hide: () => {
        keyboardHides++;
        return Promise.resolve();
      },
    },
    voice,
    navigator: {
      go: (screen) => {
        moves.push(screen);
        trace.push(`go ${screen}`);
      },
    },
    slot,
    tellPeerGone: () => void peerGoneNotices++,
    tellPeerLost: () => void peerLostNotices++,
    loadVideoClient: (record) => {
      loads.push(record);
      return Promise.resolve(client);
    },
    deviceDetails: () => Promise.resolve(options.device),
    timeOfDay: () => options.time ?? '15:45:12',
    onWindowResize: (listener) => {
      resizeListeners.add(listener);
      return () => resizeListeners.delete(listener);
    },
  };
  const conf$ = new ConfController(deps, { confId: CALL_ID });
  options.beforeStart?.(h, accepted?.talk);
  conf$.start(AREA);
  const sent = () =>
    h.proxy.received().map((m) => [m.type as string, m.data as Record<string, unknown>]) as [
      string,
      Record<string, unknown>,
    ][];
  return {
    h,
    deps,
    screen: conf$,
    client,
    voice,
    trace,
    moves,
    loads,
    alerts: dialogs.alerts,
    slot,
    accepted: accepted?.talk as Talk | undefined,
    keyboardHides: () => keyboardHides,
    peerGoneNotices: () => peerGoneNotices,
    peerLostNotices: () => peerLostNotices,
    resize: () => resizeListeners.forEach((listener) => listener()),
    resizeListeners,
    sent,
    sentTypes: () => sent().map(([type]) => type),
    /** A chat line from the peer, on the user channel. */
    chatFromPeer(text: string, id = CALL_ID) {
      h.proxy.send('MESSAGE', { id, from: 'bruno', from_id: PEER_ID, msg: chatOf(text) });
    },
    /** Lets the video client load and pending promises settle. */
    settle: () => vi.advanceTimersByTimeAsync(0),
    tick: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

export type ConfFixture = ReturnType<typeof startConf>;

function chatOf(text: string) {
  return { userId: PEER_ID, text, time: '3:45 PM' };
}

/** The call is connected: client loaded, session connect accepted. */
export async function connectedConf(options: ConfOptions = {}): Promise<ConfFixture> {
  const t = startConf(options);
  await t.settle();
  t.client.session.acceptConnect();
  return t;
}
