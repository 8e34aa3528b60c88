import { abuseLimitProblems, DEFAULT_ABUSE_LIMITS, type AbuseLimits } from './abuse/abuse-limits.js';
import { connectionLimitProblems, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connection-limits.js';
import { checkTimeZone } from './office/day-clock.js';
import { DEMO_SEED_FILE } from './paths.js';
import type { OtpSender } from './otp/otp-sender.js';
import { ServerConfigError } from './server-config-error.js';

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
  /**
   * Loaded into an empty database at start; null leaves an empty database empty. Default: the demo seed, and
   * nothing with NODE_ENV=production (a state's server starts empty and gets its booths by admin import).
   */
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
  /** Derives the officers' SMS keys (SMS_KEY_SECRET); outside production a demo value stands in. */
  smsKeySecret?: string;
  /** Shared with the SMS gateway, which signs its deliveries with it (SMS_GATEWAY_SECRET); likewise. */
  smsGatewaySecret?: string;
  /** The office's gateway number the app sends codes to (SMS_GATEWAY_NUMBER); unset, the app offers no SMS. */
  smsGatewayNumber?: string;
  /** How long an entry waits in the app's outbox before its card offers the SMS (SMS_AFTER_MINUTES, 10). */
  smsAfterMinutes?: number;
}

export function checkOptions(options: ServerOptions): void {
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
  smsSecrets(options);
  if (options.smsGatewayNumber !== undefined && !/^\+?\d{3,15}$/.test(options.smsGatewayNumber)) {
    throw new ServerConfigError(
      `SMS_GATEWAY_NUMBER must be a telephone number of digits with an optional leading +, not "${options.smsGatewayNumber}".`,
    );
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

export function abuseLimits(options: ServerOptions): AbuseLimits {
  return { ...DEFAULT_ABUSE_LIMITS, ...options.abuseLimits };
}

export function connectionLimits(options: ServerOptions): ConnectionLimits {
  return { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
}

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/** Stand-ins for the two SMS secrets in demos and tests; refused with NODE_ENV=production. */
export const DEMO_SMS_KEY_SECRET = 'demo-sms-key-secret-not-for-an-election';
export const DEMO_SMS_GATEWAY_SECRET = 'demo-sms-gateway-secret-not-for-an-election';

export interface SmsSecrets {
  keySecret: string;
  /** null in production without SMS_GATEWAY_SECRET: the gateway's hook is not offered. */
  gatewaySecret: string | null;
}

function isProduction(nodeEnv: string | undefined): boolean {
  return (nodeEnv ?? process.env.NODE_ENV) === 'production';
}

/** A secret setting: unset takes the demo value outside production and is null in it; the demo value is refused there. */
function secretSetting(value: string | undefined, demo: string, name: string, nodeEnv: string | undefined) {
  if (value === undefined || value === '') return isProduction(nodeEnv) ? null : demo;
  if (isProduction(nodeEnv) && value === demo) {
    throw new ServerConfigError(`${name} has its demo value, which is refused with NODE_ENV=production.`);
  }
  if (value.length < 32) throw new ServerConfigError(`${name} must have at least 32 characters.`);
  return value;
}

/** The gateway's secret in force (also for the admin command's stand-in gateway). */
export function smsGatewaySecret(value: string | undefined, nodeEnv: string | undefined): string | null {
  return secretSetting(value, DEMO_SMS_GATEWAY_SECRET, 'SMS_GATEWAY_SECRET', nodeEnv);
}

/**
 * The SMS secrets in force, or null when SMS is off (production without SMS_KEY_SECRET: logins hand out
 * no SMS key). Outside production an unset secret takes its demo value; in production a demo value stops the start.
 */
export function smsSecrets(options: ServerOptions): SmsSecrets | null {
  const keySecret = secretSetting(options.smsKeySecret, DEMO_SMS_KEY_SECRET, 'SMS_KEY_SECRET', options.nodeEnv);
  const gatewaySecret = smsGatewaySecret(options.smsGatewaySecret, options.nodeEnv);
  return keySecret === null ? null : { keySecret, gatewaySecret };
}

/** The booth file an empty database is seeded from, or null for none (see ServerOptions.seedFile). */
export function seedFileOf(options: Pick<ServerOptions, 'seedFile' | 'nodeEnv'>): string | null {
  if (options.seedFile !== undefined) return options.seedFile;
  return (options.nodeEnv ?? process.env.NODE_ENV) === 'production' ? null : DEMO_SEED_FILE;
}
