/*
 * Checks how environment variables become the service's settings, and how those settings become
 * the variables the app is built with. `readSettings` gets plain objects here, so the real
 * environment plays no part. The cases cover defaults, single values, values derived from others,
 * and input that must be refused with an error naming the variable.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_PROXY_NAME,
  LOCAL_PUBLISH_KEY,
  LOCAL_SUBSCRIBE_KEY,
} from '../protocol/local-service.ts';
import { appEnvironment } from './app-env.ts';
import { defaultSettings, readSettings } from './settings.ts';

describe('relay service settings', () => {
  it('default to the keys and proxy name the app is built with by default', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    // Compared with the shared protocol constants, not with copies, so the service and the app
    // cannot drift apart unnoticed.
    expect(appEnvironment(readSettings({}))).toEqual({
      VITE_PUBLISH_KEY: LOCAL_PUBLISH_KEY,
      VITE_SUBSCRIBE_KEY: LOCAL_SUBSCRIBE_KEY,
      VITE_PROXY_NAME: LOCAL_PROXY_NAME,
      VITE_RTT_SERVER: 'local',
    });
  });

  it('builds the app with the values the service runs with', () => {
    const settings = readSettings({
      RELAY_PUBLISH_KEY: 'pub-c-x',
      RELAY_SUBSCRIBE_KEY: 'sub-c-y',
      RELAY_PROXY_NAME: 'relay.example',
    });
    expect(appEnvironment(settings)).toEqual({
      VITE_PUBLISH_KEY: 'pub-c-x',
      VITE_SUBSCRIBE_KEY: 'sub-c-y',
      VITE_PROXY_NAME: 'relay.example',
      VITE_RTT_SERVER: 'local',
    });
  });

  // A blank value counts as not set, so the port stays 8080, while '0' is a real value and gives a
  // delay of 0. The text type's address follows the port, turns to https once both TLS files are
  // named, and gives way to an explicit one.
  it.each([
    [{ PORT: '9000' }, 'port', 9000],
    [{ PORT: '  ' }, 'port', 8080],
    [{ AGENT_DELAY_MS: '0' }, 'agentDelayMs', 0],
    [{ OFFER_TIMEOUT_MS: '1500' }, 'offerTimeoutMs', 1500],
    [{ PING_INTERVAL_MS: '200' }, 'pingIntervalMs', 200],
    [{}, 'callGraceMs', 60_000],
    [{ RELAY_CALL_GRACE_MS: '20000' }, 'callGraceMs', 20_000],
    [{ RELAY_DATA_DIR: '/var/relay' }, 'dataDir', '/var/relay'],
    [{ RELAY_SERVE_SOURCE_MAPS: 'true' }, 'serveSourceMaps', true],
    [{ RELAY_SERVE_SOURCE_MAPS: '0' }, 'serveSourceMaps', false],
    [{ RELAY_PROXY_SECRET: 's3cret' }, 'proxySecret', 's3cret'],
    [{ RELAY_TLS_CERT: 'c.pem', RELAY_TLS_KEY: 'k.pem' }, 'tlsKey', 'k.pem'],
    [{}, 'textTypeUri', 'http://localhost:8080/types/textv1'],
    [{ PORT: '20351' }, 'textTypeUri', 'http://localhost:20351/types/textv1'],
    [
      { PORT: '20351', RELAY_TLS_CERT: 'c.pem', RELAY_TLS_KEY: 'k.pem' },
      'textTypeUri',
      'https://localhost:20351/types/textv1',
    ],
    [
      { RELAY_TEXT_TYPE_URI: 'https://relay.example/types/textv1' },
      'textTypeUri',
      'https://relay.example/types/textv1',
    ],
  ])('reads %o', (env, key, value) => {
    expect(readSettings(env)[key as keyof typeof defaultSettings]).toBe(value);
  });

  // Not a number, negative, and fractional: a duration must be a whole number of milliseconds,
  // zero included.
  it.each([['abc'], ['-5'], ['1.5']])('refuses a duration of %s', (value) => {
    expect(() => readSettings({ OFFER_TIMEOUT_MS: value })).toThrow(/OFFER_TIMEOUT_MS/);
  });

  it('refuses a switch that is neither true nor false', () => {
    expect(() => readSettings({ RELAY_SERVE_SOURCE_MAPS: 'yes' })).toThrow(
      /RELAY_SERVE_SOURCE_MAPS/,
    );
  });

  it.each([[{ RELAY_TLS_CERT: 'c.pem' }], [{ RELAY_TLS_KEY: 'k.pem' }]])(
    'refuses half a TLS pair: %o',
    (env) => {
      // The message must name both variables, whichever one was given, so that the reader sees
      // which is lacking.
      expect(() => readSettings(env)).toThrow(/RELAY_TLS_CERT and RELAY_TLS_KEY/);
    },
  );
});
