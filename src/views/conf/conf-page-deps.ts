// The video screen's controller dependencies from the app's services.
import type { AppServices } from '../../app/services.ts';
import { deviceDetails } from '../../platform/device.ts';
import { loadVideoClient } from '../../platform/video/load-video-client.ts';
import { talk } from '../call-slot.ts';
import { callEndAlert, peerGoneAlert } from '../peer-gone-alert.ts';
import { placeAgain } from '../place-again.ts';
import { voiceDeviceOf } from '../voice-device.ts';
import { deviceTimeOfDay } from './chat-lines.ts';
import type { ConfDeps } from './conf-deps.ts';
import type { DeviceDetails } from './publisher-settings.ts';

/** Maker and system version from the phone; a browser has no device information. */
async function phoneDetails(services: AppServices): Promise<DeviceDetails | undefined> {
  // The controller turns undefined into the same default publisher settings it starts with.
  if (!services.device.isNative) return undefined;
  // A rejection here passes to the controller, which logs it and keeps those defaults, so the
  // video still connects.
  const info = await deviceDetails();
  return { manufacturer: info.manufacturer, version: info.osVersion };
}

export function confDepsOf(services: AppServices, win: Window = window): ConfDeps {
  const { phone, bus, timers, logger, dialogs, keyboard, navigator, config } = services;
  // The page address serves as the base for a relative serverUrl: '/api' yields the page's own
  // origin, while an absolute serverUrl keeps its own.
  const origin = new URL(config.serverUrl, win.location.href).origin;
  return {
    phone,
    bus,
    timers,
    logger,
    dialogs,
    keyboard,
    navigator,
    voice: voiceDeviceOf(services),
    slot: talk,
    tellPeerGone: peerGoneAlert(services),
    tellPeerLost: callEndAlert(services, 'PEER_LINE_LOST'),
    placeAgain,
    // The network token is read on each load, not once with the origin above, so a rejoin after an
    // outage uses the token held at that time.
    loadVideoClient: (conf) =>
      loadVideoClient(conf, {
        logger,
        timers,
        origin,
        networkToken: services.networkToken.get(),
      }),
    deviceDetails: () => phoneDetails(services),
    timeOfDay: deviceTimeOfDay,
    onWindowResize: (listener) => {
      win.addEventListener('resize', listener);
      // Removal works only with the same function object that was added, so the listener is passed
      // on unwrapped.
      return () => win.removeEventListener('resize', listener);
    },
  };
}
