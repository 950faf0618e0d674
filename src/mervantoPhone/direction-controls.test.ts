/*
 * Sends OFFERs through a logged-in test phone, and chat lines through their reader, to check which
 * Unicode direction controls remain in what is shown. Caller names and addresses lose weak marks
 * as well as overrides, embeddings and isolates; chat text keeps the weak marks.
 */
import { describe, expect, it } from 'vitest';
import { startPhone, testUuid } from '../test-support/phone.ts';
import { callerName } from './talk.ts';
import type { CallEvent } from './events.ts';
import { readChatLine } from '../views/conf/chat-lines.ts';

describe('text that could read otherwise than typed', () => {
  it.each([
    ['an override before the name', '\u202Eetnegru', 'etnegru'],
    ['embeddings and isolates', '\u202Bana\u202C \u2067x\u2069', 'ana x'],
    ['marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['plain Arabic and Hebrew stay', 'علي שלום', 'علي שלום'],
  ])('a caller name with %s is shown without its controls', (_case, sent, shown) => {
    const h = startPhone();
    h.login('ana');
    const id = testUuid(1);
    h.proxy.send('OFFER', { id, from: 'x', from_id: testUuid(2), caller_name: sent });
    const offering = h.events.find((e) => e.name === 'mv-offering')?.payload as CallEvent;
    expect(callerName(offering.talk)).toBe(shown);
  });

  it('a caller address loses its controls too', () => {
    const h = startPhone();
    h.login('ana');
    const id = testUuid(1);
    h.proxy.send('OFFER', { id, from: 'x', from_id: testUuid(2), caller_id: '\u202E0001' });
    // The escape takes exactly four hex digits, so the sent text is U+202E followed by the digits
    // 0001, and just the digits reach the history.
    expect(h.phone.getCallHistory()[0]?.username).toBe('0001');
  });

  it('a chat line keeps its text and weak marks but loses what reorders letters', () => {
    expect(readChatLine({ text: '\u202Esiaer 0001', time: '\u202E01:01' })).toMatchObject({
      text: 'siaer 0001',
      time: '01:01',
    });
    // U+200F is a weak mark; in a caller name it would be removed.
    expect(readChatLine({ text: 'olá\u200F!' })?.text).toBe('olá\u200F!');
  });
});
