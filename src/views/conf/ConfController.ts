// The video call screen: joins the call's video session and carries the chat; the call itself
// (finding it, its audio, refusing other calls, leaving to the keypad once) is its call
// session's. A video session lost to the network joins again while the call runs: the
// proxy keeps the call through an outage for its grace time.
import { micTabLook, VideoConferenceAudio, type MicTabLook } from '../../audio/video-audio.ts';
import { PHONE_EVENTS } from '../../mervantoPhone/events.ts';
import { conferenceText, type ConferenceRecord } from '../../../protocol/signalling.ts';
import { NETWORK_DISCONNECTED } from '../../platform/video/video-client.ts';
import type { PublisherSettings } from '../../platform/video/video-client.ts';
import { CallScreen } from '../call-screen.ts';
import { chatTimeText, readChatLine, type ChatLine } from './chat-lines.ts';
import type { ConfDeps } from './conf-deps.ts';
import { ALERT_BUTTON, ConfVideo, type VideoArea } from './conf-video.ts';
import { publisherSettingsFor } from './publisher-settings.ts';

/**
 * The video area is laid out again this long after the chat opens beside or below it, once
 * the page has taken its new shape. The chat itself shows at once, so no key is lost.
 */
export const OPEN_CHAT_DELAY_MS = 500;
/** Hang Up from the chat runs this long after the chat is hidden. */
export const HANGUP_CHAT_DELAY_MS = 100;
export const NETWORK_LOST_ALERT = 'Your network connection terminated.';
/** A video session lost to the network is joined again this often while the call runs. */
export const VIDEO_REJOIN_INTERVAL_MS = 2000;

export interface ConfParams {
  /** The conversation id from the route. */
  readonly confId: string;
}

export class ConfController extends CallScreen<VideoConferenceAudio> {
  apiKey: string | undefined;
  sessionId: string | undefined;
  token: string | undefined;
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
  /** The other party's media went away: its tile shows that its connection is unstable. */
  private peerMediaAway = false;
  private conf: ConferenceRecord | undefined;
  /** The other party's camera is off: its tile says so, with the name. */
  remoteCameraOff = false;

  private area: VideoArea | undefined;
  private video: ConfVideo | undefined;
  private deviceChecked: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: ConfDeps,
    params: ConfParams,
  ) {
    super(deps, {
      tag: '[CONF]',
      confId: params.confId,
      makeAudio: (audioDeps) => new VideoConferenceAudio(audioDeps),
      begin: (conf) => this.callStart(conf),
      notFound: (error) => {
        this.deps.logger.log('[CONF]', error?.message ?? 'no conversation');
        this.deps.navigator.go('main.dialpad');
      },
      leave: () => this.leaveVideo(),
      end: () => this.video?.end(),
      endedAway: () => {
        const video = this.video;
        this.video = undefined;
        video?.disconnect();
        video?.end();
        this.removeChat();
      },
    });
  }

  /** "Conexão instável" on the other party's tile: its line is down or its media stalled. */
  get peerUnstable(): boolean {
    return !this.call.over && (this.peerUnreachable || this.peerMediaAway);
  }

  get connectionCount(): number {
    return this.video?.connectionCount ?? 0;
  }

  get isMicConnected(): boolean {
    return this.call.audio?.getState().isMicConnected ?? false;
  }

  get micLook(): MicTabLook {
    return micTabLook(this);
  }

  /** The screen is built and its video area placed: find the call and start it. */
  start(area: VideoArea): void {
    if (!this.call.start()) return;
    this.area = area;
    this.listenToChat();
    this.call.keep(this.deps.onWindowResize(() => this.layout()));
    this.deviceChecked = this.deps.deviceDetails().then(
      (device) => {
        this.publisherProps = publisherSettingsFor(device);
      },
      (error: unknown) => this.deps.logger.warn('[CONF] no device information:', error),
    );
    this.call.findCall();
    this.userid = this.deps.phone.getUserId();
  }

  /** Lays the video area out again ("otLayout"). */
  layout(): void {
    this.video?.layout();
  }

  // --- chat -----------------------------------------------------------------------------

  openChat(): void {
    if (!this.chatCreated) return;
    this.unread = 0;
    this.chatShown = true;
    this.layout();
    this.call.later(() => this.layout(), OPEN_CHAT_DELAY_MS);
    this.notify();
  }

  closeChat(): void {
    this.unread = 0;
    const wasShown = this.chatShown;
    this.chatShown = false;
    this.notify();
    // The video takes the whole area back.
    if (wasShown) this.call.later(() => this.layout(), OPEN_CHAT_DELAY_MS);
  }

  hangupChat(): void {
    this.closeChat();
    this.call.later(() => this.hangup(), HANGUP_CHAT_DELAY_MS);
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
    this.call.later(() => this.layout(), 0);
  }

  // --- internals ------------------------------------------------------------------------

  private callStart(conf: ConferenceRecord): void {
    this.apiKey = conferenceText(conf.videoApi);
    this.sessionId = conferenceText(conf.videoSession);
    this.token = conferenceText(conf.videoToken);
    this.chatCreated = true;
    this.conf = conf;
    this.connectVideo(conf);
  }

  /** Joins the video session again once the own line is back, until the call ends. */
  private rejoinVideo(): void {
    this.call.later(() => {
      if (this.call.over || this.video) return;
      if (!this.deps.phone.isOnline() || !this.conf) return this.rejoinVideo();
      this.deps.logger.log('[CONF] joining the video session again');
      this.connectVideo(this.conf, true);
    }, VIDEO_REJOIN_INTERVAL_MS);
  }

  /** The video's leave step: a connected session moves to the keypad on its report. */
  private leaveVideo(): void {
    if (this.video?.connected) {
      this.video.disconnect();
      return;
    }
    this.video?.disconnect();
    this.removeChat();
    this.call.toKeypad();
  }

  private connectVideo(conf: ConferenceRecord, again = false): void {
    const area = this.area;
    if (!area) return;
    Promise.all([this.deps.loadVideoClient(conf), this.deviceChecked]).then(
      ([client]) => {
        if (this.call.over) return;
        const video = new ConfVideo(client, area, {
          logger: this.deps.logger,
          dialogs: this.deps.dialogs,
          onSessionLost: (reason) => this.sessionLost(reason),
          onRemoteVideo: (present) => {
            this.remoteVideo = present;
            this.notify();
          },
          onRemoteCameraOff: (off) => {
            this.remoteCameraOff = off;
            this.notify();
          },
          onPeerPresence: (present) => {
            this.peerMediaAway = !present;
            this.call.setPeerPresent(present);
            this.notify();
          },
          ...(again
            ? {
                onUnreachable: () => {
                  if (this.video !== video) return;
                  video.end();
                  this.video = undefined;
                  this.rejoinVideo();
                },
              }
            : {}),
        });
        this.video = video;
        video.connect(this.publisherProps, {
          apiKey: this.apiKey ?? '',
          sessionId: this.sessionId ?? '',
          token: this.token ?? '',
        });
        void video.countCameras().then((count) => {
          if (this.call.isDisposed || this.video !== video) return;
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
    if (this.call.isDisposed) return;
    if (reason === NETWORK_DISCONNECTED && !this.call.over) {
      // Only unreachable: the call stays for the proxy's grace, and the video comes back.
      this.deps.logger.log('[CONF] video session lost to the network; joining again');
      this.video?.end();
      this.video = undefined;
      this.remoteVideo = false;
      this.notify();
      this.rejoinVideo();
      return;
    }
    // Over for this screen from now: a HANGUP while the alert shows leaves no second time.
    this.call.markLeft();
    const steps = () => {
      if (this.call.isDisposed) return;
      this.call.releaseCall();
      void this.call.disconnectAudio();
      this.removeChat();
      this.call.toKeypad();
      this.notify();
    };
    if (reason !== NETWORK_DISCONNECTED) {
      steps();
      return;
    }
    this.deps.dialogs.alert('', NETWORK_LOST_ALERT, ALERT_BUTTON).then(steps, steps);
  }

  private removeChat(): void {
    this.chatCreated = false;
    this.chatShown = false;
  }

  private listenToChat(): void {
    this.call.on(PHONE_EVENTS.message, (event) => {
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
  }
}
