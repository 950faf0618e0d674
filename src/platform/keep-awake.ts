// Keeping the screen on during calls. Adapters reject when the facility is missing or
// fails; the caller logs that and goes on.

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** For platforms without the facility: every request fails, to be logged. */
export const unavailableKeepAwake: KeepAwake = {
  keepAwake: () => Promise.reject(new Error('Keep-awake is not available')),
  allowSleep: () => Promise.reject(new Error('Keep-awake is not available')),
};
