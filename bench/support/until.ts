// Waiting in a benchmark for something that another process or the network brings.

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first defined value of `check`, looked at every 20 ms; fails after `giveUpMs`. */
export async function until<T>(
  check: () => T | undefined,
  what: string,
  giveUpMs: number,
): Promise<T> {
  const deadline = Date.now() + giveUpMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}
