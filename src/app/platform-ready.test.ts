/*
 * Covers the platform-ready step and the two back-button helpers. The first group runs the step
 * against stubs and reads its effects from recorded versions, recorded addresses and the replaced
 * window open. The second feeds the helpers a hand-made event and a stub shell, since no device
 * raises a press here.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../mervantoPhone/bus.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import {
  BACK_BUTTON_PRIORITY,
  swallowDeviceBackButton,
  swallowIonicBackButton,
} from './back-button.ts';
import { APP_VERSION_EVENT } from '../mervantoPhone/events.ts';
import { onPlatformReady } from './platform-ready.ts';

/**
 * The bus is real and its listener is added before the step runs, so a version raised later lands
 * in the versions array. The window target is returned as the same object the step receives, which
 * lets a test see its open being replaced.
 */
function makeDeps(isNative: boolean, keyboardPresent = true) {
  const bus = new EventBus();
  const versions: unknown[] = [];
  bus.on(APP_VERSION_EVENT, (v) => versions.push(v));
  const opened: string[] = [];
  const windowTarget = { open: vi.fn() as unknown as typeof window.open };
  const deps = {
    isNative,
    keyboard: { present: keyboardPresent, setAccessoryBarVisible: vi.fn(() => Promise.resolve()) },
    appShell: { getVersion: vi.fn(() => Promise.resolve('2.3.4')) },
    phone: { setAppVersion: vi.fn() },
    bus,
    browser: {
      open: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
    windowTarget,
    logger: createMemoryLogger(),
  };
  return { deps, versions, opened, windowTarget };
}

describe('onPlatformReady', () => {
  it('in the native shell keeps the accessory bar, stores and raises the version, routes new windows', async () => {
    const h = makeDeps(true);
    onPlatformReady(h.deps);

    expect(h.deps.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith(true);
    // The version comes from a promise, so the test waits for the event. The phone is told just
    // before the event is raised, so the next check needs no wait.
    await vi.waitFor(() => expect(h.versions).toEqual(['2.3.4']));
    expect(h.deps.phone.setAppVersion).toHaveBeenCalledWith('2.3.4');
    // By now open is the routed one, so the address reaches the browser stub instead of the
    // original mock.
    h.windowTarget.open('https://example.test/sign-up', '_blank');
    expect(h.opened).toEqual(['https://example.test/sign-up']);
  });

  it('without a native shell or keyboard plug-in skips all of it', async () => {
    const h = makeDeps(false, false);
    // Taken before the step runs, so the identity check at the end can tell whether open was
    // replaced.
    const originalOpen = h.windowTarget.open;
    onPlatformReady(h.deps);
    // Gives promise callbacks already queued a turn before the checks that nothing happened.
    await Promise.resolve();

    expect(h.deps.keyboard.setAccessoryBarVisible).not.toHaveBeenCalled();
    expect(h.deps.appShell.getVersion).not.toHaveBeenCalled();
    expect(h.versions).toEqual([]);
    expect(h.windowTarget.open).toBe(originalOpen);
  });
});

describe('back button', () => {
  it('takes the press at priority 101 with a handler that goes nowhere', () => {
    const target = new EventTarget();
    swallowIonicBackButton(target);
    const registered: Array<[number, () => void]> = [];
    // Has the shape of Ionic's own event: listeners call register in its detail with a priority,
    // and the highest one gets the press.
    const event = new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => registered.push([priority, handler]),
      },
    });
    target.dispatchEvent(event);

    expect(registered.map(([priority]) => priority)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBe(101);
    const processNext = vi.fn();
    // Ionic hands a handler the function that runs the next one; the cast is needed because the
    // recorded type takes no argument.
    (registered[0]?.[1] as (next: () => void) => void)(processNext);
    // Not passing the press on is what keeps the router from going back or the app from quitting.
    expect(processNext).not.toHaveBeenCalled();
  });

  it('listens to the native back button so the shell does not go back by itself', () => {
    const onBackButton = vi.fn(() => () => {});
    swallowDeviceBackButton({ onBackButton });
    expect(onBackButton).toHaveBeenCalledOnce();
  });
});
