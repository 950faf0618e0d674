// The path probe: two GET requests that test the path before a session opens. Stage 1 learns
// whether a network administrator blocks the channel, stage 2 whether replies stream through.
import type { TimerHandle } from '../../protocol/timers.ts';
import {
  BLOCKED_PROBE_PAUSE_MS,
  BLOCKED_PROBE_TIMEOUT_MS,
  BLOCKED_PROBE_TRIES,
  ChannelError,
  LONG_REQUEST_TIMEOUT_MS,
  STAGE2_STREAMING_MARKER,
} from './channel-constants.ts';
import type { ChannelUrls } from './channel-urls.ts';
import { ChannelRequest, type RequestDeps } from './request.ts';

export type PathProbeOutcome =
  | { readonly passed: true; readonly streaming: boolean }
  | { readonly passed: false; readonly code: ChannelError };

export class PathProbe {
  private request: ChannelRequest | undefined;
  private pause: TimerHandle | undefined;
  private over = false;

  constructor(
    private readonly deps: RequestDeps,
    private readonly urls: ChannelUrls,
    private readonly baseUrl: string,
    private readonly done: (outcome: PathProbeOutcome) => void,
  ) {
    this.stage1();
  }

  cancel(): void {
    this.over = true;
    this.request?.cancel();
    this.deps.timers.clearTimeout(this.pause);
  }

  private stage1(): void {
    this.request = new ChannelRequest(
      this.deps,
      {
        method: 'GET',
        url: this.urls.test([
          ['MODE', 'init'],
          ['t', 1],
        ]),
        timeoutMs: LONG_REQUEST_TIMEOUT_MS,
      },
      {
        end: (text) => {
          const blockedPrefix = readBlockedPrefix(text);
          if (blockedPrefix === undefined) this.finish({ passed: false, code: REQUEST_FAILED });
          else if (blockedPrefix === null) this.stage2();
          else this.probe(blockedPrefix, 1);
        },
        failure: () => this.finish({ passed: false, code: REQUEST_FAILED }),
      },
    );
  }

  private stage2(): void {
    let soFar = '';
    const request = new ChannelRequest(
      this.deps,
      {
        method: 'GET',
        url: this.urls.test([
          ['TYPE', 'xmlhttp'],
          ['t', 1],
        ]),
        timeoutMs: LONG_REQUEST_TIMEOUT_MS,
      },
      {
        data: (piece) => {
          soFar += piece;
          if (soFar !== STAGE2_STREAMING_MARKER) return;
          request.cancel();
          this.finish({ passed: true, streaming: true });
        },
        end: () => this.finish({ passed: true, streaming: false }),
        // A reply that ends with no data at all: the path works, only not streaming.
        failure: (kind) =>
          this.finish(
            kind === 'no-data'
              ? { passed: true, streaming: false }
              : { passed: false, code: REQUEST_FAILED },
          ),
      },
    );
    this.request = request;
  }

  /** Any answer from the blocked prefix's host shows that the path is open. */
  private probe(prefix: string, attempt: number): void {
    const reachable = () => this.stage2();
    const unreachable = () => {
      if (attempt >= BLOCKED_PROBE_TRIES) {
        this.finish({ passed: false, code: ChannelError.BLOCKED });
        return;
      }
      this.pause = this.deps.timers.setTimeout(
        () => this.probe(prefix, attempt + 1),
        BLOCKED_PROBE_PAUSE_MS,
      );
    };
    this.request = new ChannelRequest(
      this.deps,
      { method: 'GET', url: probeUrl(this.baseUrl, prefix), timeoutMs: BLOCKED_PROBE_TIMEOUT_MS },
      {
        end: reachable,
        failure: (kind) => (kind === 'network' || kind === 'timeout' ? unreachable() : reachable()),
      },
    );
  }

  private finish(outcome: PathProbeOutcome): void {
    if (this.over) return;
    this.over = true;
    this.done(outcome);
  }
}

const REQUEST_FAILED = ChannelError.REQUEST_FAILED;
const PROBE_IMAGE_PATH = '/probe.gif';
const HOST_PREFIX = /^[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})*$/i;

/** The blocked prefix of a stage-1 reply; undefined when the reply is not one. */
function readBlockedPrefix(text: string): string | null | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(reply) || reply.length !== 2) return undefined;
  const blocked: unknown = reply[1];
  if (blocked === null) return null;
  // The prefix becomes part of a host name: only host-name labels are taken.
  return typeof blocked === 'string' && HOST_PREFIX.test(blocked) ? blocked : undefined;
}

function probeUrl(baseUrl: string, prefix: string): string {
  const base = new URL(baseUrl);
  return `${base.protocol}//${prefix}.${base.host}${PROBE_IMAGE_PATH}`;
}
