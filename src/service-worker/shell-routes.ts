// Which requests the service worker answers. The service's own routes always go to the
// network untouched: logins, the pub/sub long-polls, the text channel and the media
// signalling must never meet a cache.
export const SERVICE_PREFIXES = [
  '/auth',
  '/account',
  '/api',
  '/v2',
  '/publish',
  '/signal',
  '/time',
  '/channel',
  '/media',
  // Pages of their own, beside the app: the relay centre's console and the telephone.
  '/console',
  '/telefone',
] as const;

/** "page": an address of the app's screens; "file": a file of the app; "network": leave it. */
export type RequestKind = 'page' | 'file' | 'network';

export function requestKind(url: URL, origin: string, method: string, mode: string): RequestKind {
  if (method !== 'GET' || url.origin !== origin) return 'network';
  const path = url.pathname;
  if (SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) {
    return 'network';
  }
  if (mode === 'navigate') {
    const last = path.slice(path.lastIndexOf('/') + 1);
    return last.includes('.') && last !== 'index.html' ? 'network' : 'page';
  }
  return 'file';
}

/** Files whose names carry their content's hash: once fetched, they never change. */
export function isHashedAsset(url: URL): boolean {
  return url.pathname.startsWith('/assets/');
}
