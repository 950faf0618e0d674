// Linted as: src/platform/layer-probe.ts
// A platform adapter may use the page and the phone service's types, never a view, the relay
// service or test support.
// expect: no-restricted-imports
import { ConfController } from '../views/conf/ConfController.ts';
// expect: no-restricted-imports
import { CallRouter } from '../../relay-service/proxy/call-router.ts';
// expect: no-restricted-imports
import { recordingDialogs } from '../test-support/dialogs.ts';
import type { EventBus } from '../mervantoPhone/bus.ts';

export const reached = [ConfController, CallRouter, recordingDialogs];
export const title = (_bus: EventBus) => document.title;
