/*
 * Checks the login guard, the keep-awake rule and the logout step against small fakes. makeShell
 * queues each profile question instead of answering it, so a test can enter a screen, look at the
 * state in between, and only then call answer. The guard compares the entered path with the
 * navigator's current one, which is why enter sets the path before it runs the hook.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Profile } from '../auth/profile.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { LogoutController } from './LogoutController.ts';
import { ShellController } from './ShellController.ts';
import type { ScreenState } from './screens.ts';

/**
 * An empty profile means nobody is logged in: the guard counts its keys.
 */
function makeShell(profile: Profile = {}) {
  const logger = createMemoryLogger();
  const answers: Array<() => void> = [];
  const auth = {
    getCurrentUser: (done: (p: Profile) => void) => {
      // Like the account service: the answer comes after the current step.
      answers.push(() => done(profile));
    },
  };
  const phone = { keepAwake: vi.fn(), allowSleepAgain: vi.fn() };
  let path = '/login';
  const gone: ScreenState[] = [];
  const navigator = {
    // Only records the target; the path stays as it was, so a redirect starts no further screen
    // change here.
    go: (screen: ScreenState) => gone.push(screen),
    path: () => path,
  };
  const shell = new ShellController({ auth, phone, navigator, logger });
  const enter = (to: string) => {
    path = to;
    shell.onScreenChange(to);
  };
  const answer = () => answers.splice(0).forEach((run) => run());
  return { shell, enter, answer, phone, gone, logger };
}

describe('ShellController guard', () => {
  it.each(['/', '/history', '/conf/TOTAL/c1', '/rtt/TEXT/c1'])(
    'sends %s to login after the answer when no user is logged in',
    (path) => {
      const h = makeShell({});
      h.enter(path);
      expect(h.gone).toEqual([]);
      h.answer();
      expect(h.gone).toEqual(['login']);
      expect(h.logger.lines).toContain('log Redirecting...');
    },
  );

  it('lets a logged-in user stay', () => {
    const h = makeShell({ role: 'user', username: 'ana' });
    h.enter('/');
    h.answer();
    expect(h.gone).toEqual([]);
  });

  // The guard asks no question for these, so answer has nothing to run.
  it.each(['/login', '/logout', '/nowhere'])('does not guard %s', (path) => {
    const h = makeShell({});
    h.enter(path);
    h.answer();
    expect(h.gone).toEqual([]);
  });

  it('drops an answer for a screen already left', () => {
    const h = makeShell({});
    h.enter('/');
    // The login screen needs no guard, so the one queued answer is for "/"; when it runs the path
    // is "/login" and the redirect is skipped.
    h.enter('/login');
    h.answer();
    expect(h.gone).toEqual([]);
  });
});

describe('ShellController keep-awake rule', () => {
  // With null the rule makes neither call on that screen.
  it.each([
    ['/', 'allowSleepAgain'],
    ['/rtt/TEXT/c1', 'keepAwake'],
    ['/history', null],
    ['/conf/TOTAL/c1', null],
    ['/login', null],
  ])('entering %s calls %s', (path, expected) => {
    const h = makeShell({ role: 'user' });
    h.enter(path);
    expect(h.phone.keepAwake).toHaveBeenCalledTimes(expected === 'keepAwake' ? 1 : 0);
    expect(h.phone.allowSleepAgain).toHaveBeenCalledTimes(expected === 'allowSleepAgain' ? 1 : 0);
  });

  it('applies at the start of the change, before the guard answers', () => {
    const h = makeShell({});
    // The answer is never given here, so keepAwake must have been called within onScreenChange
    // itself.
    h.enter('/rtt/TEXT/c1');
    expect(h.phone.keepAwake).toHaveBeenCalledOnce();
    expect(h.gone).toEqual([]);
  });
});

describe('LogoutController', () => {
  it('logs out, then shows the login screen', () => {
    const calls: string[] = [];
    new LogoutController({
      auth: { logout: () => calls.push('logout') },
      navigator: { go: (screen) => calls.push(`go ${screen}`) },
    }).enter();
    expect(calls).toEqual(['logout', 'go login']);
  });
});
