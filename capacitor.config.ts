// The native shells' settings (Android and iOS). Read by the Capacitor command-line tool
// when the native projects are added and synced; the web build does not use it.

/** The part of Capacitor's configuration this app sets. */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'com.mervanto.phone',
  appName: 'MervantoPhone',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Incoming calls come as data messages; the app shows them itself, so the system shows
    // no banner or sound while the app is open.
    PushNotifications: { presentationOptions: [] },
    // The page shrinks above the soft keyboard, so the text pads stay in view.
    Keyboard: { resize: 'body', resizeOnFullScreen: true },
  },
};

export default config;
