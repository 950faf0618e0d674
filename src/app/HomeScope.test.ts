/*
 * Checks how long one home controller lives: paths are fed to onScreenChange as the router does,
 * and a dispose mock counts the endings.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeScope } from './HomeScope.ts';

describe('HomeScope', () => {
  it('keeps one controller across the two tabs and ends it when another screen is entered', () => {
    const scope = new HomeScope();
    const dispose = vi.fn();
    // A new object on each call, so identity tells a kept controller from a rebuilt one.
    const create = vi.fn(() => ({ dispose }));

    const first = scope.acquire(create);
    scope.onScreenChange('/history');
    expect(scope.acquire(create)).toBe(first);
    scope.onScreenChange('/');
    expect(create).toHaveBeenCalledOnce();
    expect(dispose).not.toHaveBeenCalled();

    scope.onScreenChange('/rtt/TEXT/c1');
    expect(dispose).toHaveBeenCalledOnce();
    expect(scope.acquire(create)).not.toBe(first);
  });

  // An address that matches no screen, such as /nowhere, also counts as leaving home.
  it.each(['/login', '/logout', '/conf/TOTAL/c1', '/nowhere'])('%s ends the controller', (path) => {
    const scope = new HomeScope();
    const dispose = vi.fn();
    scope.acquire(() => ({ dispose }));
    scope.onScreenChange(path);
    expect(dispose).toHaveBeenCalledOnce();
  });
});
