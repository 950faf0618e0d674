// Linted as: src/mervantoPhone/layer-probe.test.ts, src/views/conf/layer-probe.test.ts, relay-service/proxy/layer-probe.test.ts
// Tests may build on test support and drive the app against the relay service.
import { startTestRelay } from '../../relay-service/test-support/relay-server.ts';
import { startPhone } from '../test-support/phone.ts';

export const reached = [startTestRelay, startPhone];
