// Dialogs for tests: alerts are recorded, confirms wait for the test's answer.
import type { Dialogs } from '../platform/dialogs.ts';

export interface RecordingDialogs extends Dialogs {
  readonly alerts: { title: string; message: string }[];
  readonly confirms: { title: string; answer: (yes: boolean) => void }[];
}

export function recordingDialogs(): RecordingDialogs {
  const alerts: RecordingDialogs['alerts'] = [];
  const confirms: RecordingDialogs['confirms'] = [];
  return {
    alerts,
    confirms,
    alert: (title, message) => {
      alerts.push({ title, message });
      return Promise.resolve();
    },
    confirm: (title) =>
      new Promise<boolean>((resolve) => confirms.push({ title, answer: resolve })),
  };
}
