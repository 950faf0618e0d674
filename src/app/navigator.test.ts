import { describe, expect, it } from 'vitest';
import { AppNavigator, type NavigateRequest } from './navigator.ts';

describe('AppNavigator', () => {
  it('holds the latest request until the router attaches, then goes by address', () => {
    let path = '/login';
    const navigator = new AppNavigator(() => path);
    navigator.go('main.history');
    navigator.go('conf', { type: 'TOTAL', confId: 'c1' }, { reload: true });

    const sent: NavigateRequest[] = [];
    navigator.attach((request) => {
      sent.push(request);
      path = request.path;
    });
    navigator.go('main.dialpad');

    expect(sent).toEqual([
      { path: '/conf/TOTAL/c1', reload: true },
      { path: '/', reload: false },
    ]);
    expect(navigator.current()).toBe('main.dialpad');
  });

  it('names an address without a screen by the address itself', () => {
    expect(new AppNavigator(() => '/nowhere').current()).toBe('/nowhere');
  });
});
