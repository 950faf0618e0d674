// One protocol session: path probe, open, forward channel (POSTs of maps), back
// channel (a long GET that streams arrays), their retries, and the session's end.
import type { TimerHandle } from '../../protocol/timers.ts';
import {
  BACK_CHANNEL_RETRIES_MAX,
  CHANNEL_DEFAULT_SERVER_VERSION,
  CHANNEL_PROTOCOL_VERSION,
  ChannelError,
  DEAD_BACK_CHANNEL_OUTSTANDING_BYTES,
  DEAD_BACK_CHANNEL_WAIT_MS,
  FORWARD_RETRIES_MAX,
  FORWARD_TIMEOUT_BASE_MS,
  FORWARD_TIMEOUT_RANDOM_MS,
  LONG_REQUEST_TIMEOUT_MS,
  MAX_MAPS_PER_POST,
  OLD_FORWARD_REPLY_MARKER,
  OPEN_REQUEST_ID_MAX,
  REFUSED_STATUS,
  RETRY_DELAY_BASE_MS,
  RETRY_DELAY_RANDOM_MS,
  STALE_BACK_CHANNEL_MS,
} from './channel-constants.ts';
import { PathProbe, type PathProbeOutcome } from './channel-path-probe.ts';
import type { ChannelMap } from './channel-interface.ts';
import { encodeForwardBody, type QueuedMap } from './channel-maps.ts';
import type { ChannelUrls } from './channel-urls.ts';
import {
  ERROR_OF_FAILURE,
  isCommand,
  randomInt,
  readArrays,
  readForwardReply,
  type ForwardReply,
} from './channel-replies.ts';
import { ChannelRequest, type RequestDeps, type RequestFailure } from './request.ts';

/**
 * A session moves from INIT through OPENING to OPENED. CLOSED can follow any of these, and no
 * method of the session leaves it again.
 */
export const SessionState = { CLOSED: 0, INIT: 1, OPENING: 2, OPENED: 3 } as const;
export type SessionState = (typeof SessionState)[keyof typeof SessionState];

export interface SessionEvents {
  opened(): void;
  message(payload: unknown): void;
  /** The session failed; `pending` were sent but not confirmed, `unsent` never left. */
  failed(code: ChannelError, pending: ChannelMap[], unsent: ChannelMap[]): void;
  /** A request's network token was refused; the failure follows. */
  refused?(): void;
}

export interface SessionMaps {
  readonly pending: ChannelMap[];
  readonly unsent: ChannelMap[];
}

/** Forward replies of servers above this version are chunks of [flag, last id, bytes]. */
const LAST_VERSION_WITH_MARKER_REPLY = 7;

/**
 * Two loops share one session. The forward side runs one POST at a time from `outgoing` through
 * `pending`, and the back side keeps one long GET open, restarting it whenever it ends.
 * `lastArrayId` links them: takeChunk() moves it on and both kinds of request send it as "AID".
 * Either side can end the session through fail(), which reports once and stops the other side too.
 */
export class ChannelSession {
  state: SessionState = SessionState.INIT;
  sid: string | undefined;
  /**
   * Id of the last array read, sent as "AID". It is -1 until the first array arrives; an opening
   * array with id 0 makes the first back-channel request say 0.
   */
  lastArrayId = -1;
  /**
   * Our own version until the opening array names the server's. It then decides how bodies are
   * encoded, which form a forward reply must have, and the "VER" of the back channel.
   */
  private version = CHANNEL_PROTOCOL_VERSION;
  private streaming = false;
  private nextRequestId = 0;
  /**
   * Map ids run on across POSTs within one session: if the open request carries maps 0 and 1, the
   * next map queued gets id 2.
   */
  private nextMapId = 0;
  private outgoing: QueuedMap[] = [];
  /**
   * Maps of the one POST that is running or waiting for its retry. They stay here until the
   * server's reply confirms them, so that a failure can hand them back as pending.
   */
  private pending: QueuedMap[] = [];
  private forwardRetryCount = 0;
  /**
   * The two counters differ on purpose. Any array received sets the retry count back to 0, while
   * the attempt number, sent as "t", goes back to 1 only when a reply ends normally. After a
   * failure, a noop and another failure, the next request has "t" 3 but no delay.
   */
  private backRetryCount = 0;
  private backAttempt = 1;

  private probe: PathProbe | undefined;
  private forwardRequest: ChannelRequest | undefined;
  private forwardRequestId = 0;
  private forwardBody = '';
  private backRequest: ChannelRequest | undefined;
  private forwardTimer: TimerHandle | undefined;
  private backTimer: TimerHandle | undefined;
  private deadTimer: TimerHandle | undefined;

  constructor(
    private readonly deps: RequestDeps,
    private readonly urls: ChannelUrls,
    private readonly events: SessionEvents,
    baseUrl: string,
  ) {
    this.probe = new PathProbe(deps, urls, baseUrl, (outcome) => this.probed(outcome));
  }

  get opened(): boolean {
    return this.state === SessionState.OPENED;
  }

  /**
   * Before OPENED a map only waits here. open() takes the first ones along, and openEnded() starts
   * a POST for the rest. Once the session is closed, the map is dropped without a report.
   */
  queue(map: ChannelMap): void {
    if (this.state === SessionState.CLOSED) return;
    this.outgoing.push({ id: this.nextMapId++, map });
    if (this.state === SessionState.OPENED) this.ensureForward();
  }

  /** The client closes: cancels everything, tells an opened server, hands back the maps. */
  terminate(): SessionMaps {
    // After a failure or an earlier terminate() the maps have already been handed over, so the
    // lists are empty.
    if (this.state === SessionState.CLOSED) return { pending: [], unsent: [] };
    this.cancelAll();
    // cancelAll() leaves the state as it was, so this still tells whether the server knows the
    // session. The terminate request is kept in no field, so no later cancelAll() can abort it.
    if (this.state === SessionState.OPENED && this.sid !== undefined) {
      const url = this.urls.bind([
        ['SID', this.sid],
        ['RID', this.nextRequestId++],
        ['TYPE', 'terminate'],
      ]);
      // Nobody waits for the reply; the request only tells the server.
      new ChannelRequest(this.deps, { method: 'GET', url, timeoutMs: LONG_REQUEST_TIMEOUT_MS });
    }
    this.state = SessionState.CLOSED;
    return this.takeMaps();
  }

  private probed(outcome: PathProbeOutcome): void {
    this.probe = undefined;
    if (!outcome.passed) {
      this.fail(outcome.code);
      return;
    }
    this.streaming = outcome.streaming;
    this.open();
  }

  private open(): void {
    this.state = SessionState.OPENING;
    // Request ids start at a random number and go up by one for each new POST and for the
    // terminate request. If the open request gets 500, the first forward POST has 501.
    const requestId = randomInt(this.deps.random, OPEN_REQUEST_ID_MAX);
    this.nextRequestId = requestId + 1;
    this.pending = this.outgoing.splice(0, MAX_MAPS_PER_POST);
    this.forwardRequest = new ChannelRequest(
      this.deps,
      {
        method: 'POST',
        url: this.urls.bind([
          ['RID', requestId],
          ['t', 1],
        ]),
        body: encodeForwardBody(this.pending, this.version),
        timeoutMs: LONG_REQUEST_TIMEOUT_MS,
        chunked: true,
      },
      {
        chunk: (json) => this.takeChunk(json, () => this.failForKind('bad-data')),
        // The reply's end is what confirms the maps of the open request. The arrays inside it have
        // been handled one by one before, and may already have set the state to OPENED.
        end: () => this.openEnded(),
        // An open request is never retried.
        failure: (kind, status) => {
          this.noteRefusal(status);
          this.failForKind(kind);
        },
      },
    );
  }

  private openEnded(): void {
    this.forwardRequest = undefined;
    // The reply ended without a usable opening array, so there is no session id to go on with. If
    // a "stop" has already closed the session, the failure has no further effect.
    if (this.state !== SessionState.OPENED) {
      this.failForKind('bad-data');
      return;
    }
    this.pending = [];
    if (this.outgoing.length > 0) this.ensureForward();
  }

  /**
   * Keeps to one forward request or timer at a time; the open request and a waiting retry count as
   * well. The 0 ms timer gathers all maps queued in the same turn into one POST.
   */
  private ensureForward(): void {
    if (this.forwardRequest || this.forwardTimer !== undefined) return;
    this.forwardTimer = this.deps.timers.setTimeout(() => this.startForward(false), 0);
  }

  private startForward(retry: boolean): void {
    this.forwardTimer = undefined;
    if (this.state !== SessionState.OPENED || this.sid === undefined) return;
    // A new POST takes the next request id and a fresh retry count. A retry keeps its id, and only
    // its "t" goes up.
    if (!retry) {
      if (this.outgoing.length === 0) return;
      this.forwardRetryCount = 0;
      this.forwardRequestId = this.nextRequestId++;
    }
    // Old servers number the maps of a body by their place, so a retry there repeats the
    // body as it was; newer ones take back the pending maps and what was queued since.
    if (!retry || this.version > CHANNEL_DEFAULT_SERVER_VERSION) {
      // Pending maps go first to keep the ids in order: with 3 and 4 pending and 5 queued since,
      // the retry carries 3, 4, 5. For a new POST `pending` is empty, since the last reply cleared
      // it.
      this.outgoing = [...this.pending, ...this.outgoing];
      this.pending = this.outgoing.splice(0, MAX_MAPS_PER_POST);
      this.forwardBody = encodeForwardBody(this.pending, this.version);
    }
    const chunked = this.version > LAST_VERSION_WITH_MARKER_REPLY;
    // Holds the first chunk of a framed reply; later chunks are ignored. It stays undefined when
    // none came, which readForwardReply() turns down.
    let reply: string | undefined;
    const request = new ChannelRequest(
      this.deps,
      {
        method: 'POST',
        url: this.urls.bind([
          ['SID', this.sid],
          ['RID', this.forwardRequestId],
          ['AID', this.lastArrayId],
          ['t', this.forwardRetryCount + 1],
        ]),
        body: this.forwardBody,
        timeoutMs:
          FORWARD_TIMEOUT_BASE_MS + Math.round(this.deps.random() * FORWARD_TIMEOUT_RANDOM_MS),
        chunked,
      },
      {
        chunk: (json) => {
          reply ??= json;
        },
        end: (text) => this.forwardEnded(request, chunked ? reply : text),
        failure: (kind, status) => {
          this.noteRefusal(status);
          this.forwardRequest = undefined;
          // A reply without its length framing is a bad answer, which no retry mends.
          if (kind === 'bad-data') this.fail(ChannelError.BAD_RESPONSE);
          else this.retryForward(kind);
        },
      },
    );
    this.forwardRequest = request;
  }

  private forwardEnded(request: ChannelRequest, reply: string | undefined): void {
    this.forwardRequest = undefined;
    if (this.version > LAST_VERSION_WITH_MARKER_REPLY) {
      const state = readForwardReply(reply);
      if (!state) {
        this.fail(ChannelError.BAD_RESPONSE);
        return;
      }
      // Cleared before looking at the back channel, because watchBackChannel() can fail the
      // session, and these confirmed maps would then be reported as pending.
      this.pending = [];
      this.watchBackChannel(state, request.startedAt);
    } else {
      if (reply !== OLD_FORWARD_REPLY_MARKER) {
        this.fail(ChannelError.BAD_RESPONSE);
        return;
      }
      this.pending = [];
    }
    // Maps queued while the POST ran found it in the way in ensureForward(), so their POST is
    // started here, unless the session has just failed.
    if (this.state === SessionState.OPENED && this.outgoing.length > 0) this.ensureForward();
  }

  private retryForward(kind: RequestFailure): void {
    // An unknown session or an HTTP error status is an answer from the server and ends the session
    // at once; the other kinds may be tried again.
    const retryable = kind !== 'unknown-session' && kind !== 'http-status';
    if (
      retryable &&
      this.state === SessionState.OPENED &&
      this.forwardTimer === undefined &&
      this.forwardRetryCount < FORWARD_RETRIES_MAX
    ) {
      // Worked out before the count goes up, so the first retry has count 0 and no delay, and only
      // the second one waits.
      const delay = this.retryDelay(this.forwardRetryCount);
      this.forwardRetryCount++;
      this.forwardTimer = this.deps.timers.setTimeout(() => this.startForward(true), delay);
      return;
    }
    this.failForKind(kind);
  }

  /** The forward reply tells whether the server still has our back channel. */
  private watchBackChannel(
    [hasBackChannel, serverLastArrayId, outstandingBytes]: ForwardReply,
    forwardStartedAt: number,
  ): void {
    // The server holds no back channel. A start already scheduled will mend that. A running
    // request is replaced only if it began more than STALE_BACK_CHANNEL_MS before this POST, as a
    // younger one may not have reached the server when it answered.
    if (hasBackChannel === 0) {
      if (this.backTimer !== undefined) return;
      if (this.backRequest) {
        if (this.backRequest.startedAt < forwardStartedAt - STALE_BACK_CHANNEL_MS) {
          this.restartBackChannel();
        }
      } else {
        this.retryBackChannel('no-data');
      }
      return;
    }
    // The server has sent arrays we have not seen, and few bytes are still on their way, so the
    // GET may be dead. For reply [1, 3, 0] and `lastArrayId` 0, the difference is 3 and the wait
    // starts. Data on the back channel stops the timer.
    if (
      serverLastArrayId - this.lastArrayId > 0 &&
      outstandingBytes < DEAD_BACK_CHANNEL_OUTSTANDING_BYTES &&
      this.streaming &&
      this.backRetryCount === 0 &&
      this.deadTimer === undefined
    ) {
      this.deadTimer = this.deps.timers.setTimeout(() => {
        this.deadTimer = undefined;
        this.restartBackChannel();
      }, DEAD_BACK_CHANNEL_WAIT_MS);
    }
  }

  private restartBackChannel(): void {
    this.backRequest?.cancel();
    // Must be cleared before retryBackChannel(), which fails the session instead of retrying while
    // a request is still set.
    this.backRequest = undefined;
    this.retryBackChannel('no-data');
  }

  private startBackChannel(): void {
    this.backTimer = undefined;
    if (this.state !== SessionState.OPENED || this.sid === undefined) return;
    const request = new ChannelRequest(
      this.deps,
      {
        method: 'GET',
        url: this.urls.bind(
          [
            ['RID', 'rpc'],
            ['SID', this.sid],
            ['CI', this.streaming ? '0' : '1'],
            ['AID', this.lastArrayId],
            ['TYPE', 'xmlhttp'],
            ['t', this.backAttempt],
          ],
          this.version,
        ),
        timeoutMs: LONG_REQUEST_TIMEOUT_MS,
        chunked: true,
      },
      {
        // Any data shows that the connection is alive, even if its arrays have not been read yet.
        data: () => this.stopDeadTimer(),
        chunk: (json) =>
          this.takeChunk(json, () => {
            request.cancel();
            this.backRequest = undefined;
            this.retryBackChannel('bad-data');
          }),
        // A normal end is part of the protocol, not a failure: the next GET starts without delay,
        // counts as a first attempt, and carries the newest array id.
        end: () => {
          this.stopDeadTimer();
          this.backRequest = undefined;
          this.backAttempt = 1;
          this.backRetryCount = 0;
          this.scheduleBackChannel(0);
        },
        failure: (kind, status) => {
          this.noteRefusal(status);
          this.stopDeadTimer();
          this.backRequest = undefined;
          this.retryBackChannel(kind);
        },
      },
    );
    this.backRequest = request;
  }

  /**
   * Shares the rule of retryForward() on which kinds end the session, but also needs a free slot:
   * with a request or timer still present it fails the session.
   */
  private retryBackChannel(kind: RequestFailure): void {
    const retryable = kind !== 'unknown-session' && kind !== 'http-status';
    if (
      retryable &&
      !this.backRequest &&
      this.backTimer === undefined &&
      this.backRetryCount < BACK_CHANNEL_RETRIES_MAX
    ) {
      const delay = this.retryDelay(this.backRetryCount);
      this.backRetryCount++;
      this.backAttempt++;
      this.scheduleBackChannel(delay);
      return;
    }
    this.failForKind(kind);
  }

  private scheduleBackChannel(delay: number): void {
    this.backTimer = this.deps.timers.setTimeout(() => this.startBackChannel(), delay);
  }

  private stopDeadTimer(): void {
    this.deps.timers.clearTimeout(this.deadTimer);
    this.deadTimer = undefined;
  }

  /** Reads one chunk of arrays, of the open reply or the back channel. */
  private takeChunk(json: string, badData: () => void): void {
    if (json.trim() === '') return;
    const arrays = readArrays(json);
    if (!arrays) {
      badData();
      return;
    }
    for (const [id, payload] of arrays) {
      // Read again for each array, since a "stop" or a listener of `message` can close the session
      // in the middle of a chunk; the arrays after it are dropped.
      if (this.state === SessionState.CLOSED) return;
      // Set before the payload is looked at, so noop, stop and ignored opening arrays count as
      // received too.
      this.lastArrayId = id;
      this.backRetryCount = 0;
      // One chunk can hold the opening array and messages. The first call sets the state to
      // OPENED, and the arrays after it take the normal path.
      if (this.state === SessionState.OPENING) this.takeOpeningArray(payload);
      else if (isCommand(payload, 'stop')) this.fail(ChannelError.STOP);
      else if (!isCommand(payload, 'noop')) this.events.message(payload);
    }
  }

  private takeOpeningArray(payload: unknown): void {
    if (isCommand(payload, 'stop')) {
      this.fail(ChannelError.STOP);
      return;
    }
    // Expects ["c", session id, (unused), version]. Anything else that comes before it is skipped,
    // and openEnded() fails the session if it never arrives.
    if (!Array.isArray(payload) || payload[0] !== 'c' || typeof payload[1] !== 'string') return;
    this.sid = payload[1];
    const version: unknown = payload[3];
    this.version =
      typeof version === 'number' && Number.isInteger(version)
        ? version
        : CHANNEL_DEFAULT_SERVER_VERSION;
    this.state = SessionState.OPENED;
    this.scheduleBackChannel(0);
    // Told last, so that a listener that sends or closes right away finds the state OPENED, the
    // session id set and the back-channel timer there to be cancelled.
    this.events.opened();
  }

  /**
   * Grows in step with the count: with a base of 5000, a random part of 5000 and counts 0, 1 and
   * 2, the delays are 0, 10000 and 20000 ms.
   */
  private retryDelay(count: number): number {
    return (RETRY_DELAY_BASE_MS + randomInt(this.deps.random, RETRY_DELAY_RANDOM_MS - 1)) * count;
  }

  private noteRefusal(status: number | undefined): void {
    if (status === REFUSED_STATUS && this.state !== SessionState.CLOSED) this.events.refused?.();
  }

  private failForKind(kind: RequestFailure): void {
    this.fail(ERROR_OF_FAILURE[kind]);
  }

  /**
   * The state changes first, so a second failure, or a terminate() called from the `failed`
   * listener, finds a closed session and reports nothing twice.
   */
  private fail(code: ChannelError): void {
    if (this.state === SessionState.CLOSED) return;
    this.state = SessionState.CLOSED;
    const { pending, unsent } = this.takeMaps();
    this.events.failed(code, pending, unsent);
    this.cancelAll();
  }

  /**
   * Empties both lists, so each map is handed back only once.
   */
  private takeMaps(): SessionMaps {
    const maps = {
      pending: this.pending.map((queued) => queued.map),
      unsent: this.outgoing.map((queued) => queued.map),
    };
    this.pending = [];
    this.outgoing = [];
    return maps;
  }

  private cancelAll(): void {
    this.probe?.cancel();
    this.probe = undefined;
    this.backRequest?.cancel();
    this.backRequest = undefined;
    this.forwardRequest?.cancel();
    this.forwardRequest = undefined;
    for (const timer of [this.forwardTimer, this.backTimer, this.deadTimer]) {
      this.deps.timers.clearTimeout(timer);
    }
    this.forwardTimer = this.backTimer = this.deadTimer = undefined;
  }
}
