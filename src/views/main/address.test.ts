/*
 * Checks both routes through inspectAddress, user address and number, and its refusal of input
 * that is not a string.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test-support/logger.ts';
import { inspectAddress } from './address.ts';

describe('inspectAddress', () => {
  // A letter or "@" selects the address route, where "#" starts a fragment: 'bob#frag' gives
  // 'bob'. In a number "#" is a key, so '*123#' stays whole.
  it.each([
    ['Help Desk', 'helpdesk'],
    ['BOB?x=1', 'bob'],
    ['bob#frag', 'bob'],
    ['Ana.Silva@Relay.Example', 'ana.silva@relay.example'],
    ['@ana', '@ana'],
    ['*123#', '*123#'],
    ['+1 (234) 567-89', '123456789'],
    ['021', '021'],
    ['  .-() ', ''],
    ['', ''],
    ['\tana \n', 'ana'],
  ])('%j → %j', (typed, dialled) => {
    expect(inspectAddress(typed, createMemoryLogger())).toBe(dialled);
  });

  it.each([undefined, null, 42, {}])('%j is not text: no result and a log line', (typed) => {
    const logger = createMemoryLogger();
    expect(inspectAddress(typed, logger)).toBeUndefined();
    expect(logger.lines).toEqual(['error Error, this is not a string!']);
  });
});
