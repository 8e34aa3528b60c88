import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'Api_Key, Authorization, Content-Type, Accept, Idempotency-Key, Recorded-At, Device-Proof';
/** Answer headers the app reads: the device proof a login hands out. */
const EXPOSED_HEADERS = 'Device-Proof';

/**
 * CORS for the listed origins only: the browser gets an allow-origin grant when the
 * request's Origin is one of them, and nothing otherwise. Preflights are answered here,
 * before the API key check (browsers send no custom headers on a preflight). Requests
 * without an Origin header, the app's own and every non-browser client, pass untouched.
 */
export function installCors(app: FastifyInstance, allowedOrigins: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    const allowed = allowedOrigins.has(origin);
    if (allowed)
      reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (allowed) {
        reply.headers({
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        });
      }
      reply.code(204).header('content-length', '0').send();
      return;
    }
    done();
  });
  // Lets the router accept preflights on every path; the hook above has answered them already.
  app.options('*', (_request, reply) => {
    reply.code(204).header('content-length', '0').send();
  });
}
