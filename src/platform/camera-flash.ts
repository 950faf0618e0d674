// The camera's flash, as a light the ring can blink. Adapters reject when the flash is
// missing or fails; the caller logs that and goes on. Browsers have none.

export interface CameraFlash {
  isAvailable(): Promise<boolean>;
  switchOn(): Promise<void>;
  switchOff(): Promise<void>;
}

export const noCameraFlash: CameraFlash = {
  isAvailable: () => Promise.resolve(false),
  switchOn: () => Promise.resolve(),
  switchOff: () => Promise.resolve(),
};
