// Linted as: protocol/layer-probe.ts
// What app and service both speak imports neither of them, nor anything only Node has.
// expect: no-restricted-imports
import { config } from '../src/config.ts';
// expect: no-restricted-imports
import { relayLogger } from '../relay-service/log.ts';
// expect: no-restricted-imports
import { readFileSync } from 'node:fs';
import { SIGNAL } from './signalling.ts';

export const reached = [config, relayLogger, readFileSync, SIGNAL];
