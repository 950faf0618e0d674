// Entry of the service worker file (/sw.js); the build fills in the shell of its own build.
import { startShellWorker, type ShellBuild, type WorkerScope } from './shell-worker.ts';

declare const __SHELL_BUILD__: ShellBuild;

startShellWorker(self as unknown as WorkerScope, __SHELL_BUILD__);
