// Linted as: relay-service/proxy/layer-probe.ts
// The relay service's own code never imports test support.
// expect: no-restricted-imports
import { startTestRelay } from '../test-support/relay-server.ts';
import { CallRouter } from './call-router.ts';

export const reached = [startTestRelay, CallRouter];
