/*
 * Checks the readers of the signalling protocol with plain objects, without a network or mocks.
 * Tables of inputs go through the reject reasons, the two push payload forms, the messages the app
 * receives and those the proxy receives. Throughout, a message without a usable conversation id
 * gives null, while a field of the wrong type is only left out. Some checks compare by identity,
 * because the readers hand back the input itself when nothing had to be removed.
 */
import { describe, expect, it } from 'vitest';
import {
  identifyingData,
  proxyChannelName,
  readPushSignal,
  readReceivedMessage,
  readSentToProxy,
  rejectReason,
} from './signalling.ts';

describe('reject reasons', () => {
  // The code is compared strictly, so the text '486' explains nothing although the number 486
  // means busy. A message counts only with code 500, where even an empty one is kept; the one sent
  // with 408 is ignored.
  it.each([
    [{ code: 404 }, { kind: 'not-found' }],
    [{ code: 486 }, { kind: 'busy' }],
    [{ code: 487 }, { kind: 'rejected' }],
    [
      { code: 500, message: 'Agente indisponível' },
      { kind: 'message', text: 'Agente indisponível' },
    ],
    [
      { code: 500, message: '' },
      { kind: 'message', text: '' },
    ],
    [{ code: 500 }, { kind: 'unexplained' }],
    [{ code: 408, message: 'A chamada não foi atendida.' }, { kind: 'no-answer' }],
    [{ code: 481 }, { kind: 'unexplained' }],
    [{ code: '486' }, { kind: 'unexplained' }],
    [{}, { kind: 'unexplained' }],
  ])('%j is shown as %j', (data, reason) => {
    expect(rejectReason(data)).toEqual(reason);
  });
});

describe('push payload forms', () => {
  const offer = { id: 'c1', from: 'b', from_id: 'u1', type: 'TOTAL' };

  // The wrapped form wins when both fit, hence the id 'c1' and not 'outer'. Without a sender in
  // the inner data the outer data is taken, and a numeric `from_id` is no sender.
  it.each([
    ['wrapped', { data: { type: 'OFFER', data: offer } }, offer],
    ['plain', { type: 'OFFER', data: offer }, offer],
    ['both, read as wrapped', { data: { ...offer, id: 'outer', data: offer } }, offer],
    [
      'wrapped without sender, read as plain',
      { data: { ...offer, data: { id: 'x' } } },
      { ...offer, data: { id: 'x' } },
    ],
    ['a sender that is not text', { data: { id: 'c1', from_id: 7 } }, null],
    ['no data', { type: 'OFFER' }, null],
    ['not an object', 'OFFER', null],
  ])('%s', (_, payload, expected) => {
    expect(readPushSignal(payload)).toEqual(expected);
  });
});

it('names the proxy channel after the proxy', () => {
  expect(proxyChannelName('relay.example')).toBe('relay.example-proxy');
});

describe('reading a received message', () => {
  it('gives a well-formed message back as it came, envelope fields and unknown fields kept', () => {
    const raw = {
      type: 'ACCEPT',
      version: '0.4',
      useragent: 'proxy/1',
      data: {
        id: 'c1',
        from: 'b',
        from_id: 'u1',
        caller_name: 'Bruno',
        conf: { videoApi: 'local' },
        extra: 1,
      },
    };
    // `toBe` asks for the very same object, so this fails if the reader copies a message that
    // needed no change.
    expect(readReceivedMessage(raw)).toBe(raw);
  });

  it.each([
    ['no data', { type: 'OFFER' }],
    ['no id', { type: 'OFFER', data: { from: 'b' } }],
    ['an empty id', { type: 'OFFER', data: { id: '' } }],
    ['a type outside the table', { type: 'HELLO', data: { id: 'c1' } }],
    ['a type the app only sends', { type: 'INVITE', data: { id: 'c1' } }],
    ['no type', { data: { id: 'c1' } }],
    ['not an object', 'OFFER'],
  ])('is null for a message with %s', (_case, raw) => {
    expect(readReceivedMessage(raw)).toBeNull();
  });

  // Each row holds the type, the data as sent and the data as read. In the ACCEPT row the
  // conference record stays and loses only `videoToken` and `audioEnabled`. In the last row `text:
  // 5` survives, because the inside of a chat record is not checked here.
  it.each([
    [
      'OFFER',
      { id: 'c1', type: 5, from: { a: 1 }, from_id: 'u1', caller_name: 7, conf: 'x' },
      { id: 'c1', from_id: 'u1' },
    ],
    [
      'ACCEPT',
      { id: 'c1', conf: { videoSession: 's', videoToken: 9, audioEnabled: 'yes', textFrom: 'a' } },
      { id: 'c1', conf: { videoSession: 's', textFrom: 'a' } },
    ],
    ['REJECT', { id: 'c1', code: '486', message: 500 }, { id: 'c1' }],
    ['ENQUEUE', { id: 'c1', message: ['x'] }, { id: 'c1' }],
    ['HANGUP', { id: 'c1', reason: 1 }, { id: 'c1' }],
    ['MESSAGE', { id: 'c1', msg: 'hi' }, { id: 'c1' }],
    ['MESSAGE', { id: 'c1', msg: { text: 5 } }, { id: 'c1', msg: { text: 5 } }],
  ])('leaves out the fields of a %s that have another type', (type, data, read) => {
    const raw = { type, data };
    expect(readReceivedMessage(raw)).toEqual({ type, data: read });
    // The message as it came is not changed.
    expect(raw.data).toBe(data);
  });

  it('reads the data of an incoming-call push as that of an OFFER', () => {
    expect(identifyingData({ id: 'c1', from_id: 'u1', caller_id: 9 })).toEqual({
      id: 'c1',
      from_id: 'u1',
    });
    expect(identifyingData({ from_id: 'u1' })).toBeNull();
  });
});

describe('reading a message to the proxy', () => {
  // A type that does not go to the proxy still gives a result, with `type` null and the original
  // value in `received`.
  it.each([
    [{ type: 'INVITE', data: { id: 'c1', type: 'TOTAL' } }, 'INVITE'],
    [{ type: 'PONG', data: { id: 'c1' } }, 'PONG'],
    [{ type: 'OFFER', data: { id: 'c1' } }, null],
    [{ type: 7, data: { id: 'c1' } }, null],
  ])('%j has the type %s', (raw, type) => {
    expect(readSentToProxy(raw)).toEqual({ type, received: raw.type, data: raw.data });
  });

  it.each([[{ type: 'INVITE' }], [{ type: 'INVITE', data: { id: 3 } }], [null]])(
    'is null for %j',
    (raw) => {
      expect(readSentToProxy(raw)).toBeNull();
    },
  );
});
