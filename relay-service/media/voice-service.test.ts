/*
 * Exercises the voice service first on its own and then through its HTTP routes. The token tests
 * drive a clock passed in by hand, so expiry is reached without waiting. The conference tests join
 * members directly and record which end notices arrive. The route tests send injected requests to
 * a fresh Fastify app per case, and use the service behind it to issue tokens, open lines and
 * check what the request left behind.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { voiceRoutes } from './voice-routes.ts';
import { VOICE_TOKEN_LIFETIME_MS, VoiceService } from './voice-service.ts';

/**
 * Each call makes a service with its own random signing key, since no secret is passed. The
 * default clock stands still at 1,000,000 ms, so its tokens expire at 1,000,000 + 43,200,000 =
 * 44,200,000.
 */
function service(now = () => 1_000_000) {
  return new VoiceService({ logger: createMemoryLogger(), now });
}

describe('voice tokens', () => {
  it('takes the tokens it issued until they expire', () => {
    let now = 1_000_000;
    const voice = service(() => now);
    const token = voice.issueToken();
    expect(voice.checkToken(token)).toBe(true);
    // Lands exactly on the expiry time, which already counts as expired because the check refuses
    // `expires <= now`.
    now += VOICE_TOKEN_LIFETIME_MS;
    expect(voice.checkToken(token)).toBe(false);
  });

  it('refuses tokens of another service and tampered or malformed ones', () => {
    const voice = service();
    const token = voice.issueToken();
    const [prefix, expires, nonce, signature] = token.split('.');
    // Both services share the same fixed time, so the token has not expired there; only the
    // differing key makes it fail.
    expect.soft(service().checkToken(token)).toBe(false);
    // The first two keep the old signature over a changed body, the third has three parts instead
    // of four, and the last exceeds the 512-character limit.
    for (const bad of [
      `${prefix}.${Number(expires) + 1}.${nonce}.${signature}`,
      `${prefix}.${expires}.${nonce}x.${signature}`,
      `${prefix}.${expires}.${nonce}`,
      '',
      42,
      undefined,
      'x'.repeat(5000),
    ]) {
      expect.soft(voice.checkToken(bad), String(bad)).toBe(false);
    }
  });

  it('asks the given check about tokens issued elsewhere, after the shape test', () => {
    const issued = new Set(['proxy-token']);
    const voice = new VoiceService({
      logger: createMemoryLogger(),
      acceptsToken: (token) => issued.has(token),
    });
    expect(voice.checkToken('proxy-token')).toBe(true);
    expect(voice.checkToken('other')).toBe(false);
    // A given check replaces the signature test altogether, so even a token this service signed is
    // refused unless the set holds it.
    expect(voice.checkToken(voice.issueToken())).toBe(false);
    expect(voice.checkToken(['proxy-token'])).toBe(false);
  });
});

describe('voice conferences', () => {
  it('tells every member when the conference ends, and forgets it', () => {
    const voice = service();
    const ends: string[] = [];
    voice.join('c-1', (reason) => ends.push(`a ${reason}`));
    voice.join('c-1', (reason) => ends.push(`b ${reason}`));
    const other = voice.join('c-2', (reason) => ends.push(`c ${reason}`));
    expect(voice.memberCount('c-1')).toBe(2);
    voice.endConference('c-1');
    expect(ends).toEqual(['a conference-ended', 'b conference-ended']);
    expect(voice.memberCount('c-1')).toBe(0);
    // With c-2 left by its own member and c-1 already ended, `endAll` finds no conference, so the
    // count of notices stays at two.
    other.leave();
    voice.endAll();
    expect(ends).toHaveLength(2);
  });

  it('a member that leaves hears no end notice, and a failing notice spares the rest', () => {
    const voice = service();
    const heard = vi.fn();
    voice.join('c-1', () => {
      throw new Error('gone');
    });
    // This member leaves at once, so the single call expected below can only come from the third
    // member, who is told after the first one's notice has thrown.
    voice.join('c-1', () => heard()).leave();
    voice.join('c-1', heard);
    voice.endAll();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('voice routes', () => {
  const apps: ReturnType<typeof Fastify>[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so no app is closed twice. Closing
    // also runs the routes' `preClose` hook, which ends open lines.
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  async function start() {
    const voice = service(Date.now);
    const app = Fastify();
    apps.push(app);
    await app.register(voiceRoutes, { service: voice });
    await app.ready();
    return { app, voice };
  }

  it.each([
    ['a good token', 204, (t: string) => ({ token: t })],
    ['a wrong token', 401, () => ({ token: 'voice1.9.x.y' })],
    ['no token', 401, () => ({})],
    ['a body that is no object', 401, (t: string) => [t]],
  ])('device setup with %s answers %i', async (_, status, body) => {
    const { app, voice } = await start();
    const reply = await app.inject({
      method: 'POST',
      url: '/media/voice/devices',
      payload: body(voice.issueToken()) as object,
    });
    expect(reply.statusCode).toBe(status);
  });

  it.each([
    ['a wrong token', 401, { token: 'nope', ConferenceId: 'c-1' }],
    ['no ConferenceId', 400, { ConferenceId: undefined }],
    ['a numeric ConferenceId', 400, { ConferenceId: 7 }],
    ['an empty ConferenceId', 400, { ConferenceId: '' }],
    ['an overlong ConferenceId', 400, { ConferenceId: 'c'.repeat(129) }],
  ])('a line with %s is refused with %i', async (_, status, fields) => {
    const { app, voice } = await start();
    // Injection works here because every case is refused with a complete reply; an accepted line
    // would keep its reply open. The overlong name has 129 characters, one above the limit.
    const reply = await app.inject({
      method: 'POST',
      url: '/media/voice/connections',
      payload: { token: voice.issueToken(), ...fields },
    });
    expect(reply.statusCode).toBe(status);
    expect(voice.memberCount('c-1')).toBe(0);
  });

  it.each([
    ['a signal of an open line', 204, {}],
    ['a wrong token', 401, { token: 'nope' }],
    ['a line that is not open', 404, { connectionId: 'other' }],
    ['no signal', 400, { signal: { sdp: { type: 'pranswer', sdp: 'x' } } }],
    ['no connection id', 400, { connectionId: 7 }],
  ])('%s answers %i, and only the first reaches the telephone', async (_, status, fields) => {
    const { app, voice } = await start();
    const heard: unknown[] = [];
    voice.useLineEvents({
      joined: () => {},
      left: () => {},
      signal: (...args) => heard.push(args),
    });
    // Joined on the service itself rather than over HTTP, which yields the connection id without
    // holding a streaming request open.
    const line = voice.join('c-1', () => {});
    const signal = { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } };
    // Each case's `fields` are spread last, so they override one part of an otherwise valid
    // request.
    const reply = await app.inject({
      method: 'POST',
      url: '/media/voice/signals',
      payload: {
        token: voice.issueToken(),
        ConferenceId: 'c-1',
        connectionId: line.connectionId,
        signal,
        ...fields,
      },
    });
    expect(reply.statusCode).toBe(status);
    // Checks the exact arguments handed to the telephone's side, and that a refused request hands
    // over nothing.
    expect(heard).toEqual(status === 204 ? [['c-1', line.connectionId, signal]] : []);
  });
});
