import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiRefusal } from './api-refusal.js';
import { BUSY_MESSAGE } from './answer-deadline.js';
import { refusal } from './envelope.js';
import { WithheldAnswer } from './withheld-answer.js';
import { refusalReasonOf } from './refusal-reason.js';
import { errorFields, type ServerLog } from './server-log.js';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const PLACE: Record<string, string> = {
  body: 'request body',
  querystring: 'query',
  params: 'address',
  headers: 'headers',
};

/** Turns a schema failure into a sentence an operator can act on, naming the field, never echoing its value. */
export function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  const where = PLACE[context ?? 'body'] ?? 'request';
  if (!issue) return `Invalid ${where}`;
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const named = (name: string) => `"${name}"`;
  switch (issue.keyword) {
    case 'required':
      return `Invalid ${where}: ${named(String(issue.params.missingProperty))} is missing`;
    case 'type': {
      const type = String(issue.params.type);
      if (!field) return `Invalid ${where}: must be a JSON ${type}`;
      return `Invalid ${where}: ${named(field)} must be ${type === 'string' ? 'text' : `a ${type}`}`;
    }
    case 'enum':
      return `Invalid ${where}: ${named(field)} must be one of ${(issue.params.allowedValues as unknown[]).join(', ')}`;
    case 'maxLength':
      return `Invalid ${where}: ${named(field)} is too long`;
    default:
      return `Invalid ${where}: ${field ? `${named(field)} ` : ''}${issue.message ?? 'is not accepted'}`;
  }
}

/** The client's and the system's names for a connection to the database that cannot be had or was lost. */
const CONNECTION_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
]);
/** PostgreSQL's: cancelled or timed out, a lock not had, a conflict to try again, read-only (a standby). */
const BUSY_DATABASE_CODES = new Set(['57014', '55P03', '40001', '40P01', '25006']);

/**
 * True for a failure of the database's availability rather than of the request: the connection could not be
 * made or broke, the server is shutting down or starting (class 57P), a connection exception (class 08), or a
 * statement it gave up as busy. Submissions whose write may have committed never come here: their route
 * withholds the answer.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (CONNECTION_FAILURES.has(code)) return true;
  const fromDatabase = typeof (error as { severity?: unknown }).severity === 'string';
  return fromDatabase && (code.startsWith('08') || code.startsWith('57P') || BUSY_DATABASE_CODES.has(code));
}

/**
 * Every failure becomes an envelope. Faults of the client's request are 400 (413 for size)
 * so the app shows the message; only a fault of the server itself is a 500, and only that
 * is logged with its details (client faults may quote the body).
 */
export function installErrorAnswers(app: FastifyInstance, log: ServerLog): void {
  app.setErrorHandler((error: FastifyError | ApiRefusal, request: FastifyRequest, reply: FastifyReply) => {
    request.refusalReason = refusalReasonOf(error);
    if (error instanceof WithheldAnswer) {
      // No answer is the true one: the write may have committed or not. The phone sends it again.
      log.warn('answer withheld, connection broken off', {
        method: request.method,
        path: request.url.split('?', 1)[0],
        ...errorFields(error.cause ?? error),
      });
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    if (error instanceof ApiRefusal) {
      if (error.retryAfterSeconds !== null) void reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send(refusal(error.message));
    }
    if (error.validation) {
      return reply
        .code(400)
        .send(refusal(describeValidation(error.validation as ValidationIssue[], error.validationContext)));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(refusal('Request body is too large'));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send(refusal('Request body is empty'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(400).send(refusal('Content-Type must be application/json'));
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send(refusal('Content-Length does not match the body'));
    }
    const status = error.statusCode ?? 500;
    if (status === 400 && (error instanceof SyntaxError || /JSON|prototype/i.test(error.message))) {
      return reply.code(400).send(refusal('Request body is not valid JSON'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusal('Bad request'));
    }
    if (isDatabaseUnavailable(error)) {
      // A database restarting, failing over or out of reach: nothing of this request was done. The phone keeps
      // what it sent and tries again, as for any busy answer.
      log.warn('database unavailable', {
        method: request.method,
        path: request.url.split('?', 1)[0],
        ...errorFields(error),
      });
      return reply.code(503).send(refusal(BUSY_MESSAGE));
    }
    log.error('request failed', { method: request.method, path: request.url.split('?', 1)[0], ...errorFields(error) });
    return reply.code(500).send(refusal('Internal server error'));
  });
}
