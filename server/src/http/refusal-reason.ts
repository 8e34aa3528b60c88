import { ApiRefusal } from './api-refusal.js';
import { BUSY_MESSAGE } from './answer-deadline.js';
import { messageKeyOf, TOKEN_FAILED_MESSAGE } from './messages.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused, as the error handler saw it (the node's metrics); null when it was not. */
    refusalReason: string | null;
  }
}

/** Why a request was refused, from the error its answer was made of: a bounded set of names. */
export function refusalReasonOf(error: unknown): string {
  if (error instanceof ApiRefusal) {
    if (error.statusCode === 401) return 'api-key';
    if (error.message === TOKEN_FAILED_MESSAGE) return 'token';
    if (error.message === BUSY_MESSAGE) return 'busy';
    return messageKeyOf(error.message) ?? 'other';
  }
  const fastifyError = error as { validation?: unknown; code?: unknown };
  if (fastifyError.validation !== undefined) return 'invalid-request';
  return typeof fastifyError.code === 'string' && fastifyError.code.startsWith('FST_ERR_CTP_')
    ? 'invalid-body'
    : 'other';
}
