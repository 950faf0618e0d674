/*
 * Checks how moves are held before a router attaches and passed straight on afterwards. The tests
 * play the router with a callback that collects requests, and supply the address shown through a
 * function.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type NavigateRequest } from './navigator.ts';

describe('AppNavigator', () => {
  it('holds the latest request until the router attaches, then goes by address', () => {
    let path = '/login';
    const navigator = new AppNavigator(() => path);
    navigator.go('main.history');
    // Replaces the history move above, as only one request is held.
    navigator.go('conf', { type: 'TOTAL', confId: 'c1' }, { reload: true });

    const sent: NavigateRequest[] = [];
    navigator.attach((request) => {
      sent.push(request);
      // current() reads the address, not the last request, so the callback has to move it.
      path = request.path;
    });
    navigator.go('main.dialpad');

    expect(sent).toEqual([
      { path: '/conf/TOTAL/c1', reload: true },
      { path: '/', reload: false },
    ]);
    expect(navigator.current()).toBe('main.dialpad');
  });

  it('says once that a router is needed, and hands over the move that waits for it', () => {
    const navigator = new AppNavigator(() => '/login');
    let needed = 0;
    navigator.whenNeeded(() => needed++);
    navigator.go('main.dialpad');
    // The listener was dropped when it was called, so this move only replaces the waiting one.
    navigator.go('main.history');
    expect(needed).toBe(1);
    // A move is already waiting, so this listener runs at once.
    navigator.whenNeeded(() => needed++);
    expect(needed).toBe(2);
    expect(navigator.takeWaiting()).toEqual({ path: '/history', reload: false });
    const sent: NavigateRequest[] = [];
    navigator.attach((request) => sent.push(request));
    expect(sent).toEqual([]);
  });

  it('names an address without a screen by the address itself', () => {
    expect(new AppNavigator(() => '/nowhere').current()).toBe('/nowhere');
  });
});
