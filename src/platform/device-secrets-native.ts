// Device secrets on a phone: the system key store (Android Keystore, iOS Keychain) seals
// and opens through the app's native plug-in. A shell built without it keeps the key as a
// browser does, in the WebView's own Web Crypto and IndexedDB.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DeviceSecrets } from './device-secrets.ts';

interface DeviceSecretsPlugin {
  seal(options: { plain: string }): Promise<{ sealed: string }>;
  open(options: { sealed: string }): Promise<{ plain: string }>;
}

const PLUGIN_NAME = 'DeviceSecrets';

export function nativeDeviceSecrets(withoutPlugin: () => DeviceSecrets): DeviceSecrets {
  if (!Capacitor.isPluginAvailable(PLUGIN_NAME)) return withoutPlugin();
  const plugin = registerPlugin<DeviceSecretsPlugin>(PLUGIN_NAME);
  return {
    seal: async (plain) => (await plugin.seal({ plain })).sealed,
    open: async (sealed) => (await plugin.open({ sealed })).plain,
  };
}
