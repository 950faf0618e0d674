/*
 * Takes the text screen through its whole life: finding its call, binding the two pads to their
 * shared documents, the running call, the ways it ends, and the settings and audio beside it.
 * Tests build a fixture with `startRtt`, usually put a dequeued talk in its slot, create the
 * screen and then open the document link with `connect()`. They act as the proxy, the document
 * server, the voice plug-in or the user, and read the outcome from the fixture's records. Timers
 * advance by hand, and promise work is let through with `settle()`, so a check made before it sees
 * the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelState } from '../../rtt-channel/channel-interface.ts';
import {
  INITIAL_PAD_TEXT,
  MY_DOC,
  OTHER_DOC,
  TEXT_CONF,
  startRtt,
} from '../../test-support/rtt-screen.ts';
import { testUuid } from '../../test-support/phone.ts';
import type { ConferenceRecord } from '../../../protocol/signalling.ts';
import { CLOSE_CHECK_INTERVAL_MS, CLOSE_GRACE_MS } from './rtt-documents.ts';

// Set before a fixture exists, so that the timers and clock readings of a screen built in the test
// all follow the hand-moved time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Going back to real timers also discards pending ones. Many tests leave their screen undisposed,
// and its call clock or watch must not reach into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('starting the text screen', () => {
  it('takes the call from the slot, creates only its own document and binds the other once it appears', async () => {
    const f = startRtt();
    f.slot.talk = f.dequeue();
    const { rtt, my, other } = f.screen();
    await f.connect();
    expect(rtt.myDocId).toBe(MY_DOC);
    expect(rtt.otherDocId).toBe(OTHER_DOC);
    // An empty string means the document exists without text; undefined, as for the other one
    // below, means it does not exist.
    expect(f.documentText(MY_DOC)).toBe('');
    // Only its owner creates a document: the other pad waits empty, not "connecting".
    expect(f.documentText(OTHER_DOC)).toBeUndefined();
    expect([my.text, other.text]).toEqual(['', '']);
    expect([rtt.isBound('my'), rtt.isBound('other')]).toEqual([true, false]);
    expect(f.h.logger.lines.join('\n')).not.toMatch(/error/i);
    expect(f.h.keepAwake.calls).toContain('keepAwake');

    // Writing brings the missing document into being, as the other party's screen would. The pad
    // must bind at that moment, without a reconnect.
    f.writeDocument(OTHER_DOC, 'Bom dia');
    await f.settle();
    expect(rtt.isBound('other')).toBe(true);
    expect(other.text).toBe('Bom dia');
  });

  it('reads the stored call by its id when the slot is empty, and shows existing text at the bottom', async () => {
    const f = startRtt();
    // The returned talk is deliberately not put in the slot, so the screen has to find the call in
    // the store by its id.
    f.dequeue();
    f.writeDocument(MY_DOC, 'olá');
    f.writeDocument(OTHER_DOC, 'Bom dia!\nComo posso ajudar?');
    const { my, other } = f.screen();
    await f.connect();
    expect(my.text).toBe('olá');
    expect(other.text).toBe('Bom dia!\nComo posso ajudar?');
    // `scrolledToBottom` counts scrolls, so above zero means the pad was moved to its newest line
    // at least once.
    expect(my.scrolledToBottom).toBeGreaterThan(0);
    expect(other.scrolledToBottom).toBeGreaterThan(0);
  });

  it('restarts the app when nothing is stored under the id', async () => {
    const f = startRtt();
    // No call was dequeued under this id and the slot is empty, so neither source yields a call
    // and no document link is opened.
    f.screen('00000000-0000-4000-8000-000000000999');
    await f.settle();
    expect(f.reloads).toHaveLength(1);
    expect(f.links).toHaveLength(0);
  });

  it('a HANGUP on the way to the screen: told as in the call, back to the keypad, no restart', async () => {
    const f = startRtt();
    const talk = f.dequeue();
    // The home screen moves to a text call a moment after the DEQUEUE; the HANGUP comes first.
    f.h.proxy.send('HANGUP', {
      id: talk.id,
      from: 'interprete',
      reason: 'gone',
      gone: 'interpreter',
    });
    const { rtt } = f.screen();
    await f.settle();
    // Gives a delayed restart or a second move time to show up. An ended call must not be mistaken
    // for an id with nothing stored, which would reload the app.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rtt.leaving).toBe(true);
    expect(f.peerGone.notices).toBe(1);
    expect(f.moves).toEqual(['main.dialpad']);
    expect(f.reloads).toHaveLength(0);
    expect(f.links).toHaveLength(0);
    // The proxy has already ended the call, so the screen sends no HANGUP back.
    expect(f.sentOf('HANGUP')).toHaveLength(0);
  });

  it('starts nothing without a login, and Hang Up still leaves', async () => {
    const f = startRtt();
    // Has to be set before the screen is built, since the screen looks at the login when it
    // starts.
    f.auth.loggedIn = false;
    f.slot.talk = f.dequeue();
    const { rtt, my } = f.screen();
    await f.settle();
    expect(f.links).toHaveLength(0);
    expect(my.text).toBe(INITIAL_PAD_TEXT);
    rtt.hangup();
    await f.settle();
    expect(f.moves).toEqual(['main.dialpad']);
    // Without a login the leave is purely local. Compare the call without a conference record
    // below, where the user is logged in and Hang Up does send one HANGUP.
    expect(f.sentOf('HANGUP')).toHaveLength(0);
    expect(f.peerGone.notices).toBe(0);
  });

  it('the proxy ends the call for a party that is gone: the user is told, then back to the keypad', async () => {
    const f = startRtt();
    f.slot.talk = f.dequeue();
    const { rtt } = f.screen();
    await f.connect();
    f.h.proxy.send('HANGUP', { id: f.slot.talk.id, from: 'carla', reason: 'gone' });
    await f.settle();
    expect(f.peerGone.notices).toBe(1);
    expect(rtt.leaving).toBe(true);
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('starts nothing for a call without a conference record; Hang Up sends HANGUP and leaves', async () => {
    const f = startRtt();
    // `null` dequeues a call with no conference record, so there are no documents to open and the
    // pad keeps its initial text.
    f.slot.talk = f.dequeue(null);
    const { rtt, my } = f.screen();
    await f.settle();
    expect(f.links).toHaveLength(0);
    expect(my.text).toBe(INITIAL_PAD_TEXT);
    // The device is kept awake for a started text call only, so nothing here has to be released on
    // leaving.
    expect(f.h.keepAwake.calls).not.toContain('keepAwake');
    rtt.hangup();
    await f.settle();
    expect(f.sentOf('HANGUP')).toHaveLength(1);
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('two screens creating their missing document at once both end bound to it', async () => {
    const f = startRtt();
    f.slot.talk = f.dequeue();
    const a = f.screen();
    const b = f.screen();
    await f.settle();
    // Both links open after both screens are waiting, so each finds the document missing and tries
    // to create it. The one whose creation comes second must bind to the existing document instead
    // of failing.
    for (const link of f.links) link.open();
    await f.settle();
    for (const { rtt } of [a, b]) expect(rtt.isBound('my')).toBe(true);
    // Typing in one screen and reading it in the other shows that both are bound to the same
    // document, not merely marked as bound.
    b.my.type('b');
    await f.settle();
    expect(f.documentText(MY_DOC)).toBe('b');
    expect(a.my.text).toBe('b');
  });

  it('leaves a document of another type unbound, its pad keeping the initial text', async () => {
    const f = startRtt();
    f.slot.talk = f.dequeue();
    const { rtt, my, other } = f.screen();
    await f.settle();
    // The channel is driven by hand instead of through `connect()`, so that the test can write the
    // server's answers itself, starting with the session handshake.
    const channel = f.links[0]!.channel;
    channel.open();
    channel.deliver({ a: 'init', protocol: 0, id: 'session-1' });
    // The user's own document comes back as `json0` and not as text. Binding a text pad to it
    // would apply text edits to an object, so it is left alone, while the valid document below
    // still binds.
    channel.deliver({ a: 'sub', c: 'users', d: MY_DOC, data: { v: 3, type: 'json0', data: {} } });
    channel.deliver({
      a: 'sub',
      c: 'users',
      d: OTHER_DOC,
      data: { v: 1, type: 'text', data: 'oi' },
    });
    await f.settle();
    expect(rtt.isBound('my')).toBe(false);
    expect(my.text).toBe(INITIAL_PAD_TEXT);
    expect(other.text).toBe('oi');
  });
});

describe('during the call', () => {
  // Unlike the start tests, the other party's document exists before the screen connects, so both
  // pads are bound when this returns.
  async function inCall() {
    const f = startRtt();
    f.slot.talk = f.dequeue();
    // The other party's screen created its document first.
    f.createDocument(OTHER_DOC);
    const screen = f.screen();
    await f.connect();
    return { f, ...screen };
  }

  it('sends what the user types and scrolls the other pad on each remote edit', async () => {
    const { f, my, other } = await inCall();
    my.type('oi');
    await f.settle();
    expect(f.documentText(MY_DOC)).toBe('oi');
    const before = other.scrolledToBottom;
    f.writeDocument(OTHER_DOC, 'B');
    f.writeDocument(OTHER_DOC, 'om');
    await f.settle();
    expect(other.text).toBe('Bom');
    // Two remote edits, "B" and "om", give two scrolls. Taking the difference from `before` leaves
    // out the scrolls made while starting.
    expect(other.scrolledToBottom - before).toBe(2);
  });

  it('names the other party, runs the call clock, and tells finished words politely', async () => {
    const { f, rtt } = await inCall();
    expect(rtt.peerName).toBe('021');
    expect(rtt.callTime).toBe('0:00');
    vi.advanceTimersByTime(65_000);
    // 65,000 ms is one minute and five seconds; the seconds are padded to two digits.
    expect(rtt.callTime).toBe('1:05');
    for (const text of ['Bo', 'm dia', ' a', ' todos\n']) {
      f.writeDocument(OTHER_DOC, text);
      await f.settle();
    }
    expect(rtt.announcements.map((a) => a.text)).toEqual(['Bom', 'dia', 'a todos']);
  });

  it('focuses the own pad one turn after it is placed and always types at the end', async () => {
    const { f, rtt, my } = await inCall();
    expect(my.focused).toBe(true);
    my.type('abcdef');
    // With "cd" selected, typing X would give "abXef". `autoending()` moves the caret to the end
    // first, so the text becomes "abcdefX".
    my.setSelection(2, 4);
    rtt.autoending();
    my.type('X');
    await f.settle();
    expect(f.documentText(MY_DOC)).toBe('abcdefX');
  });

  it('refuses another incoming call as busy, whatever its id, and goes on', async () => {
    const { f, rtt } = await inCall();
    f.h.proxy.send('OFFER', {
      id: '00000000-0000-4000-8000-000000000555',
      type: 'TEXT',
      from: 'bruno',
      from_id: '00000000-0000-4000-8000-000000000556',
    });
    // The refusal carries the id of the offered call, not of the running one, and 486 is the SIP
    // code for busy.
    expect(f.sentOf('REJECT')).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ id: '00000000-0000-4000-8000-000000000555', code: 486 }),
      }),
    ]);
    expect(rtt.leaving).toBe(false);
    // The call turned away is one history entry, marked missed.
    const entries = f.h.phone.getCallHistory().filter((e) => e.username === 'bruno');
    // `toMatchObject` on an array also compares its length, so a second entry for the refused call
    // would fail here.
    expect(entries).toMatchObject([{ direction: 'incoming', missed: true, type: 'TEXT' }]);
  });

  it('a screen built but never started refuses no offer', async () => {
    const f = startRtt();
    f.dequeue();
    // Building a screen must not yet subscribe it to offers. Otherwise a screen that was never
    // shown would turn away calls the user could take.
    f.unstartedScreen();
    f.h.proxy.send('OFFER', {
      id: '00000000-0000-4000-8000-000000000557',
      type: 'TEXT',
      from: 'bruno',
      from_id: '00000000-0000-4000-8000-000000000558',
    });
    await f.settle();
    expect(f.sentOf('REJECT')).toEqual([]);
  });

  it('answers PING with PONG for its own call and CANCEL for another, until it leaves', async () => {
    // The call from the store, with no home screen anywhere: the screen alone holds it.
    const f = startRtt();
    const talk = f.dequeue();
    const { rtt } = f.screen();
    await f.connect();
    const ping = (id: string) => f.ping(id);
    ping(talk.id);
    ping('00000000-0000-4000-8000-000000000560');
    // Checks the last two messages in order: PONG keeps the screen's own call alive, and CANCEL
    // tells the proxy that nobody here holds the other one.
    expect(f.h.proxy.received().slice(-2)).toEqual([
      expect.objectContaining({ type: 'PONG', data: expect.objectContaining({ id: talk.id }) }),
      expect.objectContaining({ type: 'CANCEL' }),
    ]);
    f.h.proxy.send('HANGUP', { id: talk.id, from: 'interprete' });
    await f.settle();
    expect(rtt.leaving).toBe(true);
    // The same id that got a PONG before now gets CANCEL, since the screen gave up its hold on the
    // call when it left.
    ping(talk.id);
    expect(f.h.proxy.last()).toMatchObject({ type: 'CANCEL', data: { id: talk.id } });
  });

  it('says "Reconectando…" while signalling is down, and no more once it is back', async () => {
    const { f, rtt } = await inCall();
    f.h.client().reportDisconnected(f.h.phone.getUserId());
    // The notice needs 1.5 s of outage, so a short drop does not flicker on screen; its end shows
    // at once.
    vi.advanceTimersByTime(1500);
    expect(rtt.reconnecting).toBe(true);
    f.h.client().reportConnected(f.h.phone.getUserId());
    expect(rtt.reconnecting).toBe(false);
  });

  it('ignores "mv-ended" for another call and leaves without HANGUP for its own', async () => {
    const { f, rtt } = await inCall();
    const talk = f.slot.talk!;
    // A payload of another call, as a listener may meet it: only its `talk.id` is read.
    f.h.bus.emit('mv-ended', { talk: { ...talk, id: 'another-call' }, message: {} } as never);
    // Settling before checking that nothing happened matters: a leave started by mistake would
    // move a little later and go unseen.
    await f.settle();
    expect(rtt.leaving).toBe(false);
    expect(f.moves).toEqual([]);
    f.h.proxy.send('HANGUP', { id: talk.id, from: 'interprete' });
    await f.settle();
    expect(rtt.leaving).toBe(true);
    expect(f.moves).toEqual(['main.dialpad']);
    expect(f.sentOf('HANGUP')).toHaveLength(0);
  });

  it('Hang Up twice sends one HANGUP, disconnects the voice and leaves once, after the event', async () => {
    const { f, rtt } = await inCall();
    rtt.hangup();
    rtt.hangup();
    // The second press is ignored, and the move has not happened yet. Leaving finishes in promise
    // work, which the `settle()` below lets through.
    expect(f.moves).toEqual([]);
    await f.settle();
    expect(f.sentOf('HANGUP')).toHaveLength(1);
    expect(f.voice.requestsOf('disconnectAll')).toHaveLength(1);
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('a failing voice disconnect is logged and the leave goes on', async () => {
    const { f, rtt } = await inCall();
    // Makes the plug-in refuse the disconnect. Leaving must not depend on its success, or the user
    // would be stuck on the screen of an ended call.
    f.voice.disconnectFailure = { message: 'plug-in gone' };
    rtt.hangup();
    await f.settle();
    expect(f.moves).toEqual(['main.dialpad']);
    expect(f.h.logger.lines.join('\n')).toContain('plug-in gone');
  });

  it('closes the channel when the screen goes, after the last keystroke is acknowledged', async () => {
    const { f, rtt, my } = await inCall();
    const link = f.links[0]!;
    my.type('tchau');
    rtt.dispose();
    // Closing at once could lose "tchau", which has not been acknowledged yet, so `dispose()`
    // leaves the channel open for now.
    expect(link.channel.readyState).not.toBe(ChannelState.CLOSED);
    await f.settle();
    // After disposal the screen looks at intervals whether its edits have been acknowledged. The
    // answer came during `settle()`, so the next look closes the channel.
    vi.advanceTimersByTime(CLOSE_CHECK_INTERVAL_MS);
    expect(f.documentText(MY_DOC)).toBe('tchau');
    expect(link.channel.readyState).toBe(ChannelState.CLOSED);
    // A bus event after the screen went reaches nothing.
    f.h.proxy.send('OFFER', { id: testUuid(960), type: 'TEXT', from: 'x', from_id: testUuid(961) });
    expect(f.sentOf('REJECT')).toHaveLength(0);
  });

  it('a screen destroyed without Hang Up releases the call and does not move afterwards', async () => {
    const { f, rtt } = await inCall();
    rtt.dispose();
    await f.settle();
    // The screen is already gone, so whoever removed it has chosen the next one; a late move to
    // the keypad would override that.
    expect(f.moves).toEqual([]);
    expect(f.voice.requestsOf('disconnectAll')).toHaveLength(1);
    const id = f.slot.talk!.id;
    f.ping(id);
    // CANCEL in answer to the PING shows that disposal released the call, even though Hang Up was
    // not pressed.
    expect(f.h.proxy.last()).toMatchObject({ type: 'CANCEL', data: { id } });
  });

  it('closes the channel after the grace time when the server never answers', async () => {
    const { f, rtt, my } = await inCall();
    const link = f.links[0]!;
    // Dropped before typing, so the keystroke cannot be acknowledged. The grace time then has to
    // end the wait, or the channel would stay open for good.
    link.drop();
    my.type('x');
    rtt.dispose();
    vi.advanceTimersByTime(CLOSE_GRACE_MS + 100);
    expect(link.channel.readyState).toBe(ChannelState.CLOSED);
  });
});

describe('the screen’s own watch on its call', () => {
  async function inCall() {
    const f = startRtt();
    const talk = f.dequeue();
    f.slot.talk = talk;
    const screen = f.screen();
    await f.connect();
    const ping = () => f.ping(talk.id);
    /** PINGs 3 s apart, as the local proxy sends them. */
    const pings = (count: number) => {
      // Each PING is followed by 3 s of waiting, so on return the last one is already 3 s old,
      // which the sums in the tests below take into account.
      for (let i = 0; i < count; i++) {
        ping();
        vi.advanceTimersByTime(3000);
      }
    };
    return { f, talk, ping, pings, ...screen };
  }

  it('PINGs stop: told once, HANGUP sent, back to the keypad; the proxy’s HANGUP after it tells nothing more', async () => {
    const { f, talk, rtt, pings } = await inCall();
    // PINGs at 0, 3 and 6 s teach an interval of 3000 ms. Four missed intervals are 12 s, less
    // than the 15 s minimum, so the minimum decides and 12 s are left after this line.
    pings(3);
    // The last PING came 3 s ago: 15 s of silence in all.
    vi.advanceTimersByTime(11_999);
    expect(rtt.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.peerGone.notices).toBe(1);
    expect(rtt.leaving).toBe(true);
    await f.settle();
    // Here the screen ended the call on its own judgement, so it does send a HANGUP, in case the
    // proxy still holds the call.
    expect(f.sentOf('HANGUP')).toHaveLength(1);
    expect(f.moves).toEqual(['main.dialpad']);
    f.h.proxy.send('HANGUP', { id: talk.id, from: 'interprete', reason: 'gone' });
    await f.settle();
    expect(f.peerGone.notices).toBe(1);
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('the proxy’s HANGUP first: told once, and the stopped PINGs add nothing', async () => {
    const { f, talk, pings } = await inCall();
    pings(3);
    f.h.proxy.send('HANGUP', { id: talk.id, from: 'interprete', reason: 'gone' });
    await f.settle();
    // Ten minutes without a PING, far beyond the limit: a watch left running after the leave would
    // tell the user a second time.
    vi.advanceTimersByTime(600_000);
    await f.settle();
    expect(f.peerGone.notices).toBe(1);
    expect(f.sentOf('HANGUP')).toHaveLength(0);
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('while signalling reconnects ("Reconectando…"), missing PINGs end nothing; once back they count again', async () => {
    const { f, rtt, ping, pings } = await inCall();
    pings(3);
    f.h.client().reportDisconnected(f.h.phone.getUserId());
    vi.advanceTimersByTime(120_000);
    expect(rtt.reconnecting).toBe(true);
    expect(rtt.leaving).toBe(false);
    f.h.client().reportConnected(f.h.phone.getUserId());
    // Coming back starts a fresh 15 s of silence, of which 10 s pass before the PING restarts it.
    // The gap across the outage must not count as an interval: about 133 s times four would put
    // the limit near nine minutes.
    vi.advanceTimersByTime(10_000);
    ping();
    vi.advanceTimersByTime(14_999);
    expect(rtt.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(rtt.leaving).toBe(true);
    expect(f.peerGone.notices).toBe(1);
  });

  it('a text channel that stops for good ends the call; one that reconnects ends nothing', async () => {
    const { f, rtt } = await inCall();
    const link = f.links[0]!;
    link.drop();
    // No PING was sent in this test, so the watch has no interval to judge by, and the minute of
    // silence itself ends nothing.
    vi.advanceTimersByTime(60_000);
    expect(rtt.reconnecting).toBe(true);
    expect(rtt.leaving).toBe(false);
    link.reconnect();
    await f.settle();
    expect(rtt.reconnecting).toBe(false);
    // A stopped channel does not come back, unlike a dropped one. The notice is given at once,
    // while the HANGUP and the move follow after settling.
    link.channel.stop();
    expect(f.peerGone.notices).toBe(1);
    await f.settle();
    expect(f.sentOf('HANGUP')).toHaveLength(1);
    expect(f.moves).toEqual(['main.dialpad']);
  });
});

describe('settings window', () => {
  it('changes take effect at once, keep the newest line in view, and hold for the user’s next call', async () => {
    const f = startRtt();
    f.slot.talk = f.dequeue();
    const { rtt: first, other } = f.screen();
    // These are the initial values for a user with nothing stored. The screen is not connected, as
    // the settings do not depend on the documents.
    expect(first).toMatchObject({
      oneWayText: false,
      darkTheme: true,
      textSize: 'font-large',
      useMic: true,
      showMuteButton: false,
      muted: true,
      modalOpen: false,
    });
    first.openModal();
    const scrolled = other.scrolledToBottom;
    first.setOneWayText(true);
    first.setDarkTheme(false);
    first.setTextSize('font-small');
    first.setTextSize('font-huge');
    first.setLineSpacing('spacing-wide');
    first.setLineSpacing('spacing-huge');
    // Six setter calls, four scrolls: "font-huge" and "spacing-huge" are not known values, so they
    // change nothing and do not scroll.
    expect(other.scrolledToBottom - scrolled).toBe(4);
    expect(first).toMatchObject({
      oneWayText: true,
      darkTheme: false,
      textSize: 'font-small',
      lineSpacing: 'spacing-wide',
    });
    first.closeModal();
    expect(first).toMatchObject({ modalOpen: false, oneWayText: true });
    first.dispose();
    // A new screen for the same user reads the choices back from the store, so each change must
    // have been saved when it was made.
    const second = f.screen().rtt;
    expect(second).toMatchObject({
      oneWayText: true,
      darkTheme: false,
      textSize: 'font-small',
      lineSpacing: 'spacing-wide',
    });
    second.dispose();

    // Another user on the same device starts from the initial values.
    f.h.phone.initUserSession('bruno');
    expect(f.screen().rtt).toMatchObject({
      oneWayText: false,
      darkTheme: true,
      textSize: 'font-large',
      lineSpacing: 'spacing-normal',
    });
  });

  it('damaged stored settings give way to the initial values, field by field', () => {
    const f = startRtt();
    // Three fields are damaged: "yes" is not a boolean, "font-huge" is not a known size and 3 is
    // not a spacing. `darkTheme: false` is valid and differs from the initial true, so its
    // survival shows that one bad field does not discard the whole record.
    f.h.store.set(
      'rttSettings',
      { oneWayText: 'yes', darkTheme: false, textSize: 'font-huge', lineSpacing: 3 },
      'MervantoPhone_ana',
    );
    f.slot.talk = f.dequeue();
    expect(f.screen().rtt).toMatchObject({
      oneWayText: false,
      darkTheme: false,
      textSize: 'font-large',
      lineSpacing: 'spacing-normal',
    });
  });
});

describe('conference audio of the text screen', () => {
  it.each<[string, ConferenceRecord, boolean]>([
    ['enabled with a token', { ...TEXT_CONF, audioEnabled: true, audioToken: 'tok' }, true],
    ['enabled without a token', { ...TEXT_CONF, audioEnabled: true }, false],
    [
      'with a token but not enabled',
      { ...TEXT_CONF, audioEnabled: false, audioToken: 'tok' },
      false,
    ],
  ])('%s: audio starts only when offered', async (_, conf, starts) => {
    const f = startRtt();
    f.slot.talk = f.dequeue(conf);
    const { rtt } = f.screen();
    await f.settle();
    // Setting up the audio device is the first step towards the voice line, so no request for it
    // means audio was not started. Both the flag and a token are required.
    expect(f.voice.requestsOf('deviceSetup')).toHaveLength(starts ? 1 : 0);
    expect(rtt.audioToken).toBe(starts ? 'tok' : undefined);
    // Even with audio offered the button stays hidden, since there is no connected line to mute
    // yet.
    expect(rtt.showMuteButton).toBe(false);
  });

  it('shows the switch on once the line connects; the switch mutes the line', async () => {
    const f = startRtt();
    const talk = f.dequeue({ ...TEXT_CONF, audioEnabled: true, audioToken: 'tok' });
    f.slot.talk = talk;
    const { rtt } = f.screen();
    await f.settle();
    // The order matters: the screen asks to connect once the plug-in is ready, using the call's id
    // as the conference id, and shows the button when the line is connected.
    f.voice.emit({ kind: 'ready' });
    expect(f.voice.requestsOf('connect')).toEqual([
      { action: 'connect', params: { ConferenceId: talk.id } },
    ]);
    f.voice.emit({ kind: 'connected', connection: { id: 'line' } });
    expect(rtt).toMatchObject({ showMuteButton: true, useMic: true, muted: false });
    rtt.muteBtnClicked();
    // `useMic` and `muted` are opposites once the line is up, and one press flips both.
    expect(rtt).toMatchObject({ useMic: false, muted: true });
    rtt.dispose();
    // A connection that completes after the screen has gone is not taken up: `emit` answers false,
    // so no line is attached to a disposed screen.
    expect(f.voice.emit({ kind: 'connected', connection: { id: 'late' } })).toBe(false);
  });
});
