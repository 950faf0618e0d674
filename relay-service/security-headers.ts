// The headers of a web app that opens the camera and carries calls: no other origin may
// frame it (a clickjacked "Accept"), scripts come only from the service itself, nothing is
// sniffed into a script, and no address of a call leaks in a Referer.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

// Half a year, helmet's own default; sent only over TLS, where it means something.
const HSTS_MAX_AGE_S = 15_552_000;

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // Ionic sets its components' styles at run time.
  styleSrc: ["'self'", "'unsafe-inline'"],
  // The app's icons are drawn from data: addresses; a snapshot of the camera is a blob.
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  // The pub/sub, text, video and voice stand-ins are all on this origin, WebSockets too.
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The local service also runs on plain HTTP: upgrading its own requests would break it.
  upgradeInsecureRequests: null,
};

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { readonly tls: boolean },
): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.tls ? { maxAge: HSTS_MAX_AGE_S } : false,
  });
}
