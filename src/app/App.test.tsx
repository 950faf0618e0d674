// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAccountServer, type FakeAccountServer } from '../test-support/account-server.ts';
import { config } from '../config.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { createMemoryPubSub } from '../test-support/pubsub.ts';
import { MemoryStorage } from '../platform/store.ts';
import { App } from './App.tsx';
import { createAppServices, type AppServices } from './services.ts';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let server: FakeAccountServer;
let root: Root | null = null;
let started: AppServices | null = null;

beforeEach(async () => {
  server = await startFakeAccountServer();
  // Answers the request for the current user, so a test that seeds a token has an account to go
  // with it.
  server.routes.set('GET /api/users/me', () => ({
    status: 200,
    body: { _id: 'u1', username: 'ana', role: 'user' },
  }));
});
afterEach(async () => {
  // Unmounting comes before the server closes, so the page is gone while its effects are cleaned
  // up inside act.
  if (root) act(() => root?.unmount());
  root = null;
  // The home controller outlives its page until a screen change; end its timers here.
  started?.homeScope.release();
  started = null;
  document.body.innerHTML = '';
  await server.close();
});

async function startAt(path: string, seed: Record<string, unknown> = {}): Promise<AppServices> {
  // The address is set before the services and the app are created, so both start from the same
  // path.
  window.history.replaceState(null, '', path);
  const storage = new MemoryStorage();
  // Values are stored as JSON under the app's key prefix: the seed token 'tok' is written with its
  // quotes.
  for (const [key, value] of Object.entries(seed))
    storage.setItem(`MervantoPhone.${key}`, JSON.stringify(value));
  const services = createAppServices({
    config: { ...config, serverUrl: server.baseUrl },
    logger: createMemoryLogger(),
    storage,
    device: { platform: 'web', isNative: false },
    startPath: path,
    document,
    window,
    pubsub: createMemoryPubSub().create,
  });
  // Recorded before rendering, so afterEach can release the home scope even if the render throws.
  started = services;
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root?.render(<App services={services} />));
  return services;
}

async function goTo(path: string): Promise<void> {
  await act(async () => {
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the app notice, as it would for the back button.
    window.history.pushState(null, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

async function expectPath(path: string): Promise<void> {
  await vi.waitFor(async () => {
    // The empty act lets pending promises and React updates settle before each look at the
    // address; waitFor repeats both until the path matches.
    await act(async () => {});
    expect(window.location.pathname).toBe(path);
  });
}

async function expectLoginScreen(): Promise<void> {
  await expectPath('/login');
  // The login button's Portuguese caption.
  await vi.waitFor(() => expect(document.body.textContent).toContain('Entrar'));
}

describe('App routes', () => {
  it('sends an address of no screen to the login screen', async () => {
    // Starting at /login and then moving makes the redirect come from a navigation within the
    // running app, not from its first load.
    await startAt('/login');
    await goTo('/nowhere');
    await expectLoginScreen();
  });

  it.each(['/', '/history'])(
    'sends %s to the login screen when nobody is logged in',
    async (path) => {
      await startAt('/login');
      await goTo(path);
      await expectLoginScreen();
    },
  );

  it('logs out on /logout and shows the login screen', async () => {
    const services = await startAt('/login', { token: 'tok' });
    // Login from a stored token finishes asynchronously, so going on before this holds could end
    // at the login screen.
    await vi.waitFor(() => expect(services.auth.isLoggedIn()).toBe(true));
    await goTo('/');
    await expectPath('/');

    await goTo('/logout');
    await expectLoginScreen();
    expect(services.auth.getToken()).toBeNull();

    // A second protected address confirms that the session is really gone, not just that /logout
    // redirects.
    await goTo('/history');
    await expectPath('/login');
  });

  it('rebuilds the home screen when asked to, even while it is shown', async () => {
    const services = await startAt('/login', { token: 'tok' });
    await vi.waitFor(() => expect(services.auth.isLoggedIn()).toBe(true));
    await act(async () => services.navigator.go('main.dialpad'));
    await expectPath('/');
    // acquire takes a function that makes a controller. This one throws, so acquire succeeds only
    // when the scope already holds the controller the page made, and the test can never plant one
    // itself.
    const unused = () => {
      throw new Error('the home page made no controller');
    };
    // The home page's code loads on first entry.
    const first = await vi.waitFor(async () => {
      await act(async () => {});
      return services.homeScope.acquire(unused);
    });

    await act(async () => services.navigator.go('main.history'));
    await expectPath('/history');
    // The same object must come back while the history screen is shown, which proves that leaving
    // the page did not discard the controller.
    expect(services.homeScope.acquire(unused)).toBe(first);

    // The reload option asks for a fresh home screen. Until the new page has made its controller,
    // acquire either throws or still gives the old one, and both make the waitFor below try again.
    await act(async () => services.navigator.go('main.dialpad', undefined, { reload: true }));
    await expectPath('/');
    await vi.waitFor(async () => {
      await act(async () => {});
      expect(services.homeScope.acquire(unused)).not.toBe(first);
    });
  });
});
