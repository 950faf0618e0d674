/*
 * Checks that loopback hosts, including any 127.x.x.x address, get no warning, while wildcard and
 * network addresses get one that speaks of clear text.
 */
import { describe, expect, it } from 'vitest';
import { clearTextWarning } from './lan-warning.ts';

describe('the warning for plain HTTP beyond loopback', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.0.1', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
  ])('on %s: %s', (host, warned) => {
    const warning = clearTextWarning(host);
    expect(warning !== null).toBe(warned);
    if (warning) expect(warning).toMatch(/in the clear/);
  });
});
