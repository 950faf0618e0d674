// Linted as: src/views/main/layer-probe.ts, src/app/layer-probe.ts
// The rest of the app may use the page and any layer below it, never the relay service or
// test support.
// expect: no-restricted-imports
import { CallRouter } from '../../../relay-service/proxy/call-router.ts';
// expect: no-restricted-imports
import { startHome } from '../../test-support/main-screen.ts';
import { MainController } from '../../views/main/MainController.ts';
import { IonButton } from '@ionic/react';

export const reached = [CallRouter, startHome, MainController, IonButton];
export const title = () => document.title;
