// Builds /sw.js beside the app: the worker of src/service-worker/ with the list of this
// build's app shell (the page, the login screen's scripts and styles, the icons) and a
// version that changes with any file of the build, so a new build installs a new worker.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import type { ShellBuild } from '../src/service-worker/shell-worker.ts';

const WORKER_ENTRY = new URL('../src/service-worker/sw.ts', import.meta.url).pathname;
export const WORKER_FILE = 'sw.js';
/** Public files that belong to the shell (the installed app's look). */
const PUBLIC_SHELL = ['/manifest.webmanifest', '/favicon.svg', '/icons/icon-192.png'];
/** The screens after login: they need the network anyway, and load when first shown. */
const LATER_SCREENS = '/src/views/';
/** Entries of the service's other pages (the console, the telephone): not the app's shell. */
const OTHER_PAGES = ['/src/console/', '/src/telephone/'];
/** Larger parts loaded later (the pub/sub and video SDKs) are not part of the shell. */
const SHELL_PART_MAX_BYTES = 64 * 1024;

interface OutputChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly facadeModuleId: string | null;
  readonly code: string;
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}
interface OutputAsset {
  readonly type: 'asset';
  readonly fileName: string;
  readonly source: string | Uint8Array;
}
export type OutputBundle = Record<string, OutputChunk | OutputAsset>;

/**
 * The files the page needs to start: the entry, everything it imports at once, its styles,
 * and the parts it loads by itself later (its dialogs, Ionic's helpers, the plug-ins' browser
 * parts), so that the app also starts and shows its messages without the network.
 */
export function shellOf(bundle: OutputBundle): ShellBuild {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  const entries = Object.values(bundle).filter(
    (output): output is OutputChunk =>
      output.type === 'chunk' &&
      output.isEntry &&
      !OTHER_PAGES.some((page) => output.facadeModuleId?.includes(page)),
  );
  for (const entry of entries) {
    visit(entry.fileName);
    for (const lazy of entry.dynamicImports) {
      const chunk = bundle[lazy];
      if (chunk?.type !== 'chunk' || chunk.code.length > SHELL_PART_MAX_BYTES) continue;
      if (!chunk.facadeModuleId?.includes(LATER_SCREENS)) visit(lazy);
    }
  }
  const hash = createHash('sha256');
  for (const name of Object.keys(bundle).sort()) {
    const output = bundle[name];
    hash.update(name);
    if (output?.type === 'asset' && !name.endsWith('.map')) hash.update(output.source);
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    shell: ['/', ...[...files].sort().map((file) => `/${file}`), ...PUBLIC_SHELL],
  };
}

export function serviceWorker(): Plugin {
  let outDir = '';
  let shell: ShellBuild | null = null;
  return {
    name: 'mervanto:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      shell = shellOf(bundle as unknown as OutputBundle);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!shell) return;
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          define: { __SHELL_BUILD__: JSON.stringify(shell) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            sourcemap: false,
            lib: {
              entry: WORKER_ENTRY,
              formats: ['iife'],
              name: 'mervantoShellWorker',
              fileName: () => WORKER_FILE,
            },
          },
        });
      },
    },
  };
}
