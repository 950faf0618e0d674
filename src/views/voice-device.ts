// The app's one voice device for the call screens, made on first use from the app's
// services: the native plug-in in the phone shell, else the local relay service's stand-in.
import type { AppServices } from '../app/services.ts';
import { audioPlayer, browserAudioLink } from '../platform/audio-link.ts';
import { createVoiceDevice } from '../platform/voice-select.ts';
import type { VoiceDevice } from '../platform/voice.ts';

const devices = new WeakMap<AppServices, VoiceDevice>();
// Plays the telephone's sound on the stand-in's line; made when the first link opens.
let player: HTMLAudioElement | undefined;

export function voiceDeviceOf(services: AppServices): VoiceDevice {
  let device = devices.get(services);
  if (!device) {
    device = createVoiceDevice({
      baseUrl: services.config.serverUrl,
      timers: services.timers,
      logger: services.logger,
      networkToken: () => services.networkToken.get(),
      openSound: (send) => {
        player ??= audioPlayer('conference-audio');
        return browserAudioLink(send, services.logger, player);
      },
    });
    devices.set(services, device);
  }
  return device;
}
