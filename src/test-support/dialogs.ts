// Dialogs for tests: alerts are recorded, confirms wait for the test's answer.
import type { Dialogs } from '../platform/dialogs.ts';

export interface RecordingDialogs extends Dialogs {
  readonly alerts: { title: string; message: string }[];
  /** Alerts whose signal closed them, as the app's own dialogs would. */
  readonly withdrawn: { title: string; message: string }[];
  readonly confirms: { title: string; answer: (yes: boolean) => void }[];
}

export function recordingDialogs(): RecordingDialogs {
  const alerts: RecordingDialogs['alerts'] = [];
  const confirms: RecordingDialogs['confirms'] = [];
  const withdrawn: RecordingDialogs['withdrawn'] = [];
  return {
    alerts,
    withdrawn,
    confirms,
    alert: (title, message, _button, options) => {
      alerts.push({ title, message });
      const signal = options?.signal;
      if (signal?.aborted) withdrawn.push({ title, message });
      else signal?.addEventListener('abort', () => withdrawn.push({ title, message }));
      return Promise.resolve();
    },
    confirm: (title) =>
      new Promise<boolean>((resolve) => confirms.push({ title, answer: resolve })),
  };
}
