/*
 * Drives the chat of a connected video screen through its controller and reads the outcome from
 * the screen's state and the records sent to the peer. `connectedConf` gives one object with the
 * controller, the proxy end and the video client, so a test can push a MESSAGE in and watch the
 * list, the unread count and the layouts. The delays run on fake timers, set up before the screen
 * is built. The last two groups call the text helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatTimeText, readChatLine } from './chat-lines.ts';
import { HANGUP_CHAT_DELAY_MS, OPEN_CHAT_DELAY_MS } from './ConfController.ts';
import { CALL_ID, connectedConf, OTHER_CALL_ID, PEER_ID } from '../../test-support/conf-screen.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('chat window', () => {
  it('shows at once beside the video, which is laid out again 500 ms later, and on closing', async () => {
    const t = await connectedConf();
    const layouts = t.client.layouts;
    t.screen.openChat();
    expect(t.screen.chatShown).toBe(true);
    // Opening lays the video out twice: at 499 ms the count is still one up, and the next
    // millisecond makes it two.
    expect(t.client.layouts).toBe(layouts + 1);
    await t.tick(499);
    expect(t.client.layouts).toBe(layouts + 1);
    await t.tick(1);
    expect(t.client.layouts).toBe(layouts + 2);
    t.screen.closeChat();
    await t.tick(500);
    expect(t.client.layouts).toBe(layouts + 3);
  });

  it('counts the lines that arrive while it is closed; opening and closing clear the count', async () => {
    const t = await connectedConf();
    t.chatFromPeer('oi');
    t.chatFromPeer('tudo bem?');
    expect(t.screen.unread).toBe(2);
    t.screen.openChat();
    expect(t.screen.unread).toBe(0);
    await t.tick(OPEN_CHAT_DELAY_MS);
    t.chatFromPeer('aberto');
    t.screen.closeChat();
    // Read after closing: 'aberto' came while the panel was open, so it joins the list but leaves
    // nothing unread.
    expect(t.screen.unread).toBe(0);
    expect(t.screen.messages.map((m) => m.text)).toEqual(['oi', 'tudo bem?', 'aberto']);
  });

  it('takes only the lines of this conversation, and drops one that is not a chat record', async () => {
    const t = await connectedConf();
    // A well-formed line with a foreign id, then this call's id with a string as `msg`, then no
    // `msg` at all: none of the three reaches the list or the count.
    t.chatFromPeer('de outra chamada', OTHER_CALL_ID);
    t.h.proxy.send('MESSAGE', { id: CALL_ID, from_id: PEER_ID, msg: 'not a record' });
    t.h.proxy.send('MESSAGE', { id: CALL_ID, from_id: PEER_ID });
    expect(t.screen.messages).toEqual([]);
    expect(t.screen.unread).toBe(0);
  });

  it('Hang Up from the chat hides it, then hangs up 100 ms later', async () => {
    const t = await connectedConf();
    t.screen.openChat();
    await t.tick(OPEN_CHAT_DELAY_MS);
    t.screen.hangupChat();
    expect(t.screen.chatShown).toBe(false);
    expect(t.sentTypes()).not.toContain('HANGUP');
    await t.tick(HANGUP_CHAT_DELAY_MS);
    expect(t.sentTypes()).toContain('HANGUP');
    t.client.session.lose();
    expect(t.moves).toEqual(['main.dialpad']);
  });

  it('toggles the layout of the list', async () => {
    const t = await connectedConf();
    expect(t.screen.showTime).toBe(true);
    t.screen.toggleShowTime();
    expect(t.screen.showTime).toBe(false);
  });
});

describe('sending', () => {
  it('sends the input with the time text to the peer, shows it as own and clears the input', async () => {
    const t = await connectedConf({ time: '3:45:12 PM' });
    t.screen.setMessage('<b>olá</b>');
    t.screen.sendMessage();
    // The markup goes out and into the own list unchanged, because the window draws it as text;
    // the clock text 3:45:12 PM loses its seconds.
    const own = { userId: t.h.phone.getUserId(), text: '<b>olá</b>', time: '3:45 PM' };
    expect(t.h.sentTo(PEER_ID).at(-1)).toMatchObject({
      type: 'MESSAGE',
      data: { id: CALL_ID, msg: own },
    });
    expect(t.screen.messages).toEqual([own]);
    expect(t.screen.message).toBe('');
    expect(t.screen.scrollRequests).toBe(1);
    expect(t.keyboardHides()).toBe(0);
  });

  it('sends an empty input as it is', async () => {
    const t = await connectedConf();
    t.screen.sendMessage();
    expect(t.h.sentTo(PEER_ID).at(-1)).toMatchObject({ data: { msg: { text: '' } } });
    expect(t.screen.messages).toHaveLength(1);
  });

  it('Return sends, then closes the on-screen keyboard', async () => {
    const t = await connectedConf();
    t.screen.setMessage('ok');
    t.screen.sendFromKeyboard();
    expect(t.screen.messages.at(-1)?.text).toBe('ok');
    expect(t.keyboardHides()).toBe(1);
  });
});

describe('time text', () => {
  // Seconds go when AM or PM follows, and a narrow no-break space before PM becomes a plain one;
  // 15:45:12 has no such ending and passes whole.
  it.each([
    ['3:45:12 PM', '3:45 PM'],
    ['3:45:12\u202fPM', '3:45 PM'],
    ['15:45:12', '15:45:12'],
    ['09:05:00 AM', '09:05 AM'],
  ])('%j is sent as %j', (clock, sent) => {
    expect(chatTimeText(clock)).toBe(sent);
  });

  it.each([
    ['en-US', '3:45 PM'],
    ['pt-BR', '15:45:12'],
  ])('at 15:45:12 a %s clock sends %j', (locale, sent) => {
    // Month 0 is January. The parts are local time, so the text does not depend on the time zone
    // of the machine.
    const clock = new Date(2026, 0, 2, 15, 45, 12).toLocaleTimeString(locale);
    expect(chatTimeText(clock)).toBe(sent);
  });
});

describe('received records', () => {
  // The number 42 becomes '42', an object as time and an absent userId become '', and an absent
  // text stays absent. null and an array give undefined, so no line results.
  it.each([
    [
      { userId: 'u', text: 'oi', time: '1:00 PM' },
      { userId: 'u', text: 'oi', time: '1:00 PM' },
    ],
    [
      { userId: 'u', time: '1:00 PM' },
      { userId: 'u', time: '1:00 PM' },
    ],
    [
      { text: 42, time: {} },
      { userId: '', text: '42', time: '' },
    ],
    [null, undefined],
    [['oi'], undefined],
  ])('%j reads as %j', (msg, line) => {
    expect(readChatLine(msg)).toEqual(line);
  });
});
