// Keep-awake in browsers, through the Screen Wake Lock API where it exists.
import type { KeepAwake } from './keep-awake.ts';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinelLike | null = null;

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockLike } | undefined
    )?.wakeLock,
  ) {}

  async keepAwake(): Promise<void> {
    if (!this.wakeLock) throw new Error('Screen Wake Lock is not available');
    // The browser releases the lock when the page is hidden; asking again renews it.
    if (this.sentinel && !this.sentinel.released) return;
    this.sentinel = await this.wakeLock.request('screen');
  }

  async allowSleep(): Promise<void> {
    if (!this.wakeLock) throw new Error('Screen Wake Lock is not available');
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}
