/*
 * Runs the video screen's controller through a whole call: finding it in the slot or the store,
 * joining video and audio, changes during the call, and the ways it ends. `startConf` gives a
 * started screen whose session still has to be answered: `t.settle()` lets the asynchronous start
 * finish, then `acceptConnect` or `failConnect` decides the join. `connectedConf` gives a screen
 * past that point. Leaving a connected call takes two steps, since the controller first
 * disconnects the session and goes to the keypad on the session's report, which the tests deliver
 * with `session.lose()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PUBLISHER_SETTINGS,
  NETWORK_DISCONNECTED,
  SUBSCRIBER_SETTINGS,
  VIDEO_ERROR_CODE,
} from '../../platform/video/video-client.ts';
import { CANNOT_PUBLISH_LOG, NOT_CONNECTED_ALERT } from './conf-video.ts';
import { ConfController } from './ConfController.ts';
import {
  AREA,
  CALL_ID,
  CONF,
  connectedConf,
  type ConfFixture,
  OTHER_CALL_ID,
  PEER_ID,
  startConf,
} from '../../test-support/conf-screen.ts';

beforeEach(() => {
  // The fake clock has to stand before a fixture is built, or the join, away and PING waits would
  // run in real time and could not be stepped to the millisecond.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it.each(['slot', 'store'] as const)(
    'finds the call in the %s and joins its video session with its credentials',
    async (from) => {
      const t = startConf({ from });
      await t.settle();
      expect(t.screen.talk?.id).toBe(CALL_ID);
      expect(t.screen.userid).toBe(t.h.phone.getUserId());
      // One load, with the call's own conference record: the same record then supplies the session
      // id and token checked below.
      expect(t.loads).toEqual([CONF]);
      expect(t.client.layoutContainers).toEqual([AREA.stream]);
      expect(t.client.publisher?.target).toBe(AREA.publish);
      expect(t.client.session).toMatchObject({
        apiKey: 'local',
        sessionId: 'session-1',
        token: 'video-token-of-ana',
      });
      expect(t.screen.chatCreated).toBe(true);
      expect(t.h.keepAwake.calls).toEqual(['keepAwake']);
    },
  );

  it('goes to the keypad when the call is neither in the slot nor stored', async () => {
    const t = startConf({ from: 'nowhere' });
    await t.settle();
    // With no call there is no session whose report could be awaited, so the move comes straight
    // from the start, before the video client is loaded or the device is kept awake.
    expect(t.moves).toEqual(['main.dialpad']);
    expect(t.loads).toEqual([]);
    expect(t.h.keepAwake.calls).toEqual([]);
  });

  it('starts nothing for a call without a conference record; Hang Up still leaves', async () => {
    const t = startConf({ conf: null });
    await t.settle();
    expect(t.loads).toEqual([]);
    expect(t.voice.requests).toEqual([]);
    expect(t.screen.chatCreated).toBe(false);
    t.screen.openChat();
    // A full second covers the delayed part of opening too: without a created chat, `openChat`
    // must have no effect, neither at once nor later.
    await t.tick(1000);
    expect(t.screen.chatShown).toBe(false);
    t.screen.hangup();
    expect(t.sentTypes()).toContain('HANGUP');
    expect(t.moves).toEqual(['main.dialpad']);
  });

  it('starts the audio with the tab at once when the record offers it, and not otherwise', async () => {
    const withAudio = startConf();
    // Checked without `settle()`: the voice set-up is requested in the same turn as the start and
    // does not wait for the video client to load.
    expect(withAudio.voice.requests).toEqual([
      { action: 'deviceSetup', token: 'voice-token-of-ana' },
    ]);
    expect(withAudio.screen.showMuteButton).toBe(true);
    expect(withAudio.screen.micLook.color).toBe('danger');
    withAudio.voice.emit({ kind: 'ready' });
    // The connect request goes out on the voice line's `ready`, with the call's id as the
    // conference, so both parties of one call meet in the same audio conference.
    expect(withAudio.voice.requestsOf('connect')).toEqual([
      { action: 'connect', params: { ConferenceId: CALL_ID } },
    ]);

    const withoutAudio = startConf({ conf: { ...CONF, audioEnabled: false } });
    await withoutAudio.settle();
    expect(withoutAudio.voice.requests).toEqual([]);
    expect(withoutAudio.screen.showMuteButton).toBe(false);
  });
});

describe('a HANGUP on the way to the screen', () => {
  // `told` follows the reason alone: 1 where the HANGUP says 'gone', 0 for the plain one. Where
  // the call was found and whether the home screen had already closed it change nothing.
  it.each([
    { from: 'slot', reason: undefined, closedByHome: false, told: 0 },
    { from: 'store', reason: 'gone', closedByHome: false, told: 1 },
    { from: 'slot', reason: 'gone', closedByHome: true, told: 1 },
    { from: 'store', reason: 'gone', closedByHome: true, told: 1 },
  ] as const)(
    'from the $from, reason $reason, closed by the home screen $closedByHome: the screen leaves as on a HANGUP in the call',
    async ({ from, reason, closedByHome, told }) => {
      const t = startConf({
        from,
        beforeStart: (h, accepted) => {
          // Arrives before the screen starts, so no listener of the screen can have heard it; the
          // start has to learn from the call itself that it is over. The spread leaves the
          // `reason` key out altogether for the plain hang-up.
          h.proxy.send('HANGUP', { id: CALL_ID, from: 'bruno', ...(reason ? { reason } : {}) });
          // The home screen's call control closes a call it still presents.
          if (closedByHome) accepted?.hangup(false);
        },
      });
      await t.settle();
      await t.tick(1000);
      expect(t.moves).toEqual(['main.dialpad']);
      expect(t.peerGoneNotices()).toBe(told);
      expect(t.screen.leaving).toBe(true);
      // The video client is not even loaded for a call that is already over, and no HANGUP goes
      // back to a side that has hung up.
      expect(t.loads).toEqual([]);
      expect(t.sentTypes()).not.toContain('HANGUP');
      expect(t.h.phone.heldCall()).toBeUndefined();
    },
  );
});

describe('video connection', () => {
  // Neither the maker nor the version decides alone: samsung 5.1 gets other values than motorola
  // 5.1, and motorola 6.0 other values than motorola 5.1 and 10.
  it.each([
    ['motorola', '5.1', '640x480', 20],
    ['motorola', '6.0', '320x240', 30],
    ['motorola', '10', '640x480', 20],
    ['samsung', '5.1', '320x240', 30],
  ])(
    'creates the own video on %s %s at %s and %i fps',
    async (manufacturer, version, size, fps) => {
      const t = startConf({ device: { manufacturer, version } });
      await t.settle();
      expect(t.client.publisher?.settings).toMatchObject({
        resolution: size,
        frameRate: fps,
        publishAudio: false,
      });
    },
  );

  it('publishes the own video once connected and shows each stream of the other party', async () => {
    const t = await connectedConf();
    const { session } = t.client;
    expect(session.published).toEqual([t.client.publisher]);
    const layoutsBefore = t.client.layouts;
    const stream = session.addStream();
    expect(session.subscribed).toEqual([
      { stream, target: AREA.subscribe, settings: SUBSCRIBER_SETTINGS },
    ]);
    expect(t.client.layouts).toBeGreaterThan(layoutsBefore);
  });

  // Four sources of a new layout, each fired once on a connected screen. The check is for exactly
  // one more layout, so a handler attached twice, giving two, would fail it.
  it.each([
    [
      'the own video loads',
      (t: Awaited<ReturnType<typeof connectedConf>>) => t.client.publisher?.emit('loaded', {}),
    ],
    [
      'the session loads',
      (t: Awaited<ReturnType<typeof connectedConf>>) => t.client.session.emit('loaded', {}),
    ],
    ['the window is resized', (t: Awaited<ReturnType<typeof connectedConf>>) => t.resize()],
    [
      "the other party's video changes size",
      (t: Awaited<ReturnType<typeof connectedConf>>) =>
        t.client.session.emit('streamPropertyChanged', {
          stream: { streamId: 's', connectionId: 'c', hasVideo: true, hasAudio: false },
          changedProperty: 'videoDimensions',
          oldValue: null,
          newValue: { width: 640, height: 480 },
        }),
    ],
  ])('lays the video area out again when %s', async (_, happen) => {
    const t = await connectedConf();
    const before = t.client.layouts;
    happen(t);
    expect(t.client.layouts).toBe(before + 1);
  });

  it('counts the connections of the session', async () => {
    const t = await connectedConf();
    t.client.session.emit('connectionCreated', { connectionId: 'a' });
    t.client.session.emit('connectionCreated', { connectionId: 'b' });
    // Two connections created and one destroyed leave 1.
    t.client.session.emit('connectionDestroyed', {
      connectionId: 'a',
      reason: 'clientDisconnected',
    });
    expect(t.screen.connectionCount).toBe(1);
  });

  it('shows only the other party when the token does not allow publishing', async () => {
    const t = startConf();
    await t.settle();
    // The 0 connects the session without the right to publish. The controller logs that and goes
    // on, so a stream of the other party is still subscribed to.
    t.client.session.acceptConnect(0);
    expect(t.client.session.published).toEqual([]);
    expect(t.h.logger.lines).toContain(`log ${CANNOT_PUBLISH_LOG}`);
    t.client.session.addStream();
    expect(t.client.session.subscribed).toHaveLength(1);
  });

  // Of these codes 1006 alone alerts. After a failed join the session has no end to report, so
  // Hang Up moves to the keypad without waiting for `lose()`.
  it.each([
    [1006, [{ title: '', message: NOT_CONNECTED_ALERT }]],
    [1004, []],
    [1500, []],
  ])(
    'connect failure %i: alerts %j; the screen stays until Hang Up, which leaves at once',
    async (code, alerts) => {
      const t = startConf();
      await t.settle();
      t.client.session.failConnect({ code, message: 'refused' });
      expect(t.alerts).toEqual(alerts);
      expect(t.moves).toEqual([]);
      t.screen.hangup();
      expect(t.moves).toEqual(['main.dialpad']);
    },
  );

  it('goes on without video on a device that fails the system check; the audio still starts', async () => {
    const t = startConf();
    // Set after the start but before `settle()`: the system check belongs to the asynchronous part
    // of the start, so the value is still read in time.
    t.client.systemRequirements = 0;
    await t.settle();
    expect(t.client.publishers).toEqual([]);
    expect(t.client.sessions).toEqual([]);
    expect(t.voice.requestsOf('deviceSetup')).toHaveLength(1);
  });

  it('still opens and connects the session when the own video cannot be created', async () => {
    const t = startConf();
    t.client.failPublisher = true;
    await t.settle();
    // The session is accepted with the right to publish, yet nothing is published, because there
    // is no own video to give it.
    t.client.session.acceptConnect();
    expect(t.client.session.token).toBe('video-token-of-ana');
    expect(t.client.session.published).toEqual([]);
  });

  it('keeps the default settings when the device gives no information', async () => {
    const t = startConf({ device: undefined });
    await t.settle();
    expect(t.client.publisher?.settings).toEqual(DEFAULT_PUBLISHER_SETTINGS);
  });
});

describe('in the call', () => {
  it('names the other party, runs the clock, and tells when its video comes and goes', async () => {
    const t = await connectedConf();
    expect(t.screen.peerName).toBe('bruno');
    // Moves the clock without waiting for promises, which is enough here: three one-second steps
    // read as '0:03'.
    vi.advanceTimersByTime(3000);
    expect(t.screen.callTime).toBe('0:03');
    expect(t.screen.remoteVideo).toBe(false);
    const stream = t.client.session.addStream();
    expect(t.screen.remoteVideo).toBe(true);
    t.client.session.emit('streamDestroyed', { stream, reason: 'clientDisconnected' });
    expect(t.screen.remoteVideo).toBe(false);
  });

  it('knows when the other party turns the camera off and on, from the start or later', async () => {
    const t = await connectedConf();
    const stream = t.client.session.addStream();
    expect(t.screen.remoteCameraOff).toBe(false);
    // Copies the stream with its id and changes `hasVideo`, so the event concerns the stream
    // already shown rather than a new one.
    const change = (hasVideo: boolean) =>
      t.client.session.emit('streamPropertyChanged', {
        stream: { ...stream, hasVideo },
        changedProperty: 'hasVideo',
        oldValue: !hasVideo,
        newValue: hasVideo,
      });
    change(false);
    expect(t.screen.remoteCameraOff).toBe(true);
    change(true);
    expect(t.screen.remoteCameraOff).toBe(false);
    // A second stream that starts without video: the camera state has to be read from the stream
    // as it arrives, since no property change follows.
    t.client.session.emit('streamCreated', {
      stream: { ...stream, streamId: 's2', hasVideo: false },
    });
    expect(t.screen.remoteCameraOff).toBe(true);
  });

  it('turns the camera off and on, hides the self-view and lays out again, switches only with two cameras', async () => {
    const t = await connectedConf();
    const publisher = t.client.publisher;
    if (!publisher) throw new Error('no publisher');
    t.screen.toggleCamera();
    expect([t.screen.cameraOn, publisher.videoEnabled]).toEqual([false, false]);
    t.screen.toggleCamera();
    expect(publisher.videoEnabled).toBe(true);
    const layouts = t.client.layouts;
    t.screen.toggleSelfView();
    expect(t.screen.selfViewShown).toBe(false);
    // The count is read after a 1 ms tick, so a layout put off to a timer is included; there must
    // be exactly one.
    await t.tick(1);
    expect(t.client.layouts).toBe(layouts + 1);
    t.screen.switchCamera();
    expect(t.trace).not.toContain('switch camera');
    // The first `switchCamera` left no trace; raising the count to two by hand is the one thing
    // changed before the second.
    t.screen.cameraCount = 2;
    t.screen.switchCamera();
    expect(t.trace).toContain('switch camera');
  });
});

describe('leaving', () => {
  it('Hang Up: HANGUP, voice disconnected, session disconnected, keypad on its report', async () => {
    const t = await connectedConf();
    t.screen.hangup();
    expect(t.sentTypes().filter((type) => type === 'HANGUP')).toHaveLength(1);
    // Voice goes first, then the session, and the screen stays where it is until the session
    // reports its end.
    expect(t.trace.slice(-2)).toEqual(['voice disconnectAll', 'session disconnect']);
    expect(t.moves).toEqual([]);
    t.client.session.lose();
    // The trace ended with 'session disconnect' before the report, so this is a second voice
    // disconnect: the steps on the report run it again, and it must bear being repeated.
    expect(t.trace.slice(-2)).toEqual(['voice disconnectAll', 'go main.dialpad']);
    expect(t.alerts).toEqual([]);
    expect(t.screen.chatCreated).toBe(false);
  });

  it('Hang Up pressed twice sends one HANGUP and leaves once', async () => {
    const t = await connectedConf();
    t.screen.hangup();
    // The second press falls between the disconnect and the session's report, while the screen is
    // already leaving but still shown; it must add neither a HANGUP nor another disconnect.
    t.screen.hangup();
    t.client.session.lose();
    expect(t.sentTypes().filter((type) => type === 'HANGUP')).toHaveLength(1);
    expect(t.trace.filter((step) => step === 'session disconnect')).toHaveLength(1);
    expect(t.moves).toEqual(['main.dialpad']);
  });

  it('the other side hangs up: leaves without an alert and sends nothing back', async () => {
    const t = await connectedConf();
    t.h.proxy.send('HANGUP', { id: CALL_ID });
    // The user presses Hang Up after the other side did. The conversation is over by then, so the
    // press sends nothing.
    t.screen.hangup();
    t.client.session.lose();
    expect(t.sentTypes()).not.toContain('HANGUP');
    expect(t.moves).toEqual(['main.dialpad']);
    expect(t.alerts).toEqual([]);
    // Also proves that the accepted call exists: without one the optional chain would give
    // undefined, which is not false.
    expect(t.accepted?.closed).toBe(false);
    expect(t.peerGoneNotices()).toBe(0);
  });

  it('the proxy ends the call for a party that is gone: the user is told and the screen leaves', async () => {
    const t = await connectedConf();
    // Differs from the plain hang-up by its reason 'gone', and that is what brings the notice.
    t.h.proxy.send('HANGUP', { id: CALL_ID, from: 'bruno', reason: 'gone' });
    t.client.session.lose();
    expect(t.peerGoneNotices()).toBe(1);
    expect(t.moves).toEqual(['main.dialpad']);
    expect(t.sentTypes()).not.toContain('HANGUP');
  });

  it('ignores the hang-up of another conversation', async () => {
    const t = await connectedConf();
    t.h.proxy.send('HANGUP', { id: OTHER_CALL_ID });
    expect(t.screen.leaving).toBe(false);
    expect(t.trace).not.toContain('session disconnect');
  });

  it('a screen that was made but never started refuses nothing', () => {
    const t = startConf();
    // The started screen goes first, as it would answer the OFFER itself. The controller built
    // next is not started, so a REJECT now could come only from its constructor.
    t.screen.dispose();
    new ConfController(t.deps, { confId: CALL_ID });
    t.h.proxy.send('OFFER', { id: OTHER_CALL_ID, type: 'VIDEO', from: 'carla', from_id: PEER_ID });
    expect(t.sentTypes()).not.toContain('REJECT');
  });

  it('refuses another incoming call as busy without asking; the call goes on', async () => {
    const t = await connectedConf();
    t.h.proxy.send('OFFER', { id: OTHER_CALL_ID, type: 'VIDEO', from: 'carla', from_id: PEER_ID });
    // The refusal carries the other call's id, so the call on the screen is not touched by it.
    expect(t.sent().at(-1)).toEqual([
      'REJECT',
      expect.objectContaining({ id: OTHER_CALL_ID, code: 486 }),
    ]);
    expect(t.screen.leaving).toBe(false);
    expect(t.alerts).toEqual([]);
  });

  it('session lost on the network: the call stays, and the video joins again without an alert', async () => {
    const t = await connectedConf();
    const sentBefore = t.sentTypes().length;
    t.client.session.lose(NETWORK_DISCONNECTED);
    // The next join is due 2000 ms after the loss: at 1999 ms there is still one session, one
    // millisecond later the second is opened. `settle()` then lets its asynchronous part finish.
    await t.tick(1999);
    expect(t.client.sessions).toHaveLength(1);
    await t.tick(1);
    await t.settle();
    expect(t.client.sessions).toHaveLength(2);
    // A join that cannot reach the service yet is tried again, without an alert.
    t.client.session.failConnect({ code: VIDEO_ERROR_CODE.CONNECT_FAILED, message: 'offline' });
    // The failed join starts the same 2000 ms wait again and leads to a third session. Nothing is
    // sent to the proxy meanwhile, so the other party's call is not disturbed.
    await t.tick(2000);
    await t.settle();
    expect(t.client.sessions).toHaveLength(3);
    expect(t.alerts).toEqual([]);
    expect(t.moves).toEqual([]);
    expect(t.screen.leaving).toBe(false);
    expect(t.sentTypes()).toHaveLength(sentBefore);
  });

  it('session lost on the network, then the HANGUP: one move to the keypad, no join again', async () => {
    const t = await connectedConf();
    t.client.session.lose(NETWORK_DISCONNECTED);
    // Comes while the next join is still waiting. The session has already reported its end, so the
    // screen can leave at once, and the 10 s that follow show that the waiting join was dropped.
    t.h.proxy.send('HANGUP', { id: CALL_ID, from: 'bruno' });
    await t.tick(10_000);
    await t.settle();
    expect(t.moves).toEqual(['main.dialpad']);
    expect(t.client.sessions).toHaveLength(1);
  });

  it('PING is answered with PONG while the screen holds the call, with CANCEL once it is lost', async () => {
    const t = await connectedConf({ from: 'store' });
    const ping = () =>
      t.h.proxy.send('PING', {
        id: CALL_ID,
        type: 'TOTAL',
        from: 'bruno',
        from_id: PEER_ID,
        conf: CONF,
      });
    ping();
    expect(t.sent().at(-1)).toEqual(['PONG', expect.objectContaining({ id: CALL_ID })]);
    // Unlike a loss with NETWORK_DISCONNECTED, this one gives the call up instead of joining
    // again, so the same PING now gets CANCEL.
    t.client.session.lose();
    ping();
    expect(t.sent().at(-1)).toEqual(['CANCEL', expect.objectContaining({ id: CALL_ID })]);
  });

  it.each([
    ['the page closes (the network link drops)', 'networkDisconnected'],
    ['its video session ends', 'clientDisconnected'],
  ])(
    'the other party leaves the video, %s: after 8000 ms told once, HANGUP sent and back to the keypad',
    async (_, reason) => {
      const t = await connectedConf();
      const stream = t.client.session.addStream();
      t.client.session.partyLeaves(stream, reason);
      // Stops one millisecond short of PEER_AWAY_GRACE_MS (8000). Both reasons start the same
      // wait, which leaves time for the party to come back or for its HANGUP to arrive.
      await t.tick(7999);
      expect(t.screen.leaving).toBe(false);
      await t.tick(1);
      expect(t.peerGoneNotices()).toBe(1);
      // Here this side ends the call, so it sends the HANGUP itself, once; the keypad still waits
      // for the session's report.
      expect(t.sentTypes().filter((type) => type === 'HANGUP')).toHaveLength(1);
      t.client.session.lose();
      expect(t.moves).toEqual(['main.dialpad']);
      // The proxy's own word that the party is gone comes too late to be told again.
      t.h.proxy.send('HANGUP', { id: CALL_ID, from: 'bruno', reason: 'gone' });
      expect(t.peerGoneNotices()).toBe(1);
    },
  );

  it('the other party leaves the video but its plain hang-up follows: no message', async () => {
    const t = await connectedConf();
    t.client.session.partyLeaves(t.client.session.addStream(), 'clientDisconnected');
    await t.tick(1000);
    // Arrives 1 s into the 8 s grace and stops the watch. The 10 s tick below runs past the point
    // where the grace would have ended, so a timer left running would show up as a notice.
    t.h.proxy.send('HANGUP', { id: CALL_ID, from: 'bruno' });
    t.client.session.lose();
    await t.tick(10_000);
    expect(t.peerGoneNotices()).toBe(0);
    expect(t.sentTypes()).not.toContain('HANGUP');
    expect(t.moves).toEqual(['main.dialpad']);
  });

  it.each([
    [
      'comes back with a new stream in time (a reloaded page)',
      (t: ConfFixture) => {
        t.client.session.partyLeaves(t.client.session.addStream(), 'networkDisconnected');
        // The new stream comes 3 s into the 8 s grace and ends the wait. `void` drops the stream,
        // so both rows give a promise without a value.
        return t.tick(3000).then(() => void t.client.session.addStream('stream-again'));
      },
    ],
    [
      'only stops sending its video',
      (t: ConfFixture) => {
        const stream = t.client.session.addStream();
        // The stream ends but its connection stays, so the party does not count as away and no
        // grace starts.
        t.client.session.emit('streamDestroyed', { stream, reason: 'mediaStopped' });
        return Promise.resolve();
      },
    ],
  ])('the call goes on when the other party %s', async (_, happen) => {
    const t = await connectedConf();
    await happen(t);
    // Far longer than the 8 s grace. The test sends no PING either, and the call is not ended for
    // that.
    await t.tick(60_000);
    expect(t.screen.leaving).toBe(false);
    expect(t.peerGoneNotices()).toBe(0);
  });

  it('PINGs for the call stop while signalling is up: told once, HANGUP sent', async () => {
    const t = await connectedConf();
    // PINGs at 0, 3000 and 6000 ms; the loop ends at 9000. With 11,999 ms more the clock stands at
    // 20,999, and the next millisecond makes 15,000 since the last PING, when the call ends.
    for (let i = 0; i < 3; i++) {
      t.h.proxy.send('PING', { id: CALL_ID, type: 'TOTAL', from: 'bruno', from_id: PEER_ID });
      await t.tick(3000);
    }
    await t.tick(11_999);
    expect(t.screen.leaving).toBe(false);
    await t.tick(1);
    expect(t.peerGoneNotices()).toBe(1);
    expect(t.sentTypes()).toContain('HANGUP');
  });

  it('leaves at once when the video client has not loaded yet, and never joins later', async () => {
    const t = startConf();
    // Pressed before `settle()`, while the video client is still loading. The load finishes
    // afterwards, and its late result must not open a session for a call that was left.
    t.screen.hangup();
    expect(t.moves).toEqual(['main.dialpad']);
    await t.settle();
    expect(t.client.sessions).toEqual([]);
  });

  it('destroyed without Hang Up: the leave steps run, reports after it reach no screen', async () => {
    const t = await connectedConf();
    t.screen.dispose();
    // Checks that the three steps ran, not their order.
    expect(t.trace).toEqual(
      expect.arrayContaining(['voice disconnectAll', 'session disconnect', 'publisher destroy']),
    );
    // This loss would start another join on a living screen, and the MESSAGE would add a line.
    // After `dispose` neither may change the screen, and the resize listener must be gone as well.
    t.client.session.lose(NETWORK_DISCONNECTED);
    t.h.proxy.send('MESSAGE', { id: CALL_ID, from_id: PEER_ID, msg: { text: 'late' } });
    expect(t.alerts).toEqual([]);
    expect(t.moves).toEqual([]);
    expect(t.screen.messages).toEqual([]);
    expect(t.resizeListeners.size).toBe(0);
  });
});
