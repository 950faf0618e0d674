// Breaks start-up work into tasks of its own, so the page draws and answers input in
// between instead of waiting for one long task.

/** A hidden page draws no frames: how long it waits for one before going on. */
export const PAINT_WAIT_MAX_MS = 100;

/**
 * Resolves in a task of its own, after the tasks already queued. A message to itself, not a
 * timer: hidden pages hold timers back for up to a second, messages not.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Resolves once the next frame has been drawn, or after PAINT_WAIT_MAX_MS without one. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(finish, PAINT_WAIT_MAX_MS);
    // The frame callback runs before the drawing; the task after it, once it is drawn.
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => void nextTask().then(finish));
    }
  });
}
