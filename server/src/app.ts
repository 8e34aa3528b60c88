import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import { BatchedLogStream } from './http/batched-log-stream.js';
import type { ConnectionLimits } from './http/connection-limits.js';
import { refusal } from './http/envelope.js';
import { ServerLog } from './http/server-log.js';
import {
  API_PREFIX,
  appContentSecurityPolicy,
  securityHeaderSets,
  CAPACITOR_ORIGINS,
  connectOrigins,
  publicOriginIsHttps,
} from './http/security-headers.js';
import { OFFICE_API_PREFIX } from './office/office-routes.js';
import { ConsoleOtpSender } from './otp/console-otp-sender.js';
import { DeviceProofs } from './auth/device-proofs.js';
import { officeStoreFor } from './office/office-store-for.js';
import { OtpService } from './otp/otp-service.js';
import { DEFAULT_APP_DIST_DIR, DEFAULT_OFFICE_DIST_DIR } from './paths.js';
import { apiScope } from './plugins/api-scope.js';
import { health } from './plugins/health.js';
import { nodeHooks } from './plugins/node-hooks.js';
import { metricsHooks, NodeMetrics } from './plugins/node-metrics.js';
import { officeScope } from './plugins/office-scope.js';
import { staticPages } from './plugins/static-pages.js';
import type { ServerContext } from './routes/server-context.js';
import { seedIfEmpty } from './seed/seeder.js';
import { ServerConfigError } from './server-config-error.js';
import {
  abuseLimits,
  ANSWER_DEADLINE_MS,
  BODY_LIMIT_BYTES,
  checkOptions,
  connectionLimits,
  DEFAULT_TIME_ZONE,
  seedFileOf,
  type ServerOptions,
  smsSecrets,
} from './server-options.js';
import { smsScope } from './plugins/sms-scope.js';
import { IP_ANSWERS } from './routes/answer-schemas.js';
import { SmsKeys } from './sms/sms-keys.js';
import { openStore } from './store/open-store.js';
import type { Store } from './store/store.js';

export { ServerConfigError };
export { ANSWER_DEADLINE_MS, BODY_LIMIT_BYTES, type LoggerSettings, type ServerOptions } from './server-options.js';

function serverLog(logger: ServerOptions['logger'], stdoutLog: BatchedLogStream): ServerLog {
  if (!logger) return new ServerLog(null);
  if (logger === true) return new ServerLog(stdoutLog);
  return new ServerLog(logger.stream ?? stdoutLog, logger.level ?? 'info');
}

/**
 * The answer to a request the HTTP parser gives up on (a request that took too long, a header block too large, a
 * malformed request line), written to the socket as it is, with the security headers every other answer has.
 */
function rawClientError(error: NodeJS.ErrnoException, socket: Duplex, headers: Record<string, string>): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify(refusal(text));
  const lines = [
    `HTTP/1.1 ${status} ${text}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy(error);
}

function fastifyOptions(
  options: ServerOptions,
  limits: ConnectionLimits,
  headerSets: ReturnType<typeof securityHeaderSets>,
): FastifyHttpOptions<Server> {
  return {
    // Request lines come from the node's onResponse hook, which logs paths only.
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Only the office's own proxies may say who the client is; without them X-Forwarded-For is ignored.
    trustProxy:
      options.trustedProxies !== undefined && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
    // Field types are part of the wire contract: a number where text belongs is refused, never converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Answered before any hook runs: the security headers are set here.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .headers(headerSets.data)
        .send(refusal(error.code === 'FST_ERR_BAD_URL' ? 'Malformed address' : 'Bad request'));
    },
    clientErrorHandler: (error, socket) => rawClientError(error, socket, headerSets.data),
  };
}

/** What the API's routes share. The console's OTP lines go through the log's writer, so the two never interleave. */
function serverContext(options: ServerOptions, store: Store, stdoutLog: BatchedLogStream): ServerContext {
  const now = options.now ?? Date.now;
  const abuse = abuseLimits(options);
  const sms = smsSecrets(options);
  // Each OTP line is out before the send is answered, as an SMS would be.
  const sender = options.otpSender ?? new ConsoleOtpSender((line) => stdoutLog.writeNow(`${line}\n`));
  const officeStore = officeStoreFor(store);
  return {
    store,
    otp: new OtpService(store, sender, now, options.demoFixedOtp, abuse),
    devices: new DeviceProofs(store, now),
    isOfficeUser: async (mobileNo) => (await officeStore.findOfficeUser(mobileNo)) !== null,
    now,
    tokenTtlMs: options.tokenTtlHours * 3_600_000,
    warningLimits: { turnoutPercent: options.warnTurnoutPercent ?? 85, jumpPercent: options.warnJumpPercent ?? 25 },
    limits: abuse,
    smsKeys: sms === null ? null : new SmsKeys(sms.keySecret),
    smsOffer:
      sms === null || sms.gatewaySecret === null || options.smsGatewayNumber === undefined
        ? null
        : { gatewayNumber: options.smsGatewayNumber, afterMinutes: options.smsAfterMinutes ?? 10 },
  };
}

/**
 * The database cancels a statement of this node that runs longer, so that a submission it must answer "busy"
 * has been rolled back by then: a little under the answer deadline.
 */
function statementTimeoutMs(options: ServerOptions): number {
  const deadline = options.answerDeadlineMs ?? ANSWER_DEADLINE_MS;
  return Math.max(Math.round(deadline * 0.75), 500);
}

/** The node's store, migrated and seeded on a first start; closed again when the seeding fails. */
async function openSeededStore(options: ServerOptions): Promise<Store> {
  const store = await openStore({
    ...options,
    statementTimeoutMs: statementTimeoutMs(options),
    foldOfficeTotals: true,
  });
  try {
    await seedIfEmpty(store, seedFileOf(options), options.demoDayFile);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  checkOptions(options);
  const store = await openSeededStore(options);
  const stdoutLog = new BatchedLogStream();
  const ctx = serverContext(options, store, stdoutLog);
  const limits = connectionLimits(options);
  const appPolicy = appContentSecurityPolicy(connectOrigins(options.connectSources ?? []));
  const headerSets = securityHeaderSets(appPolicy, publicOriginIsHttps(options.publicOrigin));
  const app = Fastify(fastifyOptions(options, limits, headerSets));
  app.server.maxConnections = limits.maxConnections;

  await app.register(metricsHooks, { metrics: new NodeMetrics(store, () => app.readiness) });

  await app.register(nodeHooks, {
    store,
    log: serverLog(options.logger, stdoutLog),
    stdoutLog,
    now: ctx.now,
    headerSets,
    allowedOrigins: new Set([...CAPACITOR_ORIGINS, ...options.allowedOrigins]),
  });
  await app.register(apiScope, {
    prefix: API_PREFIX,
    ctx,
    apiKey: options.apiKey,
    answerDeadlineMs: options.answerDeadlineMs ?? ANSWER_DEADLINE_MS,
  });
  await app.register(officeScope, {
    prefix: OFFICE_API_PREFIX,
    store,
    otp: ctx.otp,
    devices: ctx.devices,
    now: ctx.now,
    electionTimeZone: options.electionTimeZone ?? DEFAULT_TIME_ZONE,
    overdueAfterMinutes: options.overdueAfterMinutes ?? 30,
    officeSessionHours: options.officeSessionHours ?? 12,
    secureCookie: (options.publicOrigin ?? '').startsWith('https:'),
  });
  const gatewaySecret = smsSecrets(options)?.gatewaySecret ?? null;
  if (ctx.smsKeys !== null && gatewaySecret !== null) {
    await app.register(smsScope, { ctx, keys: ctx.smsKeys, gatewaySecret });
  }
  await app.register(health, { store });
  app.get('/ip', { schema: { response: IP_ANSWERS } }, async (request) => ({ ip: request.ip.replace(/^::ffff:/, '') }));
  await app.register(staticPages, {
    appDistDir: options.appDistDir ?? DEFAULT_APP_DIST_DIR,
    officeDistDir: options.officeDistDir ?? DEFAULT_OFFICE_DIST_DIR,
  });
  return app;
}
