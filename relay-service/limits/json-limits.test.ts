/*
 * Checks the depth count and the cap that parseBoundedJson puts on it before parsing.
 */
import { describe, expect, it } from 'vitest';
import { JsonRefused, jsonDepth, parseBoundedJson } from './json-limits.ts';

describe('JSON depth', () => {
  // In the fourth text the escaped quote keeps the string open, so its [[[ adds nothing; the outer
  // array and the last [] give 2.
  it.each([
    ['1', 0],
    ['{"a":[1,{"b":2}]}', 3],
    ['{"a":"[[[[{{{{"}', 1],
    ['["\\"[[[", "\\\\", []]', 2],
    ['[[],[],[[]]]', 3],
  ])('of %s is %i, brackets in strings aside', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('refuses a text nested past the cap before parsing it, and text that is not JSON', () => {
    expect(parseBoundedJson('[[[]]]', 3)).toEqual([[[]]]);
    expect(() => parseBoundedJson('[[[[]]]]', 3)).toThrow(JsonRefused);
    expect(() => parseBoundedJson('{"a":'.repeat(6000) + '1' + '}'.repeat(6000), 32)).toThrow(
      'nested too deep',
    );
    expect(() => parseBoundedJson('{nope', 32)).toThrow('not JSON');
  });
});
