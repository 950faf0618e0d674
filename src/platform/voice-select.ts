// Picks the voice device once at start-up: the native plug-in inside the phone shell,
// else the local relay service's stand-in.
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import type { VoiceDevice } from './voice.ts';
import { TcPluginVoiceDevice, type CordovaBridge } from './voice-cordova.ts';
import { LocalVoiceDevice, type LocalVoiceDeviceDeps } from './voice-local.ts';

export interface VoiceDeviceChoice {
  /** Origin of the local relay service, for the stand-in. */
  readonly baseUrl: string;
  readonly timers: Timers;
  readonly logger: Logger;
  /** The session's network token, for the stand-in's requests. */
  readonly networkToken?: () => string | null;
  /** The sound of the stand-in's lines; none: they are silent. */
  readonly openSound?: LocalVoiceDeviceDeps['openSound'];
  /** Where Cordova's bridge would be; the page's global object by default. */
  readonly host?: unknown;
}

export function cordovaBridgeOf(host: unknown): CordovaBridge | undefined {
  if (typeof host !== 'object' || host === null) return undefined;
  const cordova = (host as { cordova?: unknown }).cordova;
  if (typeof cordova !== 'object' || cordova === null) return undefined;
  const exec = (cordova as { exec?: unknown }).exec;
  return typeof exec === 'function' ? (cordova as CordovaBridge) : undefined;
}

export function createVoiceDevice(choice: VoiceDeviceChoice): VoiceDevice {
  const bridge = cordovaBridgeOf(choice.host ?? globalThis);
  if (bridge) return new TcPluginVoiceDevice(bridge, choice.logger);
  return new LocalVoiceDevice({
    baseUrl: choice.baseUrl,
    timers: choice.timers,
    logger: choice.logger,
    ...(choice.networkToken ? { networkToken: choice.networkToken } : {}),
    ...(choice.openSound ? { openSound: choice.openSound } : {}),
  });
}
