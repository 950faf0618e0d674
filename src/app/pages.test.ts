/*
 * Runs the preloader on a real event bus with two stub pages, checking that the first call event
 * loads both and later ones load nothing more.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../mervantoPhone/bus.ts';
import { preloadCallPagesWhenOnline } from './pages.ts';

describe('preloadCallPagesWhenOnline', () => {
  it.each(['mv-online', 'mv-offering'])('loads the call pages once, at the first %s', (event) => {
    const bus = new EventBus<Record<string, unknown>>();
    const pages = [
      { preload: vi.fn(() => Promise.resolve()) },
      { preload: vi.fn(() => Promise.resolve()) },
    ];
    preloadCallPagesWhenOnline(bus, pages);
    bus.emit('mv-offline');
    expect(pages[0]?.preload).not.toHaveBeenCalled();

    bus.emit(event);
    // After a first mv-offering, a listener left on mv-online would raise the count to 2.
    bus.emit('mv-online');
    bus.emit('mv-offering');
    for (const page of pages) expect(page.preload).toHaveBeenCalledTimes(1);
  });
});
