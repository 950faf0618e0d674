// Linted as: relay-service/proxy/layer-probe.ts
// The relay service's own code never imports test support, nor the app: what both speak
// comes from protocol/.
// expect: no-restricted-imports
import { startTestRelay } from '../test-support/relay-server.ts';
// expect: no-restricted-imports
import { config } from '../../src/config.ts';
import { SIGNAL } from '../../protocol/signalling.ts';
import { CallRouter } from './call-router.ts';

export const reached = [startTestRelay, config, SIGNAL, CallRouter];
