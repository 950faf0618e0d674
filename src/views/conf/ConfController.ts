// The video call screen: finds the call, joins its video session, carries the chat and the
// conference audio, refuses other calls while it is shown and leaves to the keypad once, by
// Hang Up, by the other side's hang-up or when the session is lost.
import { offeredAudioToken } from '../../audio/conference-audio.ts';
import { micTabLook, VideoConferenceAudio, type MicTabLook } from '../../audio/video-audio.ts';
import { listenerOf } from '../../mervantoPhone/bus.ts';
import { PHONE_EVENTS } from '../../mervantoPhone/events.ts';
import {
  conferenceOf,
  conferenceText,
  type ConferenceRecord,
} from '../../../protocol/signalling.ts';
import { callerName, type Talk } from '../../mervantoPhone/talk.ts';
import type { TimerHandle } from '../../../protocol/timers.ts';
import { NETWORK_DISCONNECTED } from '../../platform/video/video-client.ts';
import type { PublisherSettings } from '../../platform/video/video-client.ts';
import { CallClock } from '../call-clock.ts';
import { CallWatch } from '../call-watch.ts';
import { LineStatus, watchPubSubLine } from '../line-status.ts';
import { Observable } from '../observable.ts';
import { isPeerGone } from '../peer-gone.ts';
import { chatTimeText, readChatLine, type ChatLine } from './chat-lines.ts';
import type { ConfDeps } from './conf-deps.ts';
import { ALERT_BUTTON, ConfVideo, type VideoArea } from './conf-video.ts';
import { publisherSettingsFor } from './publisher-settings.ts';

/** The chat slides in this long after the tap, once the video area is laid out again. */
export const OPEN_CHAT_DELAY_MS = 500;
/** Hang Up from the chat runs this long after the chat is hidden. */
export const HANGUP_CHAT_DELAY_MS = 100;
export const NETWORK_LOST_ALERT = 'Your network connection terminated.';

export interface ConfParams {
  /** The conversation id from the route. */
  readonly confId: string;
}

export class ConfController extends Observable {
  talk: Talk | undefined;
  leaving = false;
  apiKey: string | undefined;
  sessionId: string | undefined;
  token: string | undefined;
  audioToken: string | undefined;
  userid = '';
  messages: readonly ChatLine[] = [];
  /** The chat input field (`data.message`). */
  message = '';
  unread = 0;
  showTime = true;
  publisherProps: PublisherSettings = publisherSettingsFor(undefined);
  /** The chat window exists: from call start until the screen leaves. */
  chatCreated = false;
  chatShown = false;
  /** Moves each time the message list is to scroll to its end. */
  scrollRequests = 0;
  /** The own picture is sent. */
  cameraOn = true;
  /** The own picture shows on this screen. */
  selfViewShown = true;
  /** The device's cameras: a switch is offered for more than one. */
  cameraCount = 0;
  /** The other party's video has arrived; until then its tile shows a placeholder. */
  remoteVideo = false;

  private area: VideoArea | undefined;
  private video: ConfVideo | undefined;
  private audio: VideoConferenceAudio | undefined;
  private deviceChecked: Promise<void> = Promise.resolve();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly pending = new Set<TimerHandle>();
  private readonly line: LineStatus;
  private started = false;
  private disposing = false;
  private disposed = false;
  private readonly clock: CallClock;
  private readonly watch: CallWatch;

  constructor(
    private readonly deps: ConfDeps,
    private readonly params: ConfParams,
  ) {
    super();
    this.clock = new CallClock(deps.timers, () => this.notify());
    this.line = new LineStatus(deps.timers, () => this.notify());
    this.watch = new CallWatch(deps.timers, (why) => this.peerGone(why));
  }

  /** Who is on the other end: the display name the proxy gave, else the address. */
  get peerName(): string {
    return this.talk ? callerName(this.talk) : '';
  }

  get callTime(): string {
    return this.clock.text;
  }

  /** "Reconectando…": call signalling is down. */
  get reconnecting(): boolean {
    return this.line.reconnecting && !this.leaving;
  }

  get connectionCount(): number {
    return this.video?.connectionCount ?? 0;
  }

  get muted(): boolean {
    return this.audio?.getState().muted ?? true;
  }

  get isMicConnected(): boolean {
    return this.audio?.getState().isMicConnected ?? false;
  }

  get showMuteButton(): boolean {
    return this.audio?.getState().showMuteButton ?? false;
  }

  get micLook(): MicTabLook {
    return micTabLook(this);
  }

  /** The screen is built and its video area placed: find the call and start it. */
  start(area: VideoArea): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.area = area;
    // Only a started screen listens: a controller that React made and then dropped unseen
    // must not refuse calls for ever.
    this.listen();
    this.unsubscribe.push(this.deps.onWindowResize(() => this.layout()));
    this.deviceChecked = this.deps.deviceDetails().then(
      (device) => {
        this.publisherProps = publisherSettingsFor(device);
      },
      (error: unknown) => this.deps.logger.warn('[CONF] no device information:', error),
    );
    this.deps.phone.init(true);
    this.userid = this.deps.phone.getUserId();
    const current = this.deps.slot.get();
    if (current) {
      this.callStart(current);
      return;
    }
    this.deps.phone.getConversation(this.params.confId, (error, talk) => {
      if (this.disposed || this.leaving) return;
      if (error || !talk) {
        this.deps.logger.log('[CONF]', error?.message ?? 'no conversation');
        this.deps.navigator.go('main.dialpad');
        return;
      }
      this.callStart(talk);
    });
  }

  /** Lays the video area out again ("otLayout"). */
  layout(): void {
    this.video?.layout();
  }

  // --- chat -----------------------------------------------------------------------------

  openChat(): void {
    if (!this.chatCreated) return;
    this.unread = 0;
    this.layout();
    this.later(OPEN_CHAT_DELAY_MS, () => {
      if (!this.chatCreated) return;
      this.chatShown = true;
      this.notify();
    });
    this.notify();
  }

  closeChat(): void {
    this.unread = 0;
    this.chatShown = false;
    this.notify();
  }

  hangupChat(): void {
    this.closeChat();
    this.later(HANGUP_CHAT_DELAY_MS, () => this.hangup());
  }

  setMessage(text: string): void {
    this.message = text;
    this.notify();
  }

  /** Sends the input as it stands, an empty one included. */
  sendMessage(): void {
    const record = {
      userId: this.userid,
      text: this.message,
      time: chatTimeText(this.deps.timeOfDay()),
    };
    this.messages = [...this.messages, record];
    this.talk?.send(record);
    this.scrollRequests++;
    this.message = '';
    this.notify();
  }

  /** The Return key: sends, then closes the on-screen keyboard. */
  sendFromKeyboard(): void {
    this.sendMessage();
    this.deps.keyboard.hide().catch((error: unknown) => {
      this.deps.logger.warn('[CONF] keyboard did not close:', error);
    });
  }

  toggleShowTime(): void {
    this.showTime = !this.showTime;
    this.notify();
  }

  // --- camera ---------------------------------------------------------------------------

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.video?.setCamera(this.cameraOn);
    this.notify();
  }

  switchCamera(): void {
    if (this.cameraCount > 1) this.video?.switchCamera();
  }

  /** Hides or shows the own picture here; the other party still sees it. */
  toggleSelfView(): void {
    this.selfViewShown = !this.selfViewShown;
    this.notify();
    // The layout measures the tiles once the view has drawn the change.
    this.later(0, () => this.layout());
  }

  // --- audio ----------------------------------------------------------------------------

  muteBtnClicked(): void {
    this.audio?.muteBtnClicked();
  }

  // --- leaving --------------------------------------------------------------------------

  hangup(): void {
    if (!this.leaving && this.talk) this.talk.hangup(true);
    this.disconnect();
  }

  /** The leave steps; they run once. */
  disconnect(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.watch.stop();
    this.releaseCall();
    void this.audioLine().disconnectAll();
    if (this.video?.connected) {
      // The disconnected report runs the session-lost steps, which move to the keypad.
      this.video.disconnect();
      this.notify();
      return;
    }
    this.video?.disconnect();
    this.removeChat();
    this.toKeypad();
    this.notify();
  }

  /** The screen is destroyed: the leave steps, then its subscriptions, video and audio end. */
  dispose(): void {
    if (this.disposed) return;
    this.disposing = true;
    this.disconnect();
    this.disposed = true;
    this.clock.stop();
    for (const off of this.unsubscribe.splice(0)) off();
    for (const handle of this.pending) this.deps.timers.clearTimeout(handle);
    this.pending.clear();
    this.video?.end();
    this.audio?.dispose();
    this.line.dispose();
    this.dropListeners();
  }

  // --- internals ------------------------------------------------------------------------

  private callStart(talk: Talk): void {
    this.talk = talk;
    this.deps.phone.holdCall(talk);
    const conf = conferenceOf(talk.payload);
    if (!conf) {
      this.deps.logger.warn('[CONF] conversation without a conference record');
      this.notify();
      return;
    }
    this.apiKey = conferenceText(conf.videoApi);
    this.sessionId = conferenceText(conf.videoSession);
    this.token = conferenceText(conf.videoToken);
    this.chatCreated = true;
    this.clock.start();
    this.connectVideo(conf);
    const token = offeredAudioToken(conf);
    if (token !== undefined) {
      this.audioToken = token;
      this.audioLine().audioConnect(token);
    }
    this.deps.phone.keepAwake();
    this.notify();
  }

  private connectVideo(conf: ConferenceRecord): void {
    const area = this.area;
    if (!area) return;
    Promise.all([this.deps.loadVideoClient(conf), this.deviceChecked]).then(
      ([client]) => {
        if (this.disposed || this.leaving) return;
        this.video = new ConfVideo(client, area, {
          logger: this.deps.logger,
          dialogs: this.deps.dialogs,
          onSessionLost: (reason) => this.sessionLost(reason),
          onRemoteVideo: (present) => {
            this.remoteVideo = present;
            this.notify();
          },
          onPeerPresence: (present) => this.watch.setPeerPresent(present),
        });
        const video = this.video;
        video.connect(this.publisherProps, {
          apiKey: this.apiKey ?? '',
          sessionId: this.sessionId ?? '',
          token: this.token ?? '',
        });
        void video.countCameras().then((count) => {
          if (this.disposed || this.video !== video) return;
          this.cameraCount = count;
          this.notify();
        });
        this.notify();
      },
      (error: unknown) => this.deps.logger.error('[CONF] video client not loaded:', error),
    );
  }

  /** The session reports that this client is no longer connected. */
  private sessionLost(reason: string): void {
    if (this.disposed) return;
    this.watch.stop();
    const steps = () => {
      if (this.disposed) return;
      this.releaseCall();
      void this.audioLine().disconnectAll();
      this.removeChat();
      this.toKeypad();
      this.notify();
    };
    if (reason !== NETWORK_DISCONNECTED) {
      steps();
      return;
    }
    this.deps.dialogs.alert('', NETWORK_LOST_ALERT, ALERT_BUTTON).then(steps, steps);
  }

  /** The screen's own watch finds the call dead: told as the proxy's "gone", then hung up. */
  private peerGone(why: string): void {
    if (this.leaving || this.disposed) return;
    this.deps.logger.log('[CONF] call ended here:', why);
    this.deps.tellPeerGone();
    this.hangup();
  }

  /** A later PING for the call is refused, so the proxy ends it for the other side too. */
  private releaseCall(): void {
    if (this.talk) this.deps.phone.releaseCall(this.talk);
  }

  private removeChat(): void {
    this.chatCreated = false;
    this.chatShown = false;
  }

  // A screen that is being destroyed does not move: the router already shows another.
  private toKeypad(): void {
    if (!this.disposing) this.deps.navigator.go('main.dialpad');
  }

  /** The screen's audio line, made on first use: a leave without audio still disconnects. */
  private audioLine(): VideoConferenceAudio {
    if (!this.audio) {
      this.audio = new VideoConferenceAudio({
        device: this.deps.voice,
        logger: this.deps.logger,
        conversationId: this.talk?.id ?? this.params.confId,
      });
      this.audio.subscribe(() => this.notify());
    }
    return this.audio;
  }

  private later(ms: number, run: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.pending.add(handle);
  }

  private listen(): void {
    const on = listenerOf(this.deps.bus, () => !this.disposed, this.unsubscribe);
    on(PHONE_EVENTS.message, (event) => {
      if (!this.talk || event?.talk?.id !== this.talk.id) return;
      const line = readChatLine(event.message?.data?.msg);
      if (!line) {
        this.deps.logger.warn('[CONF] unreadable chat message dropped');
        return;
      }
      this.messages = [...this.messages, line];
      this.unread++;
      this.notify();
    });
    // Another incoming call while this one runs: refused as busy, without asking.
    on(PHONE_EVENTS.offering, (event) => {
      if (event?.talk) this.deps.phone.refuseAsBusy(event.talk);
    });
    this.unsubscribe.push(
      watchPubSubLine(this.deps.bus, this.deps.phone, {
        set: (line, up) => {
          this.line.set(line, up);
          this.watch.setSignalling(up);
        },
      }),
    );
    on(PHONE_EVENTS.ping, (event) => {
      if (this.talk && event?.talk?.id === this.talk.id) this.watch.ping();
    });
    on(PHONE_EVENTS.ended, (event) => {
      if (!this.talk || event?.talk?.id !== this.talk.id) return;
      // Told once: a call this screen already left (its own watch) is not told again.
      if (isPeerGone(event) && !this.leaving) this.deps.tellPeerGone();
      this.disconnect();
    });
  }
}
