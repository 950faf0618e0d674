// The built app as files: the precompressed copy the browser can take, hashed assets cached
// for good, everything else asked again at each start so a new build shows at once.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

/** Files under assets/ carry their content's hash in their name: they never change. */
export const HASHED_ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE_CONTROL = 'no-cache';

export interface AppFilesOptions {
  readonly appDir: string;
  /** Source maps show the app's code to anyone who asks: only for debugging. */
  readonly serveSourceMaps: boolean;
}

/** Serves the app from `appDir` when it is built there; says whether it does. */
export async function registerAppFiles(
  app: FastifyInstance,
  options: AppFilesOptions,
): Promise<boolean> {
  if (options.appDir === '') return false;
  const root = resolve(options.appDir);
  if (!existsSync(resolve(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => options.serveSourceMaps || !path.endsWith('.map'),
    setHeaders: (response, path) => {
      const file = relative(root, path).replace(/\.(br|gz)$/, '');
      const hashed = file.startsWith(`assets${sep}`);
      response.setHeader(
        'Cache-Control',
        hashed ? HASHED_ASSET_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL,
      );
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
  return true;
}

/**
 * An address of the app's own screens ("/login", "/conf/VIDEO/..."), which the app routes
 * itself; a file name that is missing ("/manifest.json") is a real 404.
 */
export function isAppAddress(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
