// GET /metrics for the operator's monitoring, only with the bearer token of
// RELAY_METRICS_TOKEN; without the setting there is no such route (404).
import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServiceMetrics } from './service-metrics.ts';

export const METRICS_PATH = '/metrics';

export interface MetricsRouteOptions {
  metrics: ServiceMetrics;
  /** The bearer token an operator's tool shows; "" leaves the route out. */
  token: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export async function metricsRoute(app: FastifyInstance, options: MetricsRouteOptions) {
  if (options.token === '') return;
  const expected = digest(options.token);
  app.get(METRICS_PATH, async (request, reply) => {
    const shown = /^Bearer (.{1,500})$/.exec(request.headers.authorization ?? '')?.[1];
    // Compared as digests: same length, and in constant time.
    if (shown === undefined || !timingSafeEqual(digest(shown), expected)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'Unauthorized' });
    }
    return reply.type(options.metrics.contentType).send(await options.metrics.text());
  });
}
