/*
 * Runs the push adapter against an in-memory plug-in that keeps its listeners by event name. A
 * test picks the plug-in's answer first, then either awaits the registration promise or emits
 * plug-in events itself and compares what the adapter passed on. Both routes go through the same
 * listener sets, so a listener count also shows whether the adapter cleaned up.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPush } from './push-capacitor.ts';

type Listener = (event: unknown) => void;

/** The plug-in's surface that the adapter uses, answering as the test says. */
function fakePlugin(answer: { token?: string; error?: string; permission?: string }) {
  const listeners = new Map<string, Set<Listener>>();
  const emit = (name: string, event: unknown) => {
    // Iterates over a copy, so a listener added or removed while the event is handed out does not
    // change this round.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
  };
  const plugin = {
    requestPermissions: vi.fn(() => Promise.resolve({ receive: answer.permission ?? 'granted' })),
    addListener: vi.fn((name: string, listener: Listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    }),
    register: vi.fn(() => {
      // Answers in a microtask, after the call has returned, as a plug-in event would. An error
      // wins over a token when both are set.
      queueMicrotask(() => {
        if (answer.error !== undefined) emit('registrationError', { error: answer.error });
        else emit('registration', { value: answer.token ?? '' });
      });
      return Promise.resolve();
    }),
    unregister: vi.fn(() => Promise.resolve()),
  };
  return { plugin, emit, count: (name: string) => listeners.get(name)?.size ?? 0 };
}

function adapter(fake: ReturnType<typeof fakePlugin>): CapacitorPush {
  return new CapacitorPush(
    fake.plugin as unknown as ConstructorParameters<typeof CapacitorPush>[0],
  );
}

describe('CapacitorPush', () => {
  it('resolves with the token and removes its registration listeners', async () => {
    const fake = fakePlugin({ token: 'fcm-token' });
    await expect(adapter(fake).register()).resolves.toBe('fcm-token');
    expect(fake.count('registration')).toBe(0);
  });

  it.each([
    [{ error: 'SERVICE_NOT_AVAILABLE' }, 'SERVICE_NOT_AVAILABLE'],
    [{ permission: 'denied' }, 'Push permission not granted'],
  ])('rejects a failed registration (%j)', async (answer, message) => {
    await expect(adapter(fakePlugin(answer)).register()).rejects.toThrow(message);
  });

  it('hands notifications over with their data as additional data, once delivery started', () => {
    const fake = fakePlugin({});
    const push = adapter(fake);
    const received: unknown[] = [];
    push.onNotification((n) => received.push(n));
    // The second call must add no listeners: with a second set, each event below would arrive
    // twice and four entries would be received.
    push.startDelivery();
    push.startDelivery();

    fake.emit('pushNotificationReceived', { id: '1', title: 'T', data: { data: '{"a":1}' } });
    // Tapped in the tray: the same intake.
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', body: 'B', data: { data: '{"b":2}' } },
    });

    // The body comes out as the message, the id is dropped, and a field the notification lacks
    // stays out.
    expect(received).toEqual([
      { title: 'T', additionalData: { data: '{"a":1}' } },
      { message: 'B', additionalData: { data: '{"b":2}' } },
    ]);
  });

  it('reports plug-in errors outside a registration to the error listeners', () => {
    const fake = fakePlugin({});
    const push = adapter(fake);
    const errors: unknown[] = [];
    push.onError((e) => errors.push(e));
    push.startDelivery();
    // No registration is waiting here, so the error goes to the listeners instead of rejecting a
    // promise.
    fake.emit('registrationError', { error: 'TOO_MANY_REGISTRATIONS' });
    expect(errors).toEqual([{ message: 'TOO_MANY_REGISTRATIONS' }]);
  });
});
