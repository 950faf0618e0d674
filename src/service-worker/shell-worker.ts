// The service worker: keeps the app shell of one build in a cache so the app starts without
// the network, and shows its own screens (and their "no connection" messages) offline.
// A new build installs beside the running one and takes over only when the page asks for it.
import { isHashedAsset, requestKind } from './shell-routes.ts';

/** The build the worker was made with: its version and the files of the app shell. */
export interface ShellBuild {
  readonly version: string;
  readonly shell: readonly string[];
}

export const CACHE_PREFIX = 'mervanto-shell-';
/** How long a page load waits for the network before the cached shell starts instead. */
export const PAGE_NETWORK_TIMEOUT_MS = 3000;
/** What the page sends when it is ready to reload into the waiting build. */
export const ACTIVATE_MESSAGE = 'mervanto:activate-update';

// The few parts of the worker's global scope used here (the DOM library does not hold them).
export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request | string): Promise<Response>;
  setTimeout(run: () => void, ms: number): unknown;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function startShellWorker(scope: WorkerScope, build: ShellBuild): void {
  const cacheName = CACHE_PREFIX + build.version;
  const origin = scope.location.origin;

  scope.addEventListener('install', (event) => {
    // Every file fresh from the service: a cached copy might be of another build.
    const requests = build.shell.map((path) => new Request(path, { cache: 'reload' }));
    event.waitUntil(scope.caches.open(cacheName).then((cache) => cache.addAll(requests)));
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await scope.caches.delete(name);
        }
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === ACTIVATE_MESSAGE) {
      void scope.skipWaiting();
    }
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    const kind = requestKind(new URL(request.url), origin, request.method, request.mode);
    if (kind === 'page') event.respondWith(page(request));
    else if (kind === 'file') event.respondWith(file(request));
  });

  /** The newest page from the network; the shell of this build when it cannot be had. */
  async function page(request: Request): Promise<Response> {
    try {
      const answer = await withTimeout(scope.fetch(request), PAGE_NETWORK_TIMEOUT_MS);
      if (answer.ok) return answer;
    } catch {
      // No network, or no answer in time: the cached shell starts.
    }
    const cache = await scope.caches.open(cacheName);
    return (await cache.match('/')) ?? (await cache.match('/index.html')) ?? offlineAnswer();
  }

  /** A file of this build from the cache; other files from the network, kept when hashed. */
  async function file(request: Request): Promise<Response> {
    const cache = await scope.caches.open(cacheName);
    const cached = await cache.match(request);
    if (cached) return cached;
    const answer = await scope.fetch(request);
    if (answer.ok && isHashedAsset(new URL(request.url))) await cache.put(request, answer.clone());
    return answer;
  }

  function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      scope.setTimeout(() => reject(new Error('timed out')), ms);
      work.then(resolve, reject);
    });
  }
}

function offlineAnswer(): Response {
  return new Response('Sem conexão.', {
    status: 503,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}
