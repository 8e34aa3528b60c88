import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from '../store/store.js';

/** A database that has not answered the readiness check's round trip by then counts as unreachable. */
export const READY_WITHIN_MS = 1_000;

/** Whether this node should be sent requests: false from the start of a drain on. */
export class Readiness {
  private drainingSince: number | null = null;

  get draining(): boolean {
    return this.drainingSince !== null;
  }

  /** The node is going away: the readiness check fails from now on, while the node goes on answering. */
  drain(): void {
    this.drainingSince ??= Date.now();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

export interface HealthOptions {
  store: Store;
}

/**
 * The checks of the proxy and the service manager, outside the API (no API key):
 * - GET /healthz: the process answers (200 {"status":"ok"});
 * - GET /readyz: the node takes requests: not draining, and a round trip to the database within 1 s
 *   (200 {"status":"ready"}; else 503 {"status":"draining"} or {"status":"database unavailable"}).
 * Probes that come while a round trip is under way wait on that one, so a hung database gathers no queue.
 */
const healthPlugin: FastifyPluginCallback<HealthOptions> = (app, { store }, done) => {
  const readiness = new Readiness();
  app.decorate('readiness', readiness);
  // One round trip at a time: while one is under way (a database that hangs), probes wait on it.
  let roundTrip: Promise<void> | null = null;
  const databaseAnswers = (): Promise<boolean> => {
    roundTrip ??= store.ping().finally(() => {
      roundTrip = null;
    });
    const answered = roundTrip;
    return new Promise<boolean>((resolve) => {
      const late = setTimeout(() => resolve(false), READY_WITHIN_MS);
      answered.then(
        () => {
          clearTimeout(late);
          resolve(true);
        },
        () => {
          clearTimeout(late);
          resolve(false);
        },
      );
    });
  };

  app.get('/healthz', (_request, reply) => {
    void reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
  app.get('/readyz', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (readiness.draining) return reply.code(503).send({ status: 'draining' });
    if (!(await databaseAnswers())) return reply.code(503).send({ status: 'database unavailable' });
    // Draining may have begun while the database answered.
    if (readiness.draining) return reply.code(503).send({ status: 'draining' });
    return { status: 'ready' };
  });
  done();
};

export const health = fp(healthPlugin, { name: 'health' });
