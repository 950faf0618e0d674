// Linted as: relay-service/proxy/layer-probe.ts
// The relay service's own code takes what it shares with the app from protocol/, never from
// the app itself, and never imports test support.
// expect: no-restricted-imports
import { ConfController } from '../../src/views/conf/ConfController.ts';
// expect: no-restricted-imports
import { startApp } from '../../src/app/start.ts';
// expect: no-restricted-imports
import { startTestRelay } from '../test-support/relay-server.ts';
import type { Timers } from '../../protocol/timers.ts';
import { CallRouter } from './call-router.ts';

export const reached = [ConfController, startApp, startTestRelay, CallRouter];
export const wait = (timers: Timers, run: () => void) => timers.setTimeout(run, 5000);
