import type { FastifyPluginAsync } from 'fastify';
import { secretChecker } from '../auth/tokens.js';
import { ApiRefusal } from '../http/api-refusal.js';
import { AnswerDeadline, BUSY_MESSAGE } from '../http/answer-deadline.js';
import { refusal } from '../http/envelope.js';
import { authRoutes } from '../routes/auth-routes.js';
import { poRoutes } from '../routes/po-routes.js';
import type { ServerContext } from '../routes/server-context.js';
import { staticDataRoutes } from '../routes/static-data-routes.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Every API request has one (see AnswerDeadline); null elsewhere. */
    answerDeadline: AnswerDeadline | null;
  }
}

export interface ApiScopeOptions {
  ctx: ServerContext;
  apiKey: string;
  /** An API request still unanswered after this long gets a failure answer. */
  answerDeadlineMs: number;
}

/** The app's API (registered under its prefix): the answer deadline, the API key, then the three route groups. */
export const apiScope: FastifyPluginAsync<ApiScopeOptions> = async (api, { ctx, apiKey, answerDeadlineMs }) => {
  const isApiKey = secretChecker(apiKey);
  api.decorateRequest('answerDeadline', null);
  api.addHook('onRequest', (request, reply, done) => {
    // The deadline counts from the connection's accept: a request that waited it out before any work is busy.
    const left = answerDeadlineMs - request.acceptWaitMs;
    if (left <= 0) {
      request.answerDeadline = null;
      return done(new ApiRefusal(BUSY_MESSAGE, 503));
    }
    const deadline = new AnswerDeadline(
      left,
      // The phone's own time-out is 30 s: a submission whose outcome is not known well before that is broken off.
      answerDeadlineMs * 2,
      () => {
        if (!reply.sent) void reply.code(503).send(refusal(BUSY_MESSAGE));
      },
      () => {
        if (reply.sent) return;
        reply.hijack();
        reply.raw.destroy();
      },
    );
    request.answerDeadline = deadline;
    reply.raw.once('close', () => deadline.clear());
    done();
  });
  api.addHook('onRequest', (request, _reply, done) => {
    const key = request.headers.api_key;
    done(typeof key === 'string' && isApiKey(key) ? undefined : new ApiRefusal('Invalid API key', 401));
  });
  await authRoutes(api, ctx);
  await poRoutes(api, ctx);
  await staticDataRoutes(api, ctx);
};
