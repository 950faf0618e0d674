// The app's build variables that must match the relay service it is served by: the same
// keys and proxy name. Everything else keeps the app's same-origin defaults.
import type { RelaySettings } from './settings.ts';

export function appEnvironment(settings: RelaySettings): Record<string, string> {
  return {
    VITE_PUBLISH_KEY: settings.publishKey,
    VITE_SUBSCRIBE_KEY: settings.subscribeKey,
    VITE_PROXY_NAME: settings.proxyName,
    VITE_RTT_SERVER: 'local',
  };
}
