import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import type { ServerOptions } from './app.js';
import { DEFAULT_DATABASE_PATH, DEMO_SEED_FILE } from './paths.js';
import type { MetricsEndpointSettings } from './metrics-endpoint.js';
import { isDatabaseUrl } from './store/open-store.js';
import { ServerConfigError } from './server-config-error.js';

export interface ListenSettings {
  port: number;
  host: string;
  /** Node processes sharing the port (WORKERS); 1 runs the server in this process alone. */
  workers: number;
  /** After SIGTERM a node fails its readiness check and goes on answering this long (DRAIN_SECONDS, default 10). */
  drainMs: number;
  /** The Prometheus endpoint (METRICS_PORT, METRICS_HOST, METRICS_TOKEN); null when METRICS_PORT is unset. */
  metrics: MetricsEndpointSettings | null;
  options: ServerOptions;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new ServerConfigError(`${name} must be a positive number, not "${raw}".`);
  return value;
}

function seconds(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : Math.round(positiveNumber(env, name, 1) * 1000);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new ServerConfigError(`${name} must be a positive whole number, not "${raw}".`);
  return value;
}

function origin(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new ServerConfigError(
      `${name} must be an http(s) address such as https://po.elections.example, not "${raw}".`,
    );
  return url.origin;
}

/** Only the limits that are set: the rest keep the server's defaults. */
function connectionLimits(env: NodeJS.ProcessEnv) {
  const set = {
    headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS'),
    requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS'),
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS'),
    idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT_SECONDS'),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS'),
  };
  return Object.fromEntries(Object.entries(set).filter(([, value]) => value !== undefined));
}

/** Addresses or CIDR ranges only: "true" or "*" would let any client name its own address. */
function proxies(env: NodeJS.ProcessEnv): string[] {
  const entries = list(env.TRUSTED_PROXIES);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const bits = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (bits === 0 || !prefixOk || extra !== undefined)
      throw new ServerConfigError(`TRUSTED_PROXIES takes addresses or CIDR ranges (10.0.0.0/8), not "${entry}".`);
  }
  return entries;
}

/** The limits on logins, OTP sends and submissions that are set; the rest keep the server's defaults. */
function abuseLimits(env: NodeJS.ProcessEnv) {
  const set = {
    otpChecksPerClientPerHour: wholeNumber(env, 'LOGIN_LIMIT_PER_CLIENT_PER_HOUR'),
    otpSendsPerClientPerHour: wholeNumber(env, 'OTP_SEND_LIMIT_PER_CLIENT_PER_HOUR'),
    otpSendsPerNumberAndClient: wholeNumber(env, 'OTP_SEND_LIMIT_PER_NUMBER_AND_CLIENT'),
    otpSendsPerNumberPerDay: wholeNumber(env, 'OTP_SEND_LIMIT_PER_NUMBER_PER_DAY'),
    wrongTriesPerClient: wholeNumber(env, 'OTP_WRONG_TRIES_PER_CLIENT'),
    wrongTriesOverall: wholeNumber(env, 'OTP_WRONG_TRIES_OVERALL'),
    submissionsPerTokenPerMinute: wholeNumber(env, 'SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE'),
    otpSendsPerDevice: wholeNumber(env, 'OTP_SEND_LIMIT_PER_DEVICE'),
    otpSendsPerDevicePerDay: wholeNumber(env, 'OTP_SEND_LIMIT_PER_DEVICE_PER_DAY'),
    otpChecksPerDevicePerHour: wholeNumber(env, 'LOGIN_LIMIT_PER_DEVICE_PER_HOUR'),
  };
  return Object.fromEntries(Object.entries(set).filter(([, value]) => value !== undefined));
}

/**
 * SEED_FILE: what an empty database is loaded with at start — "demo" (the demo seed), "none", or a booth
 * file. Unset: the demo seed, and nothing with NODE_ENV=production.
 */
function seedFile(env: NodeJS.ProcessEnv): string | null | undefined {
  const raw = env.SEED_FILE;
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'none') return null;
  if (raw === 'demo') return DEMO_SEED_FILE;
  return resolve(raw);
}

function drainSeconds(env: NodeJS.ProcessEnv): number {
  const raw = env.DRAIN_SECONDS;
  if (raw === undefined || raw === '') return 10;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 600)
    throw new ServerConfigError(`DRAIN_SECONDS must be a number of seconds from 0 to 600, not "${raw}".`);
  return value;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * METRICS_PORT turns the Prometheus endpoint on, on its own port (never the public one). It listens on
 * METRICS_HOST, loopback by default; on any other address a scrape must carry METRICS_TOKEN as a bearer token.
 */
function metricsEndpoint(env: NodeJS.ProcessEnv, publicPort: number): MetricsEndpointSettings | null {
  const raw = env.METRICS_PORT;
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new ServerConfigError(`METRICS_PORT must be a port number, not "${raw}".`);
  if (port !== 0 && port === publicPort)
    throw new ServerConfigError('METRICS_PORT must differ from PORT: the metrics are never on the public port.');
  const host = env.METRICS_HOST || '127.0.0.1';
  const token = env.METRICS_TOKEN || null;
  if (token !== null && token.length < 16)
    throw new ServerConfigError('METRICS_TOKEN must be at least 16 characters long.');
  if (token === null && !isLoopback(host))
    throw new ServerConfigError(
      `METRICS_HOST ${host} is reachable from other machines: set METRICS_TOKEN, which every scrape must then present.`,
    );
  return { host, port, token };
}

/** The server's settings from the environment; a missing API key or a bad value stops the start with a clear message. */
export function readSettings(env: NodeJS.ProcessEnv): ListenSettings {
  const apiKey = env.API_KEY ?? '';
  if (apiKey === '') {
    throw new ServerConfigError(
      'API_KEY is not set. Start the server with the API key the app was built with (VITE_API_KEY in app/.env).',
    );
  }
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new ServerConfigError(`PORT must be a port number, not "${env.PORT}".`);
  const databasePath = env.DATABASE_PATH
    ? isAbsolute(env.DATABASE_PATH)
      ? env.DATABASE_PATH
      : resolve(env.DATABASE_PATH)
    : DEFAULT_DATABASE_PATH;
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl))
    throw new ServerConfigError(
      'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database.',
    );
  const poolSize = positiveNumber(env, 'DATABASE_POOL_SIZE', 10);
  if (!Number.isInteger(poolSize)) throw new ServerConfigError('DATABASE_POOL_SIZE must be a whole number.');
  const workers = env.WORKERS === undefined || env.WORKERS === '' ? 1 : Number(env.WORKERS);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new ServerConfigError(`WORKERS must be a whole number from 1 to 256, not "${env.WORKERS}".`);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'].includes(logLevel)) {
    throw new ServerConfigError(
      `LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not "${logLevel}".`,
    );
  }
  const demoFixedOtp = env.DEMO_FIXED_OTP === undefined || env.DEMO_FIXED_OTP === '' ? undefined : env.DEMO_FIXED_OTP;
  return {
    port,
    host: env.HOST || '127.0.0.1',
    workers,
    drainMs: drainSeconds(env) * 1000,
    metrics: metricsEndpoint(env, port),
    options: {
      databasePath,
      databaseUrl,
      databasePoolSize: poolSize,
      apiKey,
      tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', 18),
      demoFixedOtp,
      allowedOrigins: list(env.ALLOWED_ORIGINS),
      appDistDir: env.APP_DIST_DIR ? resolve(env.APP_DIST_DIR) : undefined,
      connectSources: list(env.CSP_CONNECT_SRC),
      warnTurnoutPercent: positiveNumber(env, 'WARN_TURNOUT_PERCENT', 85),
      warnJumpPercent: positiveNumber(env, 'WARN_JUMP_PERCENT', 25),
      nodeEnv: env.NODE_ENV,
      officeDistDir: env.OFFICE_DIST_DIR ? resolve(env.OFFICE_DIST_DIR) : undefined,
      electionTimeZone: env.ELECTION_TIME_ZONE || undefined,
      overdueAfterMinutes: positiveNumber(env, 'OVERDUE_AFTER_MINUTES', 30),
      officeSessionHours: positiveNumber(env, 'OFFICE_SESSION_HOURS', 12),
      publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
      connectionLimits: connectionLimits(env),
      seedFile: seedFile(env),
      demoDayFile: env.DEMO_DAY_FILE ? resolve(env.DEMO_DAY_FILE) : undefined,
      abuseLimits: abuseLimits(env),
      trustedProxies: proxies(env),
      smsKeySecret: env.SMS_KEY_SECRET || undefined,
      smsGatewaySecret: env.SMS_GATEWAY_SECRET || undefined,
      smsGatewayNumber: env.SMS_GATEWAY_NUMBER || undefined,
      smsAfterMinutes: positiveNumber(env, 'SMS_AFTER_MINUTES', 10),
      logger: { level: logLevel },
    },
  };
}
