import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS } from '../abuse/abuse-limits.js';
import { noteAccepted, waitedSinceAccept } from '../http/accept-clock.js';
import type { BatchedLogStream } from '../http/batched-log-stream.js';
import { ApiRefusal } from '../http/api-refusal.js';
import { installCors } from '../http/cors.js';
import { installErrorAnswers } from '../http/error-answers.js';
import { applySecurityHeaders, type securityHeaderSets } from '../http/security-headers.js';
import { errorFields, type ServerLog } from '../http/server-log.js';
import type { Store } from '../store/store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** How long the request waited in this node before its hooks ran: from the accept, for a connection's first. */
    acceptWaitMs: number;
  }
}

/** How often a node forgets limit slots older than every window (a day). */
const PRUNE_EVERY_MS = 10 * 60_000;
/** A submission's Idempotency-Key holds this long: a phone kept offline over the day and the next still sends it once. */
const SUBMISSION_KEY_KEPT_MS = 2 * DAY_MS + 60 * 60_000;

export interface NodeHooksOptions {
  store: Store;
  log: ServerLog;
  stdoutLog: BatchedLogStream;
  now: () => number;
  headerSets: ReturnType<typeof securityHeaderSets>;
  allowedOrigins: ReadonlySet<string>;
}

/**
 * What every request of the node goes through, whatever its scope: security headers, the request log, CORS and
 * the failure answers; and the node's own upkeep (limit slots pruned, the store closed with the server).
 */
const nodeHooksPlugin: FastifyPluginCallback<NodeHooksOptions> = (app, options, done) => {
  const { store, log, stdoutLog, now, headerSets } = options;
  const prune = setInterval(() => {
    store
      .pruneRateSlots(now() - DAY_MS)
      .catch((error: unknown) => log.error('pruning limit slots failed', errorFields(error)));
    store
      .pruneSubmissionKeys(now() - SUBMISSION_KEY_KEPT_MS)
      .catch((error: unknown) => log.error('pruning submission keys failed', errorFields(error)));
  }, PRUNE_EVERY_MS);
  prune.unref();
  app.addHook('onClose', async () => {
    clearInterval(prune);
    await store.close();
    stdoutLog.flush();
  });

  app.server.on('connection', noteAccepted);
  app.decorateRequest('acceptWaitMs', 0);
  // Hooks in callback style: they run on every request, and a promise per hook per request is measurable.
  app.addHook('onRequest', (request, reply, next) => {
    request.acceptWaitMs = waitedSinceAccept(request.raw.socket);
    applySecurityHeaders(reply, request.url.split('?', 1)[0], headerSets);
    next();
  });
  // Paths only: query strings, headers and bodies may carry tokens or OTPs and are never logged.
  app.addHook('onResponse', (request, reply, next) => {
    log.info('request', {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      // A phone sending a kept entry again after a lost answer: the store counted it once; the log says so.
      ...(request.submissionRepeat ? { repeat: true } : {}),
    });
    next();
  });

  // A NUL byte is in no identifier, number or text of ours, and PostgreSQL refuses it in text with an error: such
  // input is answered here as what it is — an address that names nothing (404), or a request we do not take
  // (400) — before any route or statement sees it.
  app.addHook('preValidation', (request, _reply, next) => {
    if (holdsNul(request.params)) return next(new ApiRefusal('Not found', 404));
    if (holdsNul(request.query) || holdsNul(request.body)) return next(new ApiRefusal('Bad request'));
    next();
  });

  installCors(app, options.allowedOrigins);
  installErrorAnswers(app, log);
  done();
};

/** True when any text in the value (an object or list, however deep) holds a NUL character. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(inner, depth + 1)) return true;
  }
  return false;
}

export const nodeHooks = fp(nodeHooksPlugin, { name: 'node-hooks' });
