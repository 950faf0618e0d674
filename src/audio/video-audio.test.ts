/*
 * Runs the video screen's audio against a fake voice device and follows one line through start,
 * connect, mute, loss and leave. Reports are sent by hand, and each test compares the state, the
 * colour and icon derived from it by `micTabLook`, and the requests the device recorded. `setup`
 * starts the audio before it returns, and `connected` adds the ready and connected reports, which
 * leaves a muted line. The later groups cover two screens sharing one device, subscriptions and
 * the disconnect.
 */
import { describe, expect, it } from 'vitest';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { VoiceReport } from '../platform/voice.ts';
import { FakeVoiceDevice } from '../test-support/voice.ts';
import { micTabLook, VideoConferenceAudio } from './video-audio.ts';

const CONVERSATION_ID = '6f1c2a9e-3b7d-4c1e-9a55-0d2b8e4f7a10';
const LINE = { id: 'line-1' };
const CONNECT = { action: 'connect', params: { ConferenceId: CONVERSATION_ID } } as const;

function setup(conf: ConferenceRecord = { audioEnabled: true, audioToken: 'voice-token' }) {
  const device = new FakeVoiceDevice();
  const logger = createMemoryLogger();
  const audio = new VideoConferenceAudio({ device, logger, conversationId: CONVERSATION_ID });
  // The start already updates the state once, to show the tab. Listeners that a test adds later do
  // not hear that change.
  const started = audio.startIfOffered(conf);
  const look = () => micTabLook(audio.getState()).color;
  // Compares just what one step caused: it notes the length of the request list, runs the step and
  // returns the tail. With one setup request recorded, a ready report that adds a connect yields a
  // list of one. Requests sent after the step returns are not caught.
  const requestsAfter = (step: () => void) => {
    const before = device.requests.length;
    step();
    return device.requests.slice(before);
  };
  return { device, logger, audio, started, look, requestsAfter };
}

function connected() {
  const t = setup();
  t.device.emit({ kind: 'ready' });
  t.device.emit({ kind: 'connected', connection: LINE });
  return t;
}

describe('video screen audio start', () => {
  // Audio counts as offered only when `audioEnabled` is exactly true and there is a token with
  // text in it; an empty token is the same as none. Each refused case must also leave the tab
  // hidden.
  it.each<[string, ConferenceRecord | undefined]>([
    ['audio disabled', { audioEnabled: false, audioToken: 'voice-token' }],
    ['no token', { audioEnabled: true }],
    ['empty token', { audioEnabled: true, audioToken: '' }],
    ['no audio fields', {}],
    ['no conference record', undefined],
  ])('does not start with %s: no tab, no device request', (_, conf) => {
    const device = new FakeVoiceDevice();
    const audio = new VideoConferenceAudio({
      device,
      logger: createMemoryLogger(),
      conversationId: CONVERSATION_ID,
    });
    expect(audio.startIfOffered(conf)).toBe(false);
    expect(audio.getState().showMuteButton).toBe(false);
    expect(device.requests).toEqual([]);
  });

  it('starts with audioEnabled and a token: the tab shows at once with no line', () => {
    const { device, audio, started, look } = setup();
    expect(started).toBe(true);
    expect(device.requests).toEqual([{ action: 'deviceSetup', token: 'voice-token' }]);
    // `beforeSetup` shows the tab before the device is asked for anything. The colour is danger
    // because `micTabLook` tests for a line first and looks at `muted` only when there is one.
    expect(audio.getState()).toEqual({ muted: true, isMicConnected: false, showMuteButton: true });
    expect(look()).toBe('danger');
  });

  it('connects the line to the conversation conference when the device is ready', () => {
    const { device, requestsAfter } = setup();
    expect(requestsAfter(() => device.emit({ kind: 'ready' }))).toEqual([CONNECT]);
  });
});

describe('video screen tab', () => {
  it('turns warning on connect (muted at once), success after one tap, warning after two', () => {
    const { device, audio, look, requestsAfter } = setup();
    device.emit({ kind: 'ready' });
    // The mute goes out in the same step that handles the connected report, so the user is not
    // heard before tapping the tab.
    expect(requestsAfter(() => device.emit({ kind: 'connected', connection: LINE }))).toEqual([
      { action: 'muteConnection', connection: LINE, muted: true },
    ]);
    expect(look()).toBe('warning');
    expect(micTabLook(audio.getState()).icon).toBe('mic-off');

    expect(requestsAfter(() => audio.muteBtnClicked())).toEqual([
      { action: 'muteConnection', connection: LINE, muted: false },
    ]);
    expect(look()).toBe('success');
    expect(micTabLook(audio.getState()).icon).toBe('mic');

    // `muted` goes true on connect, false on the first tap and true again here, which gives
    // warning, success, warning.
    audio.muteBtnClicked();
    expect(look()).toBe('warning');
  });

  it('a tap without a line asks for a new one and stays danger until it connects', () => {
    const { device, audio, look, requestsAfter } = setup();
    // No ready report has come and no connection is held, so the tap asks for a line instead of
    // muting. The tap does not touch the state; the colour changes only with the connected report.
    expect(requestsAfter(() => audio.muteBtnClicked())).toEqual([CONNECT]);
    expect(look()).toBe('danger');
    device.emit({ kind: 'connected', connection: LINE });
    expect(look()).toBe('warning');
  });

  it('goes on after a failed setup: logged, danger, and a tap tries to connect', () => {
    const device = new FakeVoiceDevice();
    device.setupFailure = { message: 'no plug-in' };
    const logger = createMemoryLogger();
    const audio = new VideoConferenceAudio({ device, logger, conversationId: CONVERSATION_ID });
    audio.startIfOffered({ audioEnabled: true, audioToken: 'voice-token' });
    expect(logger.lines.join('\n')).toContain('no plug-in');
    expect(logger.lines.join('\n')).not.toContain('voice-token');
    expect(micTabLook(audio.getState()).color).toBe('danger');
    // The failed setup leaves `showMuteButton` true, as it was set before the setup request.
    // Otherwise the tap would stop at its first check and send nothing.
    audio.muteBtnClicked();
    expect(device.requestsOf('connect')).toEqual([CONNECT]);
  });
});

describe('video screen reports while the line is live', () => {
  // The last column lists the requests the report must cause. All three reports drop the line, but
  // only offline also asks for a new one at once; after the other two the user has to tap.
  it.each<[string, VoiceReport, unknown[]]>([
    ['offline: one reconnect at once', { kind: 'offline' }, [CONNECT]],
    ['disconnected', { kind: 'disconnected' }, []],
    ['error', { kind: 'error', error: { message: 'line dropped' } }, []],
  ])('%s: no line, danger', (_, report, requests) => {
    const { device, audio, look, requestsAfter } = connected();
    // Unmutes first, so that `muted` is false before the report and the reset to true in the
    // expected state is a real change.
    audio.muteBtnClicked();
    expect(look()).toBe('success');
    expect(requestsAfter(() => device.emit(report))).toEqual(requests);
    expect(audio.getState()).toEqual({ muted: true, isMicConnected: false, showMuteButton: true });
    expect(look()).toBe('danger');
    // The handle is gone: a tap asks for a line instead of muting a dead one.
    expect(requestsAfter(() => audio.muteBtnClicked())).toEqual([CONNECT]);
  });

  it('every offline report sends exactly one new connect request', () => {
    const { device, requestsAfter } = connected();
    // No connected report comes between the rounds, so the second and third offline reports arrive
    // with no line held. Each still sends its own connect request: nothing counts attempts or
    // waits for an earlier one.
    for (let i = 0; i < 3; i++) {
      expect(requestsAfter(() => device.emit({ kind: 'offline' }))).toEqual([CONNECT]);
    }
  });

  it('logs the error message', () => {
    const { device, logger } = connected();
    device.emit({ kind: 'error', error: { message: 'line dropped' } });
    // The memory logger puts the level at the start of each line, so this also checks that the
    // message was logged as an error.
    expect(logger.lines.some((l) => l.startsWith('error') && l.includes('line dropped'))).toBe(
      true,
    );
  });

  it('never accepts an incoming voice connection', () => {
    const { device, audio, look, logger, requestsAfter } = connected();
    const before = audio.getState();
    expect(
      requestsAfter(() => device.emit({ kind: 'incoming', connection: { from: 'x' } })),
    ).toEqual([]);
    // The same object, not just an equal one: an incoming report must not call `update` at all.
    expect(audio.getState()).toBe(before);
    expect(look()).toBe('warning');
    expect(logger.lines.join('\n')).toContain('incoming');
  });
});

describe('video screen handlers belong to the screen', () => {
  it('dispose drops the handlers: a later report reaches no screen', () => {
    const { device, audio } = setup();
    const heard: unknown[] = [];
    audio.subscribe(() => heard.push(audio.getState()));
    audio.dispose();
    expect(device.emit({ kind: 'ready' })).toBe(false);
    expect(device.requestsOf('connect')).toEqual([]);
    // `dispose` changes no state and announces nothing itself, so a listener hears neither the
    // disposal nor the report after it.
    expect(heard).toEqual([]);
  });

  it('a new audio start takes over; disposing the old screen keeps the new one', () => {
    const old = setup();
    const device = old.device;
    const fresh = new VideoConferenceAudio({
      device,
      logger: createMemoryLogger(),
      conversationId: 'second-call',
    });
    fresh.startIfOffered({ audioEnabled: true, audioToken: 'voice-token-2' });
    // Both screens use one device, and the second start has already replaced the first handler.
    // The old screen gives back only its own handler, so the new one must stay installed; the
    // single connect request below names the second call and proves it.
    old.audio.dispose();
    device.emit({ kind: 'ready' });
    expect(device.requestsOf('connect')).toEqual([
      { action: 'connect', params: { ConferenceId: 'second-call' } },
    ]);
    expect(old.audio.getState().isMicConnected).toBe(false);
  });

  it('announces every change to its subscribers until unsubscribed', () => {
    const { device, audio } = setup();
    let calls = 0;
    const stop = audio.subscribe(() => calls++);
    device.emit({ kind: 'connected', connection: LINE });
    // Connecting both mutes the line and updates the state, yet it counts as one change, because
    // only `update` calls the listeners.
    expect(calls).toBe(1);
    stop();
    // This tap unmutes the line and would raise the count to 2 if the listener were still
    // subscribed.
    audio.muteBtnClicked();
    expect(calls).toBe(1);
  });
});

describe('video screen disconnect', () => {
  it('ends every voice connection, even without audio', async () => {
    const device = new FakeVoiceDevice();
    const audio = new VideoConferenceAudio({
      device,
      logger: createMemoryLogger(),
      conversationId: CONVERSATION_ID,
    });
    // The audio was never started here, so no handler is installed; the disconnect does not depend
    // on one.
    await audio.disconnectAll();
    expect(device.requestsOf('disconnectAll')).toHaveLength(1);
  });

  it('logs a failed disconnect and resolves', async () => {
    const { device, audio, logger } = setup();
    device.disconnectFailure = { message: 'plug-in gone' };
    await expect(audio.disconnectAll()).resolves.toBeUndefined();
    expect(logger.lines.join('\n')).toContain('plug-in gone');
  });
});
