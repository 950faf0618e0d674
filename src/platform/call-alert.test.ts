/*
 * Drives WebCallAlert against a hand-made document, notification class and fake clock, so hiding
 * the page and letting seconds pass are plain calls. Each test builds its own parts with setup(),
 * starts a call, then flips visibility through hide() and reads the page title and the list of
 * notifications. The fake clock must be in place before setup() and start(), since the title's
 * blink runs on an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCallAlert, type NotificationApi } from './call-alert.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';

function setup(permission = 'granted') {
  const listeners = new Set<() => void>();
  const doc = {
    hidden: false,
    title: 'MervantoPhone',
    // The event name is ignored, so hide() calls whatever is registered, and the set's size tells
    // whether stop() has cleaned up.
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const shown: { title: string; body: string; closed: boolean; onclick: (() => void) | null }[] =
    [];
  const Api = class {
    static permission = permission;
    static requestPermission = vi.fn(() => Promise.resolve('granted'));
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body: string }) {
      // Object.assign returns the instance itself, so a later close() or an onclick set by the
      // alert shows up in this list.
      shown.push(Object.assign(this, { title, body: options.body, closed: false }));
    }
    close() {
      (this as unknown as { closed: boolean }).closed = true;
    }
  };
  const focus = vi.fn();
  const alert = new WebCallAlert({
    document: doc as unknown as Document,
    notifications: Api as unknown as NotificationApi,
    focus,
    timers: systemTimers,
    logger: createMemoryLogger(),
  });
  const hide = (hidden: boolean) => {
    doc.hidden = hidden;
    // Runs over a copy, so a listener that adds or removes listeners during the call cannot
    // disturb the loop.
    for (const listener of [...listeners]) listener();
  };
  return { alert, doc, shown, hide, focus, Api, listeners };
}

const notice = { title: 'Chamada de vídeo', body: 'Ana Souza' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the alert of a ringing call', () => {
  it('stays quiet while the page is in view', () => {
    const { alert, doc, shown } = setup();
    alert.start(notice);
    // Five blink periods pass; had a blink been started on a visible page, the title would have
    // changed.
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([]);
    expect(doc.title).toBe('MervantoPhone');
  });

  it('once hidden: one notification and a title that blinks once a second until seen', () => {
    const { alert, doc, shown, hide, focus } = setup();
    alert.start(notice);
    hide(true);
    expect(shown).toMatchObject([{ title: 'Chamada de vídeo', body: 'Ana Souza', closed: false }]);
    // The first flip happens as soon as the page hides, before any interval: marked at 0 ms, plain
    // at 1000, marked at 2000, plain at 3000.
    const titles = [doc.title];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      titles.push(doc.title);
    }
    expect(titles).toEqual([
      '📞 Chamada de vídeo: Ana Souza',
      'MervantoPhone',
      '📞 Chamada de vídeo: Ana Souza',
      'MervantoPhone',
    ]);
    shown[0]?.onclick?.();
    expect(focus).toHaveBeenCalled();
    hide(false);
    expect(shown[0]?.closed).toBe(true);
    expect(doc.title).toBe('MervantoPhone');
  });

  it('a call that starts on a hidden page alerts at once; stop ends it all', () => {
    const { alert, doc, shown, hide, listeners } = setup();
    hide(true);
    alert.start(notice);
    expect(shown).toHaveLength(1);
    alert.stop();
    expect(shown[0]?.closed).toBe(true);
    expect(doc.title).toBe('MervantoPhone');
    // Removal works only with the same function reference that was added, which an empty set
    // proves.
    expect(listeners.size).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(doc.title).toBe('MervantoPhone');
  });

  it('without leave to notify, only the title blinks; asking is done once, when still open', () => {
    const denied = setup('denied');
    denied.hide(true);
    denied.alert.start(notice);
    expect(denied.shown).toEqual([]);
    expect(denied.doc.title).toBe('📞 Chamada de vídeo: Ana Souza');
    expect(denied.alert.canAskPermission()).toBe(false);
    denied.alert.askPermission();
    expect(denied.Api.requestPermission).not.toHaveBeenCalled();

    const open = setup('default');
    expect(open.alert.canAskPermission()).toBe(true);
    open.alert.askPermission();
    expect(open.Api.requestPermission).toHaveBeenCalledTimes(1);
  });
});
