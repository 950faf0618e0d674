// Linted as: src/mervantoPhone/layer-probe.ts, src/auth/layer-probe.ts, src/rtt-channel/layer-probe.ts, protocol/layer-probe.ts
// Core code that reaches up into views, the composition root, the relay service, test
// support and the UI libraries, and uses the page and raw timers. Each "expect" names the
// rule that must refuse the line below it; every other line must pass.
// expect: no-restricted-imports
import { ConfController } from '../views/conf/ConfController.ts';
// expect: no-restricted-imports
import { startApp } from '../app/start.ts';
// expect: no-restricted-imports
import { CallRouter } from '../../relay-service/proxy/call-router.ts';
// expect: no-restricted-imports
import { startPhone } from '../test-support/phone.ts';
// expect: no-restricted-imports
import { IonButton } from '@ionic/react';
import type { Timers } from '../../protocol/timers.ts';

export const reached = [ConfController, startApp, CallRouter, startPhone, IonButton];

export function wait(timers: Timers, run: () => void): void {
  timers.setTimeout(run, 5000);
  // expect: no-restricted-globals
  setTimeout(run, 5000);
  // expect: no-restricted-globals
  setInterval(run, 5000);
}

// expect: no-restricted-globals
export const title = () => document.title;
// expect: no-restricted-globals
export const width = () => window.innerWidth;
