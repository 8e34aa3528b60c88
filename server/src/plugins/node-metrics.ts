import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../store/store.js';
import type { Readiness } from './health.js';

/** The route of the officers' submissions, as fastify names it. */
export const SUBMIT_ROUTE = '/tallyvane/api/TallyvanePO/SubmitVotingData';
const EVENTS_ROUTE = '/office/api/events';
/** A request that matched no route: one label for all of them, never the address it asked for. */
const UNMATCHED = 'unmatched';
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS']);

/** Seconds; the 8 s answer deadline and the 16 s break-off each fall on a bound, the phone's 30 s last. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 30];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 200];

declare module 'fastify' {
  interface FastifyInstance {
    metrics: NodeMetrics;
  }
}

/**
 * One node's metrics in Prometheus's text format, in a registry of its own (every server built in one process
 * has its own). Every label has a small, fixed set of values: routes by their pattern, never by the address
 * asked for, and the reasons of a refusal by the key of its text.
 */
export class NodeMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'tallyvane_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'tallyvane_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly acceptWait = new Histogram({
    name: 'tallyvane_http_accept_wait_seconds',
    help: "A new connection's first request: from the node's accept to its hooks (a burst of connections shows here).",
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly unanswered = new Counter({
    name: 'tallyvane_http_unanswered_total',
    help: 'Requests whose connection closed before an answer: withheld (outcome unknown) or given up by the client.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly busy = new Counter({
    name: 'tallyvane_busy_answers_total',
    help: 'Answers 503 "busy" (nothing stored), by route pattern.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly limited = new Counter({
    name: 'tallyvane_limit_refusals_total',
    help: 'Answers 429 (a limit on logins, OTP sends or submissions), by route pattern.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly submissions = new Counter({
    name: 'tallyvane_submissions_total',
    help: 'Submissions answered, by outcome: stored, repeated (a resend, stored once), refused, limited, busy, failed.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'tallyvane_submission_refusals_total',
    help: 'Submissions refused (400/401), by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly batchSizes = new Histogram({
    name: 'tallyvane_submission_batch_size',
    help: 'Submissions written to the database in one statement and commit.',
    buckets: BATCH_BUCKETS,
    registers: [this.registry],
  });
  private readonly streams = new Gauge({
    name: 'tallyvane_event_stream_clients',
    help: "Office pages holding the node's live event stream open.",
    registers: [this.registry],
  });
  private processMetrics = false;

  constructor(store: Store, readiness: () => Readiness | undefined) {
    const registers = [this.registry];
    this.streams.set(0);
    new Gauge({
      name: 'tallyvane_node_draining',
      help: '1 from the start of a drain (SIGTERM) on: the readiness check fails, the node still answers.',
      registers,
      collect() {
        this.set(readiness()?.draining === true ? 1 : 0);
      },
    });
    const pool = store.poolUse?.bind(store);
    if (pool !== undefined) {
      new Gauge({
        name: 'tallyvane_db_pool_size',
        help: 'Database connections this node may open.',
        registers,
        collect() {
          this.set(pool().size);
        },
      });
      new Gauge({
        name: 'tallyvane_db_pool_in_use',
        help: 'Submission batches under way, each on a connection of the pool.',
        registers,
        collect() {
          this.set(pool().batchesInFlight);
        },
      });
      new Gauge({
        name: 'tallyvane_db_pool_waiting',
        help: 'Submissions gathered for the next batch while every batch slot is taken.',
        registers,
        collect() {
          this.set(pool().submissionsWaiting);
        },
      });
    }
    store.onSubmissionBatch?.((size) => this.batchSizes.observe(size));
  }

  /** The process's own figures (CPU, memory, event-loop delay, GC), for a node whose metrics are scraped. */
  collectProcessMetrics(): void {
    if (this.processMetrics) return;
    this.processMetrics = true;
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
  }

  streamOpened(): void {
    this.streams.inc();
  }

  streamClosed(): void {
    this.streams.dec();
  }

  /** The series of one method, route and status, made once: an answer then costs no label hashing. */
  private readonly series = new Map<string, { requests: { inc(): void }; latency: { observe(value: number): void } }>();

  /** Counts an answered request. */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = routeOf(request);
    const status = reply.statusCode;
    const method = METHODS.has(request.method) ? request.method : 'other';
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (series === undefined) {
      series = {
        requests: this.requests.labels({ method, route, status: String(status) }),
        latency: this.latency.labels({ method, route }),
      };
      this.series.set(key, series);
    }
    series.requests.inc();
    series.latency.observe(reply.elapsedTime / 1000);
    if (request.acceptWaitMs > 0) this.acceptWait.observe(request.acceptWaitMs / 1000);
    if (status === 503) this.busy.inc({ route });
    if (status === 429) this.limited.inc({ route });
    if (route !== SUBMIT_ROUTE || request.method !== 'POST') return;
    const outcome =
      status === 200
        ? request.submissionRepeat
          ? 'repeated'
          : 'stored'
        : status === 429
          ? 'limited'
          : status === 503
            ? 'busy'
            : status >= 500
              ? 'failed'
              : 'refused';
    this.submissions.inc({ outcome });
    if (outcome === 'refused') this.refusals.inc({ reason: request.refusalReason ?? `status-${status}` });
  }
}

function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? UNMATCHED;
}

export interface MetricsHooksOptions {
  metrics: NodeMetrics;
}

/** Counts every request of the node as it is answered, or as its connection closes without an answer. */
const metricsHooksPlugin: FastifyPluginCallback<MetricsHooksOptions> = (app, { metrics }, done) => {
  app.decorate('metrics', metrics);
  app.decorateRequest('refusalReason', null);
  app.addHook('onRequest', (request, reply, next) => {
    const route = routeOf(request);
    const raw = reply.raw;
    if (route === EVENTS_ROUTE) {
      metrics.streamOpened();
      raw.once('close', () => metrics.streamClosed());
    }
    raw.once('close', () => {
      if (!raw.writableFinished && !raw.headersSent) metrics.unanswered.inc({ route });
    });
    next();
  });
  app.addHook('onResponse', (request, reply, next) => {
    metrics.answered(request, reply);
    next();
  });
  done();
};

export const metricsHooks = fp(metricsHooksPlugin, { name: 'metrics-hooks' });
