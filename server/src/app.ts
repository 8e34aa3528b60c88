import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { abuseLimitProblems, DAY_MS, DEFAULT_ABUSE_LIMITS, type AbuseLimits } from './abuse/abuse-limits.js';
import { secretChecker } from './auth/tokens.js';
import { ApiRefusal } from './http/api-refusal.js';
import { refusal } from './http/envelope.js';
import { BatchedLogStream } from './http/batched-log-stream.js';
import { connectionLimitProblems, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connection-limits.js';
import { installCors } from './http/cors.js';
import { installErrorAnswers } from './http/error-answers.js';
import { errorFields, ServerLog } from './http/server-log.js';
import {
  API_PREFIX,
  appContentSecurityPolicy,
  applySecurityHeaders,
  securityHeaderSets,
  CAPACITOR_ORIGINS,
  connectOrigins,
  publicOriginIsHttps,
  staticCacheControl,
} from './http/security-headers.js';
import { ConsoleOtpSender } from './otp/console-otp-sender.js';
import type { OtpSender } from './otp/otp-sender.js';
import { OtpService } from './otp/otp-service.js';
import { authRoutes } from './routes/auth-routes.js';
import { poRoutes } from './routes/po-routes.js';
import type { ServerContext } from './routes/server-context.js';
import { staticDataRoutes } from './routes/static-data-routes.js';
import { seedIfEmpty } from './seed/seeder.js';
import { ChangeFeed } from './office/change-feed.js';
import { checkTimeZone, dayClock } from './office/day-clock.js';
import { OfficeDay } from './office/office-day.js';
import { OFFICE_API_PREFIX, officeRoutes } from './office/office-routes.js';
import { officeStoreFor } from './office/office-store-for.js';
import { DEFAULT_APP_DIST_DIR, DEFAULT_OFFICE_DIST_DIR } from './paths.js';
import { ServerConfigError } from './server-config-error.js';
import { openStore } from './store/open-store.js';

export { ServerConfigError };

export const BODY_LIMIT_BYTES = 16 * 1024;
/**
 * An API request not answered by then gets a failure answer instead: a database that is restarting or failing
 * over must not keep a phone waiting for its own 30-second time-out. A submission answered so may still commit
 * a moment later; the app sends it again, and a repeat sets the same state.
 */
export const ANSWER_DEADLINE_MS = 8_000;

export interface LoggerSettings {
  level?: string;
  /** Where the JSON log lines go; standard output when absent. */
  stream?: { write(text: string): unknown };
}

export interface ServerOptions {
  /** The SQLite file, used when there is no `databaseUrl`. */
  databasePath: string;
  /** postgres://… — the database shared by several nodes. */
  databaseUrl?: string;
  /** PostgreSQL connections of this node at most (default 10). */
  databasePoolSize?: number;
  apiKey: string;
  tokenTtlHours: number;
  /** Every OTP becomes this value (demo and tests only; refused in production). */
  demoFixedOtp?: string;
  /** Browser origins allowed to call the API besides the Capacitor shells. */
  allowedOrigins: string[];
  appDistDir?: string;
  otpSender?: OtpSender;
  now?: () => number;
  /** false or absent: no log; true: info level on standard output. */
  logger?: boolean | LoggerSettings;
  /** Loaded into an empty database at start; null leaves an empty database empty. Default: the demo seed. */
  seedFile?: string | null;
  /** Entries loaded after the seed into an empty database (the demo's morning of reports). */
  demoDayFile?: string;
  /** Extra origins the served app may connect to (an API or IP service elsewhere). */
  connectSources?: string[];
  /** Turnout above this share of the registered voters draws a warning (default 85). */
  warnTurnoutPercent?: number;
  /** A rise of more than this many points over the previous slot draws a warning (default 25). */
  warnJumpPercent?: number;
  /** Defaults to process.env.NODE_ENV. */
  nodeEnv?: string;
  /** The built office page served at /office/. */
  officeDistDir?: string;
  /** The election's time zone, which places the turnout slots (default Asia/Kolkata). */
  electionTimeZone?: string;
  /** A booth that has not reported a slot this many minutes after it is overdue (default 30). */
  overdueAfterMinutes?: number;
  /** Lifetime of an office sign-in (default 12 hours). */
  officeSessionHours?: number;
  /**
   * The address users reach the server at ("https://po.elections.example"); an https one makes the office's
   * session cookie Secure and turns HSTS on.
   */
  publicOrigin?: string;
  /** Time-outs and the connection cap of this node; each left out keeps its default. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Limits on logins, OTP sends and submissions; each left out keeps its default. */
  abuseLimits?: Partial<AbuseLimits>;
  /**
   * Addresses (or CIDR ranges) of the office's reverse proxies. A request from one of them is counted
   * against the client address it forwards (X-Forwarded-For); from anywhere else, against its own address.
   */
  trustedProxies?: string[];
  /** An API request still unanswered after this long gets a failure answer (default ANSWER_DEADLINE_MS). */
  answerDeadlineMs?: number;
}

/** How often a node forgets limit slots older than every window (a day). */
const PRUNE_EVERY_MS = 10 * 60_000;
/** A submission's Idempotency-Key holds this long: a phone kept offline over the day and the next still sends it once. */
const SUBMISSION_KEY_KEPT_MS = 2 * DAY_MS + 60 * 60_000;

function checkOptions(options: ServerOptions): void {
  if (!options.apiKey) throw new ServerConfigError('An API key is required (API_KEY); there is no built-in key.');
  if (!(options.tokenTtlHours > 0))
    throw new ServerConfigError('The token lifetime (TOKEN_TTL_HOURS) must be a positive number of hours.');
  if (options.demoFixedOtp !== undefined) {
    if ((options.nodeEnv ?? process.env.NODE_ENV) === 'production') {
      throw new ServerConfigError(
        'DEMO_FIXED_OTP is for demos and tests only and is refused with NODE_ENV=production.',
      );
    }
    if (!/^\d{4}$/.test(options.demoFixedOtp)) throw new ServerConfigError('DEMO_FIXED_OTP must be 4 digits.');
  }
  try {
    checkTimeZone(options.electionTimeZone ?? DEFAULT_TIME_ZONE);
  } catch {
    throw new ServerConfigError(`ELECTION_TIME_ZONE is not a known time zone: "${options.electionTimeZone}".`);
  }
  const problems = connectionLimitProblems(connectionLimits(options));
  if (problems.length > 0) throw new ServerConfigError(`Connection limits: ${problems.join('; ')}.`);
  const abuse = abuseLimitProblems(abuseLimits(options));
  if (abuse.length > 0) throw new ServerConfigError(`Limits: ${abuse.join('; ')}.`);
}

function abuseLimits(options: ServerOptions): AbuseLimits {
  return { ...DEFAULT_ABUSE_LIMITS, ...options.abuseLimits };
}

function connectionLimits(options: ServerOptions): ConnectionLimits {
  return { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
}

const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

function serverLog(logger: ServerOptions['logger'], stdoutLog: BatchedLogStream): ServerLog {
  if (!logger) return new ServerLog(null);
  if (logger === true) return new ServerLog(stdoutLog);
  return new ServerLog(logger.stream ?? stdoutLog, logger.level ?? 'info');
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  checkOptions(options);
  const now = options.now ?? Date.now;
  const headerSets = securityHeaderSets(
    appContentSecurityPolicy(connectOrigins(options.connectSources ?? [])),
    publicOriginIsHttps(options.publicOrigin),
  );
  const limits = connectionLimits(options);
  const abuse = abuseLimits(options);
  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...options.allowedOrigins]);

  const store = await openStore(options);
  try {
    await seedIfEmpty(store, options.seedFile, options.demoDayFile);
  } catch (error) {
    await store.close();
    throw error;
  }

  // The console's OTP lines go through the same writer as the log, so the two never interleave;
  // each is out before the send is answered, as an SMS would be.
  const stdoutLog = new BatchedLogStream();
  const ctx: ServerContext = {
    store,
    otp: new OtpService(
      store,
      options.otpSender ?? new ConsoleOtpSender((line) => stdoutLog.writeNow(`${line}\n`)),
      now,
      options.demoFixedOtp,
      abuse,
    ),
    now,
    tokenTtlMs: options.tokenTtlHours * 3_600_000,
    warningLimits: { turnoutPercent: options.warnTurnoutPercent ?? 85, jumpPercent: options.warnJumpPercent ?? 25 },
    limits: abuse,
  };

  const log = serverLog(options.logger, stdoutLog);
  const app = Fastify({
    // Request lines come from the onResponse hook below, which logs paths only.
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
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .send(refusal(error.code === 'FST_ERR_BAD_URL' ? 'Malformed address' : 'Bad request'));
    },
  });
  app.server.maxConnections = limits.maxConnections;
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

  // Hooks in callback style: they run on every request, and a promise per hook per request is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    applySecurityHeaders(reply, request.url.split('?', 1)[0], headerSets);
    done();
  });
  // Paths only: query strings, headers and bodies may carry tokens or OTPs and are never logged.
  app.addHook('onResponse', (request, reply, done) => {
    log.info('request', {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      // A phone sending a kept entry again after a lost answer: the store counted it once; the log says so.
      ...(request.submissionRepeat ? { repeat: true } : {}),
    });
    done();
  });

  installCors(app, allowedOrigins);
  installErrorAnswers(app, log);

  await app.register(
    async (api) => {
      const isApiKey = secretChecker(options.apiKey);
      api.addHook('onRequest', (_request, reply, done) => {
        const deadline = setTimeout(() => {
          if (!reply.sent) void reply.code(503).send(refusal('The server is busy. Please try again.'));
        }, options.answerDeadlineMs ?? ANSWER_DEADLINE_MS);
        reply.raw.once('close', () => clearTimeout(deadline));
        done();
      });
      api.addHook('onRequest', (request, _reply, done) => {
        const key = request.headers.api_key;
        done(typeof key === 'string' && isApiKey(key) ? undefined : new ApiRefusal('Invalid API key', 401));
      });
      await authRoutes(api, ctx);
      await poRoutes(api, ctx);
      await staticDataRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  const officeStore = officeStoreFor(store);
  await app.register(
    (office) =>
      officeRoutes(office, {
        store: officeStore,
        day: new OfficeDay(
          officeStore,
          {
            clock: dayClock(options.electionTimeZone ?? DEFAULT_TIME_ZONE),
            graceMinutes: options.overdueAfterMinutes ?? 30,
          },
          now,
        ),
        otp: ctx.otp,
        feed: new ChangeFeed(officeStore),
        now,
        sessionTtlMs: (options.officeSessionHours ?? 12) * 3_600_000,
        secureCookie: (options.publicOrigin ?? '').startsWith('https:'),
      }),
    { prefix: OFFICE_API_PREFIX },
  );

  app.get('/ip', async (request) => ({ ip: request.ip.replace(/^::ffff:/, '') }));

  const distDir = options.appDistDir ?? DEFAULT_APP_DIST_DIR;
  const hasApp = existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // The build writes a brotli and a gzip copy beside each text file and the WebAssembly; the one the
      // browser accepts is sent as it is (the app's "Vary" names Accept-Encoding, so caches keep them apart).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', staticCacheControl(filePath));
      },
    });
  }

  const officeDir = options.officeDistDir ?? DEFAULT_OFFICE_DIST_DIR;
  const hasOffice = existsSync(join(officeDir, 'index.html'));
  if (hasOffice) {
    await app.register(fastifyStatic, {
      root: officeDir,
      prefix: '/office/',
      decorateReply: !hasApp,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', staticCacheControl(filePath));
      },
    });
  }
  app.get('/office', (_request, reply) => reply.redirect('/office/'));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${OFFICE_API_PREFIX}/`)) {
      return reply.code(404).send(refusal('Not found'));
    }
    const wantsOfficePage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.startsWith('/office/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (wantsOfficePage) {
      if (!hasOffice)
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Not found (the office page is not built: npm run build)');
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', officeDir);
    }
    // The app's own routes ("/home_view", ...) are history entries: a reload there gets the app.
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (hasApp && wantsPage) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasApp ? 'Not found' : 'Not found (the app is not built: npm run build)');
  });

  return app;
}
