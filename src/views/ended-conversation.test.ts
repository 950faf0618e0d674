/*
 * Takes one slot through set, read and clear: the owner gets back the very same file object,
 * another username gets nothing, and an empty owner name leaves the slot holding nothing.
 */
import { describe, expect, it } from 'vitest';
import { EndedConversationSlot } from './ended-conversation.ts';

describe('the ended text call’s conversation', () => {
  it('is offered to the user whose call it was, never to another login', () => {
    const slot = new EndedConversationSlot();
    const file = { name: 'conversa.txt', title: 'Conversa com Carla Dias', text: 'x' };
    slot.set('ana', file);
    expect(slot.ofUser('ana')).toBe(file);
    expect(slot.ofUser('bruno')).toBeUndefined();
    slot.set('', file);
    expect(slot.ofUser('')).toBeUndefined();
    slot.set('ana', file);
    slot.clear();
    expect(slot.ofUser('ana')).toBeUndefined();
  });
});
