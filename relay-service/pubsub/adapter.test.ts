// The app's pub/sub adapter over the real SDK against the broker: the SDK's status events
// arrive as the per-channel reports the phone service counts on.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import type { PubSubClient, PubSubSettings } from '../../src/platform/pubsub.ts';
import { createPubNubFactory } from '../../src/platform/pubsub-pubnub.ts';
import { eventually, startTestRelay, type TestRelay } from '../test-support/relay-server.ts';

const relays: TestRelay[] = [];
const clients: { client: PubSubClient; channels: string[] }[] = [];
// Clients unsubscribe before the relays they poll are closed. `splice(0)` empties each list as it
// hands it over, so the next test starts with none.
afterEach(async () => {
  for (const { client, channels } of clients.splice(0)) client.unsubscribe(channels);
  for (const relay of relays.splice(0)) await relay.close();
});

/**
 * Subscribes one client to the proxy's channel and to a channel named after its user id, and
 * records each handler call in order of arrival. The arrays returned are the ones the handlers
 * fill, so a test can wait on their length. `overrides` is spread last and so wins over any
 * default, the relay's keys included.
 */
function adapter(at: TestRelay, userId: string, overrides: Partial<PubSubSettings> = {}) {
  const reports: string[] = [];
  const messages: [string, unknown][] = [];
  const client = createPubNubFactory(createMemoryLogger())({
    userId,
    publishKey: at.settings.publishKey,
    subscribeKey: at.settings.subscribeKey,
    keepAliveSeconds: 30,
    presenceHeartbeatSeconds: 90,
    ssl: false,
    restore: false,
    origin: at.origin,
    ...overrides,
  });
  const channels = [at.settings.proxyName, userId];
  clients.push({ client, channels });
  client.subscribe({
    channels,
    state: { username: userId },
    handlers: {
      message: (message, channel) => messages.push([channel, message]),
      connected: (channel) => reports.push(`connected ${channel}`),
      disconnected: (channel) => reports.push(`disconnected ${channel}`),
      reconnected: (channel) => reports.push(`reconnected ${channel}`),
      error: (report) => reports.push(`error ${report.category}`),
    },
  });
  return { client, reports, messages };
}

describe('the app’s pub/sub adapter against the broker', () => {
  it('reports connected for each channel and delivers each channel’s messages', async () => {
    const at = await startTestRelay({}, 0, { openBroker: true });
    relays.push(at);
    const ana = adapter(at, 'ana-id');
    await eventually(() => ana.reports.length === 2, 5000, 'connected reports');
    // Two reports that form this two-member set mean one per channel; the set leaves open which
    // channel connects first.
    expect(new Set(ana.reports)).toEqual(
      new Set([`connected ${at.settings.proxyName}`, 'connected ana-id']),
    );

    // Ana's reports are awaited before anything is published, because a first subscribe is
    // answered with the current cursor and a message published earlier would lie below it and not
    // reach her. Bruno only publishes here, so his own connection is not awaited.
    const bruno = adapter(at, 'bruno-id');
    bruno.client.publish('ana-id', { type: 'RINGING', data: { id: 'c1' } });
    bruno.client.publish(at.settings.proxyName, { type: 'NEWS', data: { id: 'all' } });
    await eventually(() => ana.messages.length === 2, 5000, 'messages');
    // The two publishes are not awaited one after the other, so either may arrive first and the
    // order is left open.
    expect(ana.messages).toEqual(
      expect.arrayContaining([
        ['ana-id', { type: 'RINGING', data: { id: 'c1' } }],
        [at.settings.proxyName, { type: 'NEWS', data: { id: 'all' } }],
      ]),
    );
  });

  it('reports an error when the broker refuses the keys', async () => {
    const at = await startTestRelay({}, 0, { openBroker: true });
    relays.push(at);
    // Only the subscribe key is replaced; the publish key and the origin are still the relay's
    // own.
    const stranger = adapter(at, 'stranger-id', { subscribeKey: 'sub-c-not-this-one' });
    await eventually(() => stranger.reports.length > 0, 5000, 'a report');
    expect(stranger.reports[0]).toMatch(/^error /);
    // An error in first place does not rule out a later `connected`, so the whole list so far is
    // searched.
    expect(stranger.reports.some((report) => report.startsWith('connected'))).toBe(false);
  });
});
