// The service speaks plain HTTP: on anything but loopback, passwords and tokens cross the
// network readable by anyone on it. Said plainly at start.

const LOOPBACK_HOSTS = new Set(['localhost', '::1']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The warning to print for a service listening on `host`, or null when none is due. */
export function clearTextWarning(host: string): string | null {
  if (isLoopbackHost(host)) return null;
  return (
    `WARNING: listening on ${host} without TLS. Passwords, account tokens and network ` +
    'tokens cross the network in the clear: anyone on it can read them and take over ' +
    'accounts and calls. Set RELAY_TLS_CERT and RELAY_TLS_KEY to serve it over TLS, use ' +
    'it on a network you trust only, or keep RELAY_HOST=127.0.0.1.'
  );
}
