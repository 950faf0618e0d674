import { describe, expect, it } from 'vitest';
import { proxyChannelName, readPushSignal, rejectReason } from './signalling.ts';

describe('reject reasons', () => {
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
