import type { FastifyInstance } from 'fastify';

/**
 * One log line a request, written once it has been answered. Fastify's own pair (one on
 * arrival, one on completion) cost about a quarter of the throughput at the default level;
 * the arrival line is kept for `debug` and below, where a request that never ends should show.
 */
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50 };

export function logRequests(app: FastifyInstance): void {
  const logs = (level: string) => (LEVELS[app.log.level] ?? Infinity) <= LEVELS[level]!;
  // A hook that would log nothing at this level is not added: each one costs every request.
  if (logs('debug'))
    app.addHook('onRequest', (request, _reply, done) => {
      request.log.debug({ req: request }, 'incoming request');
      done();
    });
  if (!logs('info')) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
    done();
  });
}
