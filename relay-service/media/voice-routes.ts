// HTTP face of the voice stand-in. A device is set up by checking its token; a line is one
// long POST whose reply streams newline-separated JSON reports: "connected" at once,
// "alive" now and then, and "disconnected" when the service ends the conference. The
// member leaves when the app closes the request. The telephone's WebRTC signals come on
// the same stream as "signal" reports; the member's own go up as short POSTs.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readAudioSignal } from '../../protocol/telephone.ts';
import { MAX_CONFERENCE_ID_LENGTH, type VoiceLine, type VoiceService } from './voice-service.ts';

/** Gap between "alive" lines, so an idle line is not cut by a proxy and the app sees life. */
export const VOICE_HEARTBEAT_MS = 15_000;
const VOICE_BODY_LIMIT_BYTES = 4096;

export const VOICE_DEVICES_PATH = '/media/voice/devices';
export const VOICE_CONNECTIONS_PATH = '/media/voice/connections';
export const VOICE_SIGNALS_PATH = '/media/voice/signals';
const VOICE_SIGNAL_BODY_LIMIT_BYTES = 24 * 1024;

export interface VoiceRoutesOptions {
  readonly service: VoiceService;
  readonly heartbeatMs?: number;
  /**
   * Whether the token opens the conference (none named: any of its own) for the network
   * token `auth` the request carries; without it the service's token check alone decides.
   */
  readonly mayUse?: (token: unknown, conferenceId: string | undefined, auth: unknown) => boolean;
}

function authOf(request: FastifyRequest): unknown {
  return (request.query as { auth?: unknown } | undefined)?.auth;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function reportLine(report: Record<string, unknown>): string {
  return `${JSON.stringify(report)}\n`;
}

export async function voiceRoutes(
  app: FastifyInstance,
  options: VoiceRoutesOptions,
): Promise<void> {
  const { service, mayUse } = options;
  const heartbeatMs = options.heartbeatMs ?? VOICE_HEARTBEAT_MS;

  app.post(VOICE_DEVICES_PATH, { bodyLimit: VOICE_BODY_LIMIT_BYTES }, async (request, reply) => {
    const token = field(request.body, 'token');
    if (!service.checkToken(token) || (mayUse && !mayUse(token, undefined, authOf(request)))) {
      return reply.code(401).send({ error: 'voice token refused' });
    }
    return reply.code(204).send();
  });

  app.post(VOICE_CONNECTIONS_PATH, { bodyLimit: VOICE_BODY_LIMIT_BYTES }, (request, reply) => {
    const token = field(request.body, 'token');
    if (!service.checkToken(token)) {
      return reply.code(401).send({ error: 'voice token refused' });
    }
    const conferenceId = field(request.body, 'ConferenceId');
    if (
      typeof conferenceId !== 'string' ||
      conferenceId === '' ||
      conferenceId.length > MAX_CONFERENCE_ID_LENGTH
    ) {
      return reply.code(400).send({ error: 'ConferenceId must be a conference name' });
    }
    if (mayUse && !mayUse(token, conferenceId, authOf(request))) {
      return reply.code(401).send({ error: 'voice token refused' });
    }

    // The reply is written by hand: it stays open for as long as the line lasts.
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    let ended = false;
    const heartbeat = setInterval(() => out.write(reportLine({ kind: 'alive' })), heartbeatMs);
    const finish = (line: VoiceLine, lastReport?: Record<string, unknown>) => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      line.leave();
      if (lastReport) out.end(reportLine(lastReport));
      else out.end();
    };
    const line = service.join(
      conferenceId,
      (reason) => finish(line, { kind: 'disconnected', reason }),
      (report) => {
        if (!ended) out.write(reportLine(report));
      },
    );
    out.on('close', () => finish(line));
    out.write(reportLine({ kind: 'connected', connectionId: line.connectionId }));
    return reply;
  });

  app.post(
    VOICE_SIGNALS_PATH,
    { bodyLimit: VOICE_SIGNAL_BODY_LIMIT_BYTES },
    async (request, reply) => {
      const token = field(request.body, 'token');
      const conferenceId = field(request.body, 'ConferenceId');
      const connectionId = field(request.body, 'connectionId');
      const signal = readAudioSignal(field(request.body, 'signal'));
      if (!service.checkToken(token)) return reply.code(401).send({ error: 'voice token refused' });
      if (typeof conferenceId !== 'string' || typeof connectionId !== 'string' || !signal) {
        return reply.code(400).send({ error: 'not a signal of a line' });
      }
      if (mayUse && !mayUse(token, conferenceId, authOf(request))) {
        return reply.code(401).send({ error: 'voice token refused' });
      }
      if (!service.signalFrom(conferenceId, connectionId, signal)) {
        return reply.code(404).send({ error: 'no such line' });
      }
      return reply.code(204).send();
    },
  );

  // Open lines would hold the server's close; the service ends them first.
  app.addHook('preClose', async () => service.endAll());
}
