/*
 * Checks the phone's call messages in both directions: what the operations of a call record
 * publish, and what received messages do to records, history, stored copies and events. Further
 * groups cover which publisher a message is accepted from and how a stored call is read back. Each
 * test starts signed in as ana on a fresh harness, where `h.proxy.send` delivers a message to the
 * phone, `h.proxy.last` and `h.proxy.received` show what it published to the proxy, and `h.sentTo`
 * what went to a peer. Tests that compare an exact order of events empty the shared list first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallEvent, DebugEvent } from './events.ts';
import { startPhone, testUuid } from '../test-support/phone.ts';
import type { PhoneHarness } from '../test-support/phone.ts';
import type { Talk } from './talk.ts';
import { storedCallKey } from './registry.ts';

const PEER_ID = 'aaaaaaaa-0000-4000-8000-000000000001';
const CALL_ID = 'cccccccc-0000-4000-8000-000000000001';
const CONF = { videoApi: 'k', videoSession: 's', videoToken: 't', audioEnabled: true };

/**
 * `extra` is a field the phone has no use for; the echo tests expect it back untouched.
 */
const offer = {
  id: CALL_ID,
  type: 'VIDEO',
  from: 'bruno',
  from_id: PEER_ID,
  caller_id: '+5511999990000',
  conf: CONF,
  extra: 'kept by the proxy',
} as const;

let h: PhoneHarness;

beforeEach(() => {
  h = startPhone();
  h.login('ana');
});

/**
 * Takes the latest event of that name and throws when there is none, so a test fails with the
 * missing name instead of on an undefined payload.
 */
function lastCallEvent(name: string): CallEvent {
  const event = h.events.filter((e) => e.name === name).at(-1);
  if (!event) throw new Error(`no ${name}`);
  return event.payload as CallEvent;
}

/**
 * The returned record is the one the event carried, with its peer known and its payload set;
 * dialled calls start without either.
 */
function offered(): Talk {
  h.proxy.send('OFFER', offer);
  return lastCallEvent('mv-offering').talk;
}

describe('sent messages', () => {
  it('dial sends INVITE on the proxy channel with a fresh id, to the address, to_id ""', () => {
    const talk = h.phone.dial('+551130000000', 'TEXT');
    // The whole envelope is compared, so an added field would fail here. `to_id` is empty because
    // a placed call has no known peer until a message identifies it.
    expect(h.proxy.last()).toEqual({
      type: 'INVITE',
      version: '0.4',
      useragent: 'TessarovaPhone-Android/1.1.0',
      data: {
        type: 'TEXT',
        from: 'ana',
        from_id: h.phone.getUserId(),
        id: talk.id,
        to: '+551130000000',
        to_id: '',
      },
    });
    expect(talk).toMatchObject({ dialed: true, callid: '+551130000000', number: '+551130000000' });
  });

  it('dialling one address twice makes two calls and two outgoing entries', () => {
    const first = h.phone.dial('021', 'TOTAL');
    const second = h.phone.dial('021', 'TOTAL');
    expect(first.id).not.toBe(second.id);
    expect(h.proxy.received().map((m) => (m.data as { id: string }).id)).toEqual([
      first.id,
      second.id,
    ]);
    // History goes by call, not by address: two calls to 021 give two entries, each with the
    // dialled address in `username`.
    expect(h.phone.getCallHistory().map((e) => [e.username, e.direction])).toEqual([
      ['021', 'outgoing'],
      ['021', 'outgoing'],
    ]);
  });

  it.each(['accept', 'verify'] as const)(
    '%s echoes every offered field with only the common fields replaced',
    (operation) => {
      const talk = offered();
      talk[operation]();
      // The spread expects id, type, caller_id, conf and extra as offered. The sender fields turn
      // over: ana takes `from`, and bruno, who sent the offer, moves to `to`.
      expect(h.proxy.last()?.data).toEqual({
        ...offer,
        from: 'ana',
        from_id: h.phone.getUserId(),
        to: 'bruno',
        to_id: PEER_ID,
      });
      expect(h.proxy.last()?.type).toBe(operation.toUpperCase());
    },
  );

  it('reject echoes the offer with code 486 as a number and forgets the call', () => {
    const talk = offered();
    talk.reject();
    // The match is strict about types, so a code sent as the text '486' would fail.
    expect(h.proxy.last()).toMatchObject({
      type: 'REJECT',
      data: { ...offer, code: 486, from: 'ana', from_id: h.phone.getUserId(), to: 'bruno' },
    });
    expect(h.store.get(storedCallKey(CALL_ID))).toBeNull();
    // A late HANGUP for the forgotten id makes a fresh record and is still announced.
    h.proxy.send('HANGUP', { id: CALL_ID });
    // The first record is gone, so the new one knows nothing but the id, and its username is
    // empty.
    expect(lastCallEvent('mv-ended').talk).not.toBe(talk);
    expect(lastCallEvent('mv-ended').talk.username).toBe('');
  });

  it('does not write the common fields into the stored payload', () => {
    const talk = offered();
    talk.accept();
    // The answer is built on a copy. Had accept written into the payload, `from` would now be ana,
    // and a later echo would start from altered fields.
    expect(talk.payload?.from).toBe('bruno');
  });

  it('ring and send go to the peer channel, never to the proxy', () => {
    const talk = offered();
    talk.ring();
    talk.send({ userId: h.phone.getUserId(), text: 'olá', time: '10:00' });
    // The array is compared whole, so exactly these two messages go out, in this order, while
    // objectContaining leaves their other fields open.
    expect(h.sentTo(PEER_ID)).toEqual([
      expect.objectContaining({
        type: 'RINGING',
        data: expect.objectContaining({ type: 'VIDEO' }),
      }),
      expect.objectContaining({
        type: 'MESSAGE',
        data: expect.objectContaining({
          msg: { userId: h.phone.getUserId(), text: 'olá', time: '10:00' },
        }),
      }),
    ]);
    expect(h.proxy.received()).toEqual([]);
  });

  it('drops ring and send while the peer is unknown, and accept or verify without payload', () => {
    const talk = h.phone.dial('021', 'TOTAL');
    // Counted after dialling, because the dial itself publishes an INVITE. This call has neither a
    // peer id nor a payload, so all four operations below have nothing to work with.
    const sent = h.client().published.length;
    talk.ring();
    talk.send({ userId: 'x', text: 'y', time: 'z' });
    talk.accept();
    talk.verify();
    expect(h.client().published.length).toBe(sent);
  });

  it('pong sends the payload type; cancel sends only common fields and forgets the call', () => {
    // TEXT replaces the offer's VIDEO, so the type in the PONG shows that it comes from the
    // received payload.
    h.proxy.send('PING', { ...offer, type: 'TEXT' });
    const talk = lastCallEvent('mv-ping').talk;
    talk.pong();
    expect(h.proxy.last()).toMatchObject({ type: 'PONG', data: { type: 'TEXT', id: CALL_ID } });
    talk.cancel();
    // `data` is compared in full: a `conf` or `extra` echoed from the payload, as accept does,
    // would fail here.
    expect(h.proxy.last()).toEqual(
      expect.objectContaining({
        type: 'CANCEL',
        data: {
          from: 'ana',
          from_id: h.phone.getUserId(),
          id: CALL_ID,
          to: 'bruno',
          to_id: PEER_ID,
        },
      }),
    );
    expect(h.store.get(storedCallKey(CALL_ID))).toBeNull();
  });

  it('hangup(false) sends nothing but closes; a second hangup does nothing', () => {
    const talk = offered();
    const sent = h.client().published.length;
    talk.hangup(false);
    expect(talk.closed).toBe(true);
    expect(h.client().published.length).toBe(sent);
    expect(h.store.get(storedCallKey(CALL_ID))).toBeNull();
    // The closed state outweighs the argument: hangup(true) would send on an open call, but here
    // it publishes nothing.
    talk.hangup(true);
    expect(h.client().published.length).toBe(sent);
  });

  it('hangup() sends HANGUP once', () => {
    const talk = offered();
    talk.hangup();
    talk.hangup();
    expect(h.proxy.received().filter((m) => m.type === 'HANGUP')).toHaveLength(1);
  });

  it('leaves a to_id of the payload in place when the peer has no user id', () => {
    // Without `from_id` the record gets no user id, so there is nothing to put in `to_id` and the
    // payload's own value goes through the echo.
    h.proxy.send('OFFER', { id: CALL_ID, from: 'bruno', to_id: 'kept' });
    const talk = lastCallEvent('mv-offering').talk;
    expect(talk.userid).toBeUndefined();
    talk.accept();
    expect(h.proxy.last()?.data).toMatchObject({ to_id: 'kept', to: 'bruno' });
  });

  it('raises mv-debug OUTBOUND with the envelope of every send', () => {
    // Login has raised events already; emptying the list lets the next check show that a dial
    // raises this one event and no other.
    h.events.length = 0;
    const talk = h.phone.dial('021', 'TOTAL');
    expect(h.events).toEqual([
      {
        name: 'mv-debug',
        payload: { scope: 'OUTBOUND', data: expect.objectContaining({ type: 'INVITE' }) },
      },
    ]);
    expect((h.events[0]?.payload as DebugEvent).data).toMatchObject({ data: { id: talk.id } });
  });

  it('sends nothing and logs when no client exists', () => {
    const talk = offered();
    // The record outlives the client, so accept can still be called on it; the send then ends in a
    // log line instead of a throw.
    h.phone.disconnect();
    talk.accept();
    expect(h.logger.lines.some((l) => l.includes('ACCEPT not sent'))).toBe(true);
  });
});

describe('received messages', () => {
  it('OFFER: debug, status, history written, then offering', () => {
    h.events.length = 0;
    // Read inside the listener, because after the dispatch the history holds the entry no matter
    // when it was written.
    let historyAtOffering: unknown;
    h.bus.on('mv-offering', () => (historyAtOffering = h.phone.getCallHistory()));
    h.bus.on('mv-status', () => expect(h.phone.getCallHistory()).toEqual([]));
    const talk = offered();
    expect(h.eventNames()).toEqual(['mv-debug', 'mv-status', 'mv-offering']);
    // The entry shows the caller id, +5511999990000, while the record's `username` is the sender
    // name bruno.
    expect(historyAtOffering).toEqual([
      expect.objectContaining({ username: offer.caller_id, direction: 'incoming' }),
    ]);
    expect(talk).toMatchObject({
      id: CALL_ID,
      type: 'VIDEO',
      username: 'bruno',
      userid: PEER_ID,
      callid: offer.caller_id,
      payload: offer,
    });
    expect(lastCallEvent('mv-offering').message).toMatchObject({ type: 'OFFER', data: offer });
    // This copy, credentials included, is what getConversation later reads the call from.
    expect(h.store.get(storedCallKey(CALL_ID))).toMatchObject({
      payload: { conf: CONF },
      username: 'bruno',
    });
  });

  it.each([
    ['ACCEPT', 'mv-accepted'],
    ['DEQUEUE', 'mv-dequeue'],
    ['PING', 'mv-ping'],
  ])('%s identifies the call and raises debug, status, %s', (type, event) => {
    // Dialled first, so that the message finds a record under its id and fills that one in, rather
    // than making another.
    const talk = h.phone.dial('+551130000000', 'TOTAL');
    h.events.length = 0;
    h.proxy.send(type, {
      id: talk.id,
      type: 'TOTAL',
      from: 'agent 7',
      from_id: PEER_ID,
      conf: CONF,
    });
    // The PING's own answer follows the events.
    expect(h.eventNames().slice(0, 3)).toEqual(['mv-debug', 'mv-status', event]);
    expect(lastCallEvent(event).talk).toBe(talk);
    // Without caller_id the dialled address stays the one to show.
    expect(talk).toMatchObject({ callid: '+551130000000', username: 'agent 7', userid: PEER_ID });
    // The one entry is the dial's own; being identified by the other side adds no second one.
    expect(h.phone.getCallHistory()).toHaveLength(1);
  });

  it.each([
    ['RINGING', 'mv-ringing'],
    ['ENQUEUE', 'mv-enqueue'],
    ['REJECT', 'mv-rejected'],
    ['CANCEL', 'mv-canceled'],
    ['HANGUP', 'mv-ended'],
  ])('%s leaves the record unchanged and raises debug, %s', (type, event) => {
    const talk = h.phone.dial('021', 'TOTAL');
    h.events.length = 0;
    // A sender is given on purpose: these types must not take it over, so the record keeps 021 and
    // an empty user id.
    h.proxy.send(type, { id: talk.id, from: 'someone', from_id: PEER_ID, message: 'na fila' });
    expect(h.eventNames()).toEqual(['mv-debug', event]);
    expect(lastCallEvent(event).talk).toBe(talk);
    expect(talk).toMatchObject({ username: '021', userid: '' });
    // A placed call gets its stored copy when an identifying message such as DEQUEUE arrives, so
    // none exists here.
    expect(h.store.get(storedCallKey(talk.id))).toBeNull();
  });

  it('MISSED marks the offer’s entry; a MISSED of an unseen call adds one from its own data', () => {
    // The spaces around the name are there to be trimmed: the history below shows 'Bruno Lima'.
    h.proxy.send('OFFER', { ...offer, caller_name: '  Bruno Lima  ' });
    h.proxy.send('MISSED', { id: CALL_ID });
    // This id has no entry and the message no details, so its new entry falls back to an empty
    // name and the type TOTAL.
    h.proxy.send('MISSED', { id: testUuid(999) });
    h.proxy.send('MISSED', {
      id: testUuid(998),
      type: 'TEXT',
      caller_id: 'carla',
      caller_name: 'Carla Dias',
    });
    expect(h.eventNames().filter((n) => n === 'mv-missed')).toHaveLength(3);
    // Newest first. Four messages make three entries, since the first MISSED marks the offer's
    // entry instead of adding one.
    expect(
      h.phone.getCallHistory().map((e) => [e.username, e.direction, e.type, e.name, e.missed]),
    ).toEqual([
      ['carla', 'incoming', 'TEXT', 'Carla Dias', true],
      ['', 'incoming', 'TOTAL', undefined, true],
      [offer.caller_id, 'incoming', 'VIDEO', 'Bruno Lima', true],
    ]);
    expect(h.phone.countUnseenMissedCalls()).toBe(3);
  });

  it('the offer logs its sender name when it has no caller id', () => {
    // An empty caller id counts as none, and the entry takes `from` instead.
    h.proxy.send('OFFER', { ...offer, caller_id: '' });
    expect(h.phone.getCallHistory()[0]?.username).toBe('bruno');
  });

  it('handles the proxy broadcast channel like the user channel', () => {
    h.proxy.send('OFFER', offer, 'broadcast');
    expect(h.eventNames()).toContain('mv-offering');
  });

  it.each([
    ['no data', { type: 'OFFER' }],
    ['data not an object', { type: 'OFFER', data: 'x' }],
    ['no id', { type: 'OFFER', data: { from: 'b' } }],
    ['id not text', { type: 'OFFER', data: { id: 7 } }],
    ['unknown type', { type: 'HELLO', data: { id: CALL_ID } }],
    ['not an object', 'OFFER'],
    ['null', null],
  ])('a message with %s raises only mv-debug', (_, message) => {
    h.events.length = 0;
    // Delivered straight through the client, because `h.proxy.send` takes a type and data and
    // could not produce these shapes.
    h.client().deliver(h.phone.getUserId(), message);
    // mv-debug goes out before the shape is checked, so even null shows up there; nothing after it
    // runs.
    expect(h.eventNames()).toEqual(['mv-debug']);
    expect(h.phone.getCallHistory()).toEqual([]);
  });

  it('fields of the wrong type neither throw nor enter the record', () => {
    // The id is the one well-typed field and is enough for the offer to count. The others are
    // treated as absent, and `callid` falls back to empty text.
    h.proxy.send('OFFER', { id: CALL_ID, type: 5, from: { a: 1 }, from_id: ['x'], caller_id: 9 });
    const talk = lastCallEvent('mv-offering').talk;
    expect(talk).toMatchObject({
      type: undefined,
      username: undefined,
      userid: undefined,
      callid: '',
    });
    talk.accept();
    expect(h.proxy.last()?.type).toBe('ACCEPT');
  });

  it('a throwing listener does not stop the rest of the dispatch', () => {
    // mv-status comes before the history is written, so an error escaping this listener would cost
    // both the entry and mv-offering.
    h.bus.on('mv-status', () => {
      throw new Error('screen bug');
    });
    offered();
    expect(h.phone.getCallHistory()).toHaveLength(1);
    expect(h.logger.lines.some((l) => l.includes('screen bug'))).toBe(true);
  });

  it('ignores messages for a conversation already closed in its record', () => {
    const talk = offered();
    // A record made closed without being forgotten: the registry's own, after a stored read.
    talk.closed = true;
    h.events.length = 0;
    h.proxy.send('HANGUP', { id: CALL_ID });
    expect(h.eventNames()).toEqual(['mv-debug']);
  });
});

describe('who may speak', () => {
  const STRANGER = testUuid(777);
  // Returns the names raised by this one message, as the list is emptied first. Leaving out
  // `publisher` falls back to the harness's own default sender.
  const eventsOf = (type: string, data: object, publisher?: string) => {
    h.events.length = 0;
    h.proxy.send(type, data, 'user', publisher);
    return h.eventNames();
  };

  // Each case pairs a type with a publisher it is not accepted from. ACCEPT, CANCEL and OFFER are
  // refused even from the call's own peer, and MESSAGE even in the proxy's name.
  it.each([
    // The other party of a ringing call writes proxy-shaped messages onto the user's channel.
    ['ACCEPT from the peer', 'ACCEPT', { ...offer, conf: { videoSession: 'his' } }, PEER_ID],
    ['CANCEL from the peer', 'CANCEL', { id: CALL_ID }, PEER_ID],
    ['OFFER from the peer', 'OFFER', { ...offer, id: testUuid(60), from: 'carla' }, PEER_ID],
    ['HANGUP from a stranger', 'HANGUP', { id: CALL_ID }, STRANGER],
    ['DEQUEUE without a publisher', 'DEQUEUE', offer, ''],
    ['RINGING from a stranger', 'RINGING', { id: CALL_ID, from_id: STRANGER }, STRANGER],
    ['MESSAGE from a stranger', 'MESSAGE', { id: CALL_ID, msg: { text: 'x' } }, STRANGER],
    ['MESSAGE in the proxy’s name', 'MESSAGE', { id: CALL_ID, msg: { text: 'x' } }, 'relay-proxy'],
  ])('drops %s with a log line', (_case, type, data, publisher) => {
    h.proxy.send('OFFER', offer);
    // Compared again after the message: an ACCEPT that got through would replace the session 's'
    // in this copy with 'his'.
    const before: unknown = h.store.get(storedCallKey(CALL_ID));
    expect(eventsOf(type, data, publisher)).toEqual(['mv-debug']);
    expect(h.store.get(storedCallKey(CALL_ID))).toEqual(before);
    expect(h.logger.lines.join('\n')).toContain('Message dropped');
  });

  it('takes RINGING and MESSAGE from the peer, also after a restart from the stored copy', () => {
    h.proxy.send('OFFER', offer);
    // No `from_id` is needed here, since the OFFER has already fixed who the peer is.
    expect(eventsOf('RINGING', { id: CALL_ID }, PEER_ID)).toEqual(['mv-debug', 'mv-ringing']);
    // The second phone shares the storage but has no record in memory, so it can know the peer
    // only from the stored copy.
    const restarted = startPhone({ storage: h.storage });
    restarted.login('ana');
    restarted.proxy.send('MESSAGE', { id: CALL_ID, msg: { text: 'oi' } }, 'user', PEER_ID);
    expect(restarted.eventNames()).toContain('mv-message');
  });

  it('a placed call rings from whoever the RINGING names as its sender, and only from it', () => {
    const talk = h.phone.dial('bruno', 'TOTAL');
    // A dialled call has no peer yet, so the message's `from_id` must agree with its publisher.
    // The refused first message leaves the call open for the matching one.
    expect(eventsOf('RINGING', { id: talk.id, from_id: PEER_ID }, STRANGER)).toEqual(['mv-debug']);
    expect(eventsOf('RINGING', { id: talk.id, from_id: PEER_ID }, PEER_ID)).toEqual([
      'mv-debug',
      'mv-ringing',
    ]);
  });

  // In the last case the user id equals the proxy's channel name; taken as the peer, it would make
  // ring and send publish there.
  it.each([
    ['a conversation id that names the token', { ...offer, id: 'token' }],
    ['a conversation id that names the remembered login', { ...offer, id: 'userData' }],
    ['a user id that names the proxy channel', { ...offer, from_id: 'relay.test-proxy' }],
  ])('drops an OFFER with %s and leaves the session’s keys alone', (_case, data) => {
    h.store.set('token', 'session-token');
    h.store.set('userData', 'sealed');
    expect(eventsOf('OFFER', data)).toEqual(['mv-debug']);
    // A CANCEL forgets the call by its id, so with an id such as 'token' it must not reach the
    // session entry of that name.
    h.proxy.send('CANCEL', { id: data.id });
    expect(h.store.get('token')).toBe('session-token');
    expect(h.store.get('userData')).toBe('sealed');
  });

  it('a cancelled call whose stored copy was written leaves the session’s keys alone', () => {
    h.store.set('token', 'session-token');
    h.proxy.send('OFFER', offer);
    h.proxy.send('CANCEL', { id: CALL_ID });
    // The CANCEL has already forgotten this call; closing it once more must leave the other keys
    // in place too.
    h.phone.close_conversation(CALL_ID);
    expect(h.store.keys()).toEqual(expect.arrayContaining(['token']));
    expect(h.store.get(storedCallKey(CALL_ID))).toBeNull();
  });
});

describe('getConversation', () => {
  it('fails for a placed call until a message identifies it, then finds its credentials', async () => {
    const talk = h.phone.dial('021', 'TOTAL');
    // Reads look at the stored copy, not at the records in memory, and dialling alone stores
    // nothing.
    const failed = await read(talk.id);
    expect(failed.error?.message).toBe('Conversation is not found in Locker');
    h.proxy.send('DEQUEUE', { id: talk.id, from: 'agent', from_id: PEER_ID, conf: CONF });
    const found = await read(talk.id);
    expect(found.error).toBeUndefined();
    // Each read builds a new object from the stored copy, so it equals the dialled record in
    // content but is not the same one.
    expect(found.talk).not.toBe(talk);
    expect(found.talk?.payload?.conf).toEqual(CONF);
    // The DEQUEUE has no caller_id, so the dialled 021 stays, and `dialed` survives storing and
    // reading.
    expect(found.talk).toMatchObject({ callid: '021', userid: PEER_ID, dialed: true });
  });

  it('gives a record whose operations act on its own fields and forget the id everywhere', async () => {
    offered();
    const first = await read(CALL_ID);
    const second = await read(CALL_ID);
    expect(first.talk).not.toBe(second.talk);
    // Acts through one of two separate copies, yet the stored entry goes with it, so a third read
    // finds nothing.
    first.talk?.hangup(true);
    expect(h.proxy.last()).toMatchObject({ type: 'HANGUP', data: { to: 'bruno', to_id: PEER_ID } });
    expect(h.store.get(storedCallKey(CALL_ID))).toBeNull();
    expect((await read(CALL_ID)).error).toBeDefined();
  });

  it('reads a damaged stored copy without throwing, keeping only well-typed fields', async () => {
    // Only `userid` has the right type. The text in `started` is replaced by a number, the wrong
    // username by empty text, and the payload is dropped.
    h.store.set(CALL_ID, { username: 42, userid: PEER_ID, payload: 'x', started: 'soon' });
    const { talk } = await read(CALL_ID);
    expect(talk).toMatchObject({ username: '', userid: PEER_ID, payload: undefined });
    expect(typeof talk?.started).toBe('number');
  });

  it('reports a stored value that is not JSON as not found', async () => {
    // Written past the store, straight into the storage, because the store would turn the value
    // into valid JSON.
    h.storage.setItem(`MervantoPhone.${CALL_ID}`, '{not json');
    expect((await read(CALL_ID)).error?.message).toBe('Conversation is not found in Locker');
  });

  // Resolves with both callback arguments and never rejects, so a failed read can be checked like
  // any result. As a function declaration it is hoisted, and the tests above can call it.
  function read(id: string): Promise<{ error: Error | undefined; talk: Talk | undefined }> {
    return new Promise((resolve) =>
      h.phone.getConversation(id, (error, talk) => resolve({ error, talk })),
    );
  }
});
