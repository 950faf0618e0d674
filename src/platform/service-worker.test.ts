/*
 * Runs startServiceWorker on a fake page whose window, worker container and registration are real
 * event targets with the needed fields added. A test sets the page's starting state through the
 * options, starts the code, then dispatches the events a browser would and checks the spies for
 * registering, updating, reloading and offering a build. Registration settles through a promise,
 * so tests that depend on its result wait before they dispatch or check. Fake timers are in place
 * around each test, which lets an hour pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { startServiceWorker } from './service-worker.ts';
import { systemTimers } from '../../protocol/timers.ts';

/** A page with a service worker container whose registration the test drives. */
function makePage(options: { loaded?: boolean; controlled?: boolean; waiting?: boolean } = {}) {
  const windowEvents = new EventTarget();
  const containerEvents = new EventTarget();
  const registrationEvents = new EventTarget();
  const waiting = options.waiting ? { postMessage: vi.fn() } : null;
  // Object.assign returns the event target itself, so the code under test and the test share one
  // object, and a field changed later is seen by both.
  const registration = Object.assign(registrationEvents, {
    waiting,
    installing: null as (EventTarget & { state: string; postMessage: () => void }) | null,
    update: vi.fn(() => Promise.resolve()),
  });
  const container = Object.assign(containerEvents, {
    controller: options.controlled ? {} : null,
    register: vi.fn(() => Promise.resolve(registration)),
  });
  const reload = vi.fn();
  const win = Object.assign(windowEvents, {
    navigator: { serviceWorker: container },
    document: { readyState: options.loaded ? 'complete' : 'loading' },
    location: { reload },
  });
  const ready = vi.fn<(activate: () => void) => void>();
  const start = (isNative = false) =>
    startServiceWorker({
      window: win as unknown as Window,
      isNative,
      timers: systemTimers,
      logger: createMemoryLogger(),
      onUpdateReady: ready,
    });
  return { win, container, registration, waiting, reload, ready, start };
}

describe('startServiceWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers nothing in the native shell', async () => {
    const page = makePage({ loaded: true });
    page.start(true);
    // The page already counts as loaded and the event comes as well, so neither way of noticing
    // the load may lead to a registration.
    page.win.dispatchEvent(new Event('load'));
    await vi.runAllTicks();
    expect(page.container.register).not.toHaveBeenCalled();
  });

  it('registers /sw.js once the page has loaded, not before', () => {
    const page = makePage();
    page.start();
    expect(page.container.register).not.toHaveBeenCalled();
    page.win.dispatchEvent(new Event('load'));
    expect(page.container.register).toHaveBeenCalledWith('/sw.js');
  });

  it('offers a waiting build, and reloads only after the app activates it', async () => {
    const page = makePage({ loaded: true, controlled: true, waiting: true });
    page.start();
    await vi.waitFor(() => expect(page.ready).toHaveBeenCalledTimes(1));
    // The app has not activated the build yet, so a change of controller alone must leave the page
    // as it is.
    page.container.dispatchEvent(new Event('controllerchange'));
    expect(page.reload).not.toHaveBeenCalled();

    // The first argument of the first offer is the activate function; calling it must post the
    // message to the waiting worker.
    page.ready.mock.calls[0]?.[0]();
    expect(page.waiting?.postMessage).toHaveBeenCalledWith({ type: 'mervanto:activate-update' });
    // The fake worker does not react to the message, so the test dispatches the controller change
    // that would follow it.
    page.container.dispatchEvent(new Event('controllerchange'));
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build found later, once it is installed, and asks for one every hour', async () => {
    const page = makePage({ loaded: true, controlled: true });
    page.start();
    await vi.waitFor(() => expect(page.container.register).toHaveBeenCalled());
    // Gives the code waiting on the registration a turn to attach its listeners; an event
    // dispatched earlier would be lost.
    await Promise.resolve();
    const installing = Object.assign(new EventTarget(), {
      state: 'installing',
      postMessage: vi.fn(),
    });
    // The event carries no worker, so the registration must hold the installing one before it is
    // dispatched.
    page.registration.installing = installing;
    page.registration.dispatchEvent(new Event('updatefound'));
    // The state is still 'installing' here, so a state change by itself must not offer the build.
    installing.dispatchEvent(new Event('statechange'));
    expect(page.ready).not.toHaveBeenCalled();
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
    expect(page.ready).toHaveBeenCalledTimes(1);

    expect(page.registration.update).not.toHaveBeenCalled();
    // 60 * 60 * 1000 is 3,600,000 ms, one full interval, so exactly one check is due.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(page.registration.update).toHaveBeenCalledTimes(1);
  });

  it('does not call the first worker of a page an update', async () => {
    // A worker is waiting as in the offer test above; only the missing controller differs, and
    // that alone must hold the offer back.
    const page = makePage({ loaded: true, controlled: false, waiting: true });
    page.start();
    await vi.waitFor(() => expect(page.container.register).toHaveBeenCalled());
    // Lets the registration's follow-up run first, as the check below would otherwise pass merely
    // for being early.
    await Promise.resolve();
    expect(page.ready).not.toHaveBeenCalled();
  });
});
