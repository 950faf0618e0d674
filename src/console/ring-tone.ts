// The console's ring: a two-tone beep every RING_PERIOD_MS through Web Audio, so that a
// ring is heard with the page in the background. Browsers start sound only after the page
// was used once; the sign-in press is that use.
export const RING_PERIOD_MS = 2000;
const BEEP_MS = 400;

export class RingTone {
  private context: AudioContext | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    if (this.timer !== undefined) return;
    this.beep();
    this.timer = setInterval(() => this.beep(), RING_PERIOD_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private beep(): void {
    try {
      this.context ??= new AudioContext();
      const { currentTime } = this.context;
      for (const [frequency, offset] of [
        [880, 0],
        [660, BEEP_MS / 2000],
      ] as const) {
        const tone = this.context.createOscillator();
        const gain = this.context.createGain();
        tone.frequency.value = frequency;
        gain.gain.value = 0.15;
        tone.connect(gain).connect(this.context.destination);
        tone.start(currentTime + offset);
        tone.stop(currentTime + offset + BEEP_MS / 2000);
      }
    } catch {
      // No sound on this device: the flashing card still rings.
    }
  }
}
