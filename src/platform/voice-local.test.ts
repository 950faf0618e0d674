/*
 * Drives LocalVoiceDevice through its public calls and checks the reports it hands back, against a
 * VoiceService on a loopback port, a hand-made fetch with a captured timer, and a complete test
 * relay. A report queue turns the device's callback into a sequence a test can await, so most
 * tests run setup, wait for ready, connect, wait for connected, and then disturb the line. Setup
 * failures are collected apart from reports, which keeps the report order exact. Services started
 * on their own are shared through a list that is emptied and closed after each test.
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { voiceRoutes } from '../../relay-service/media/voice-routes.ts';
import { VoiceService } from '../../relay-service/media/voice-service.ts';
import { startTestRelay } from '../../relay-service/test-support/relay-server.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';
import type { VoiceError, VoiceReport } from './voice.ts';
import type { AudioSignal } from '../../protocol/telephone.ts';
import { LocalVoiceDevice, VOICE_SILENCE_LIMIT_MS, type VoiceSoundLink } from './voice-local.ts';

/** Collects reports and lets a test wait for the next one. */
function reportQueue() {
  const seen: VoiceReport[] = [];
  const waiting: ((r: VoiceReport) => void)[] = [];
  const onReport = (report: VoiceReport) => {
    seen.push(report);
    waiting.shift()?.(report);
  };
  // Index of the next report to hand out. It advances even when next() has to wait: if the first
  // call comes early, taken becomes 1, the report lands in seen[0] and resolves the waiter, and
  // the second call looks at seen[1]. No report is handed out twice.
  let taken = 0;
  const next = (): Promise<VoiceReport> => {
    const ready = seen[taken];
    taken++;
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
  return { seen, onReport, next };
}

const apps: ReturnType<typeof Fastify>[] = [];
// splice(0) empties the list while closing, so a later test does not close these apps again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function startService() {
  const voice = new VoiceService({ logger: createMemoryLogger() });
  // fetch may open a spare connection after an abort; it must not hold the close.
  const app = Fastify({ forceCloseConnections: true });
  apps.push(app);
  await app.register(voiceRoutes, { service: voice });
  // Port 0 lets the system pick a free port, and listen returns the address that was really bound.
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, voice, baseUrl };
}

/**
 * deps is spread last, so a test's own timers or fetch replace the defaults. No openSound is given
 * here, so lines from this helper carry no sound.
 */
function device(baseUrl: string, deps: { timers?: Timers; fetch?: typeof fetch } = {}) {
  const logger = createMemoryLogger();
  const voice = new LocalVoiceDevice({ baseUrl, timers: systemTimers, logger, ...deps });
  const reports = reportQueue();
  const failures: VoiceError[] = [];
  return {
    voice,
    logger,
    reports,
    failures,
    setup: (token: string) => voice.deviceSetup(token, reports.onReport, (e) => failures.push(e)),
  };
}

/** Sound links as the device opens them, each with what it heard and whether it is closed. */
function soundLinks() {
  const opened: {
    heard: AudioSignal[];
    muted: boolean[];
    closed: boolean;
    send: (signal: AudioSignal) => void;
  }[] = [];
  // Everything is written to the same object that was pushed to opened, so a test sees later
  // signals, mute changes and the close on the entry it already holds.
  const openSound = (send: (signal: AudioSignal) => void): VoiceSoundLink => {
    const link = { heard: [] as AudioSignal[], muted: [] as boolean[], closed: false, send };
    opened.push(link);
    return {
      receive: (signal) => link.heard.push(signal),
      setMuted: (muted) => link.muted.push(muted),
      close: () => {
        link.closed = true;
      },
    };
  };
  return { opened, openSound };
}

describe('local voice device against the voice stand-in', () => {
  it("carries the line's sound over a link the telephone offers, both ways", async () => {
    const service = await startService();
    const fromLine: { conferenceId: string; connectionId: string; signal: AudioSignal }[] = [];
    service.voice.useLineEvents({
      joined: () => {},
      left: () => {},
      signal: (conferenceId, connectionId, signal) =>
        fromLine.push({ conferenceId, connectionId, signal }),
    });
    const sound = soundLinks();
    const logger = createMemoryLogger();
    const voice = new LocalVoiceDevice({
      baseUrl: service.baseUrl,
      timers: systemTimers,
      logger,
      openSound: sound.openSound,
    });
    const reports = reportQueue();
    voice.deviceSetup(service.voice.issueToken(), reports.onReport, () => {});
    await reports.next();
    voice.connect({ ConferenceId: 'conv-1' });
    const connected = await reports.next();
    // Narrows the report union, since only some kinds carry a connection, and fails with the kind
    // that came instead.
    if (connected.kind !== 'connected') throw new Error(connected.kind);
    const connectionId = String(connected.connection.connectionId);
    // No link is open yet, so this only stores the state on the line; the device applies it as
    // soon as an offer opens one.
    voice.muteConnection(connected.connection, true);

    const offer: AudioSignal = { sdp: { type: 'offer', sdp: 'v=0 offer' } };
    const tell = (report: Parameters<typeof service.voice.tellLink>[2]) =>
      service.voice.tellLink('conv-1', connectionId, report);
    // A candidate with no offer before it has no link to go to.
    tell({ kind: 'signal', signal: { candidate: { candidate: 'early' } } });
    tell({ kind: 'signal', signal: offer });
    await vi.waitFor(() => expect(sound.opened).toHaveLength(1));
    const [first] = sound.opened;
    // Only the offer was heard, which shows that the early candidate was dropped and not queued
    // for the link.
    expect(first?.heard).toEqual([offer]);
    // The line was muted before its link opened: the link starts muted.
    expect(first?.muted).toEqual([true]);
    voice.muteConnection(connected.connection, false);
    expect(first?.muted).toEqual([true, false]);

    const answer: AudioSignal = { sdp: { type: 'answer', sdp: 'v=0 answer' } };
    // The device posts the answer in a separate request that nothing here can await, hence the
    // polling below.
    first?.send(answer);
    await vi.waitFor(() =>
      expect(fromLine).toEqual([{ conferenceId: 'conv-1', connectionId, signal: answer }]),
    );

    // The telephone hung up; the next one offers a fresh link.
    tell({ kind: 'peer-closed' });
    tell({ kind: 'signal', signal: offer });
    await vi.waitFor(() => expect(sound.opened).toHaveLength(2));
    expect(first?.closed).toBe(true);
    await voice.disconnectAll();
    expect(sound.opened[1]?.closed).toBe(true);
  });

  it('is ready, joins the named conference, and hears when the conference ends', async () => {
    const service = await startService();
    const { voice, reports, setup } = device(service.baseUrl);
    setup(service.voice.issueToken());
    expect(await reports.next()).toEqual({ kind: 'ready' });
    voice.connect({ ConferenceId: 'conv-1' });
    const connected = await reports.next();
    expect(connected).toMatchObject({
      kind: 'connected',
      connection: { ConferenceId: 'conv-1', connectionId: expect.any(String) },
    });
    expect(service.voice.memberCount('conv-1')).toBe(1);
    // However the service words the end, by a report or by closing the reply, the line is marked
    // over the first time, so one disconnected report comes out.
    service.voice.endConference('conv-1');
    expect(await reports.next()).toEqual({ kind: 'disconnected' });
    expect(service.voice.memberCount('conv-1')).toBe(0);
  });

  it('disconnectAll ends the line on both sides', async () => {
    const service = await startService();
    const { voice, reports, setup } = device(service.baseUrl);
    setup(service.voice.issueToken());
    await reports.next();
    voice.connect({ ConferenceId: 'conv-2' });
    voice.connect({ ConferenceId: 'conv-2' });
    await reports.next();
    await reports.next();
    await voice.disconnectAll();
    // The first three reports are ready and two connected. Both disconnected reports are already
    // there because disconnectAll gives them before its promise resolves.
    expect(reports.seen.slice(3)).toEqual([{ kind: 'disconnected' }, { kind: 'disconnected' }]);
    // The service learns of the end from the aborted requests, a little later than the device, so
    // its count has to be polled.
    await vi.waitFor(() => expect(service.voice.memberCount('conv-2')).toBe(0));
  });

  it('refuses a token the service never issued: setup failure, and a line gives an error', async () => {
    const service = await startService();
    const { voice, reports, failures, setup, logger } = device(service.baseUrl);
    setup('voice1.1.forged.token');
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]?.message).toContain('401');
    // The device keeps the token even after a refused setup, so this line does send its request,
    // and the refusal comes back as an error report.
    voice.connect({ ConferenceId: 'conv-3' });
    expect(await reports.next()).toMatchObject({ kind: 'error' });
    // A single report means that the failed setup never produced a ready.
    expect(reports.seen).toHaveLength(1);
    expect(logger.lines.join('\n')).not.toContain('forged');
  });

  it('an unreachable service gives an error for the line, never offline', async () => {
    const service = await startService();
    // Issued while the service still runs, so the failures below come from the lost connection and
    // not from the token.
    const token = service.voice.issueToken();
    const { voice, reports, failures, setup } = device(service.baseUrl);
    await service.app.close();
    setup(token);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    voice.connect({ ConferenceId: 'conv-4' });
    expect(await reports.next()).toMatchObject({ kind: 'error' });
  });

  it('reports offline when the service goes away under a live line', async () => {
    const service = await startService();
    const { voice, reports, setup } = device(service.baseUrl);
    setup(service.voice.issueToken());
    await reports.next();
    voice.connect({ ConferenceId: 'conv-5' });
    await reports.next();
    // Cutting the sockets makes the pending read fail instead of ending normally. A normal end
    // would give disconnected; a failed read on a connected line gives offline.
    service.app.server.closeAllConnections();
    expect(await reports.next()).toEqual({ kind: 'offline' });
  });
});

describe('local voice device on a silent line', () => {
  it('counts a line with no word for the silence limit as offline and drops it', async () => {
    let silence: (() => void) | undefined;
    const timers: Timers = {
      ...systemTimers,
      // Keeps the latest silence callback so the test can fire it by hand instead of waiting 40
      // seconds. The device still gets a real handle, from an empty timer, to pass to
      // clearTimeout.
      setTimeout: (run, ms) => {
        if (ms === VOICE_SILENCE_LIMIT_MS) silence = run;
        return systemTimers.setTimeout(() => {}, 0);
      },
    };
    let aborted = false;
    const fakeFetch = (async (url: URL, init?: RequestInit) => {
      if (String(url).endsWith('/devices')) return new Response(null, { status: 204 });
      // The abort is only noted and the body stays open, so the offline report must come from the
      // silence callback and not from a broken stream.
      init?.signal?.addEventListener('abort', () => (aborted = true));
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(
            new TextEncoder().encode('{"kind":"connected","connectionId":"l1"}\n'),
          );
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    const { voice, reports, setup } = device('http://voice.test', { timers, fetch: fakeFetch });
    setup('token');
    await reports.next();
    voice.connect({ ConferenceId: 'conv-6' });
    expect(await reports.next()).toMatchObject({ kind: 'connected' });
    silence?.();
    expect(await reports.next()).toEqual({ kind: 'offline' });
    expect(aborted).toBe(true);
    await voice.disconnectAll();
    // Ready, connected and offline. The silent line was already removed from the device, so
    // disconnectAll finds nothing to report.
    expect(reports.seen).toHaveLength(3);
  });
});

describe('local voice device against the whole relay service', () => {
  it("opens a line with a call's audio token, and not with a made-up one", async () => {
    const relay = await startTestRelay();
    try {
      const refused = device(relay.url);
      // Random bytes make a token this relay has not issued, so setup must fail with 401.
      refused.setup(randomBytes(24).toString('base64url'));
      await vi.waitFor(() => expect(refused.failures[0]?.message).toContain('401'));

      const [conf] = relay.app.relay.conferences.open('conv-7', 2);
      const { voice, reports, setup } = device(relay.url);
      setup(String(conf?.audioToken));
      expect(await reports.next()).toEqual({ kind: 'ready' });
      voice.connect({ ConferenceId: 'conv-7' });
      expect(await reports.next()).toMatchObject({ kind: 'connected' });
      await voice.disconnectAll();
    } finally {
      // This relay is not in the apps list, so it has to be closed here, even when an expectation
      // fails.
      await relay.close();
    }
  });
});
