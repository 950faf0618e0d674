// Brotli and gzip copies of the built files, made once at build time, so the service sends
// them as they are instead of compressing each answer.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSED_TYPES = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESSED_BYTES = 1024;
/** Brotli's best quality takes seconds per megabyte; larger files get a quicker one. */
const BEST_QUALITY_MAX_BYTES = 1024 * 1024;

export async function precompressFolder(folder: string): Promise<string[]> {
  const files = (await readdir(folder, { recursive: true })).filter((file) =>
    COMPRESSED_TYPES.test(file),
  );
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const path = join(folder, file);
      if ((await stat(path)).size < MIN_COMPRESSED_BYTES) return;
      const content = await readFile(path);
      const quality = content.length <= BEST_QUALITY_MAX_BYTES ? 11 : 9;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: 9 }),
      ]);
      // A copy that is no smaller is not worth sending.
      if (br.length < content.length) await writeFile(`${path}.br`, br);
      if (gz.length < content.length) await writeFile(`${path}.gz`, gz);
      written.push(file);
    }),
  );
  return written.sort();
}

/** Runs last, once every file of the build (the public ones too) is in the output folder. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'mervanto:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
