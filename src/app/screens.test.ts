/*
 * Checks the screen table in both directions, from address to screen and from state and parameters
 * to address, including a round trip through both.
 */
import { describe, expect, it } from 'vitest';
import { matchScreen, screenPath } from './screens.ts';

describe('screen table', () => {
  it.each([
    ['/login', 'login', {}],
    ['/logout', 'logout', {}],
    ['/', 'main.dialpad', {}],
    ['/history', 'main.history', {}],
    ['/conf/TOTAL/c-1', 'conf', { type: 'TOTAL', confId: 'c-1' }],
    ['/rtt/TEXT/c-2', 'rtt', { type: 'TEXT', confId: 'c-2' }],
  ])('%s is the screen "%s"', (path, state, params) => {
    expect(matchScreen(path)).toMatchObject({ screen: { state }, params });
  });

  // Patterns must match the whole address: /conf/TOTAL lacks a segment, and /history/x has one too
  // many.
  it.each(['/nowhere', '', '/conf/TOTAL', '/rtt/TEXT/c/extra', '/history/x'])(
    '%j matches no screen',
    (path) => {
      expect(matchScreen(path)).toBeNull();
    },
  );

  it.each([
    ['login', false],
    ['logout', false],
    ['conf', true],
    ['rtt', true],
    ['main.dialpad', true],
    ['main.history', true],
  ] as const)('"%s" needs login: %s', (state, needsLogin) => {
    // The same parameters serve every state: conf becomes /conf/T/c, while /login has no
    // placeholder and ignores them.
    const path = screenPath(state, { type: 'T', confId: 'c' });
    expect(matchScreen(path)?.screen.needsLogin).toBe(needsLogin);
  });

  it('encodes parameters so a value never adds a path segment', () => {
    // Encoding leaves the dots and turns each slash into %2F, so the id stays one segment and
    // matching restores it.
    const path = screenPath('rtt', { type: 'TEXT', confId: '../a/b' });
    expect(path).toBe('/rtt/TEXT/..%2Fa%2Fb');
    expect(matchScreen(path)?.params).toEqual({ type: 'TEXT', confId: '../a/b' });
  });

  it('refuses a call screen without its parameters', () => {
    expect(() => screenPath('conf', { type: 'TOTAL' })).toThrow(/confId/);
  });
});
