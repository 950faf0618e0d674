// Linted as: protocol/layer-probe.ts
// What app and service both speak stands on its own: nothing of the app, the service or Node.
// expect: no-restricted-imports
import { config } from '../src/config.ts';
// expect: no-restricted-imports
import { relayLogger } from '../relay-service/log.ts';
// expect: no-restricted-imports
import { readFileSync } from 'node:fs';
import { CALL_TYPE } from './signalling.ts';

export const reached = [config, relayLogger, readFileSync, CALL_TYPE];
