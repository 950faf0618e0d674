// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { lazyPage, PAGE_LOAD_RETRY_MS } from './lazy-page.tsx';
import { AppServicesContext } from './services-context.tsx';
import type { AppServices } from './services.ts';

// React looks for this flag to know that act is supported here, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const pageModule = { Page: ({ name }: { name: string }) => <p>page of {name}</p> };

let root: Root;
let container: HTMLElement;
let logger: MemoryLogger;

beforeEach(() => {
  vi.useFakeTimers();
  logger = createMemoryLogger();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting comes first, while the clock is still fake, so a pending retry is cleared on the
// clock that set it.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * The page reads only the logger and timers from the services, so the cast leaves out the rest.
 * The awaited act lets the load promise settle and the page render again before the test looks.
 */
async function show(page: ReturnType<typeof lazyPage<typeof pageModule, { name: string }>>) {
  const services = { logger, timers: systemTimers } as unknown as AppServices;
  await act(async () =>
    root.render(
      <AppServicesContext.Provider value={services}>
        <page.Page name="ana" />
      </AppServicesContext.Provider>,
    ),
  );
}

describe('lazy page', () => {
  it('loads its code once for preloads and the page, then shows the page with its props', async () => {
    const load = vi.fn(() => Promise.resolve(pageModule));
    const page = lazyPage(load, (module) => module.Page);
    expect(load).not.toHaveBeenCalled();

    // The second preload gets the promise of the first, and the page's own render reuses it too.
    await Promise.all([page.preload(), page.preload()]);
    await show(page);
    expect(container.textContent).toBe('page of ana');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while its code is missing and asks again after a while', async () => {
    let online = false;
    const load = vi.fn(() =>
      online ? Promise.resolve(pageModule) : Promise.reject(new Error('chunk not fetched')),
    );
    const page = lazyPage(load, (module) => module.Page);

    await show(page);
    expect(container.textContent).toBe('');
    expect(logger.lines.join()).toContain('chunk not fetched');

    online = true;
    // React may render a failing page more than once, and each failure forgets its request, so the
    // count is taken here and not assumed to be one.
    const asked = load.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(PAGE_LOAD_RETRY_MS - 1));
    expect(load).toHaveBeenCalledTimes(asked);
    // The last millisecond clears the failed state; the page renders again and so starts a new
    // load.
    await act(async () => vi.advanceTimersByTime(1));
    expect(container.textContent).toBe('page of ana');
  });
});
