/**
 * Starts the real server in-process on a free port of 127.0.0.1 with its own temporary
 * database, a clock the test moves by hand, and an OTP sender that keeps what it sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app.js';
import { DEMO_SEED_FILE } from '../paths.js';
import type { AbuseLimits } from '../abuse/abuse-limits.js';
import type { OtpSender } from '../otp/otp-sender.js';
import type { StoreEngine } from '../store/store.js';
import { rawQuery } from './store-engines.js';
import { testDatabaseUrl } from './test-database.js';

export const TEST_API_KEY = 'testkeyabcdefghijklmnopqrstuvwxyzabcdefghijk';
/** 20 December 2026, 07:00 UTC: poll day in the demo seed. */
export const POLL_DAY_MORNING = Date.UTC(2026, 11, 20, 7, 0, 0);

/**
 * For tests of other rules that log in or guess far more often than an officer would from one address: the
 * limits per client and per day are out of reach, those per code and per number and client stay as they are.
 */
export const ROOMY_LIMITS: Partial<AbuseLimits> = {
  otpChecksPerClientPerHour: 1_000_000,
  otpSendsPerClientPerHour: 1_000_000,
  otpSendsPerNumberPerDay: 1_000_000,
  submissionsPerTokenPerMinute: 1_000_000,
};

export const RAMESH = '9876543210'; // po, booth 101, transgender voters registered
export const SUNITA = '9876543211'; // po, booth 102, no transgender voters
export const MAHESH = '9876543212'; // blo

export class RecordingOtpSender implements OtpSender {
  readonly sent: { mobileNo: string; otp: string }[] = [];
  failNext = false;

  send(mobileNo: string, otp: string): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push({ mobileNo, otp });
  }

  lastFor(mobileNo: string): string {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].mobileNo === mobileNo) return this.sent[i].otp;
    }
    throw new Error(`no OTP was sent to ${mobileNo}`);
  }
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  rawBody?: string;
  token?: string;
  apiKey?: string | null;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  databasePath: string;
  dir: string;
  sender: RecordingOtpSender;
  clock: { now: number; advance(ms: number): void };
  request(path: string, options?: RequestOptions): Promise<ApiAnswer>;
  api(path: string, options?: RequestOptions): Promise<ApiAnswer>;
  sendOtp(mobileNo: string, language?: 'hi' | 'en'): Promise<ApiAnswer>;
  loginWithOtp(mobileNo: string, otp: string, language?: 'hi' | 'en'): Promise<ApiAnswer>;
  /** Sends an OTP and logs in with it; returns the token. */
  login(mobileNo: string, language?: 'hi' | 'en'): Promise<string>;
  /** Reads the server's database directly, on either engine ("?" for each parameter). */
  raw(statement: string, ...params: (string | number)[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** Server options that put a test server on the engine: SQLite in its temp directory, or a new PostgreSQL database. */
export async function onEngine(engine: StoreEngine): Promise<Partial<ServerOptions>> {
  return engine === 'postgres' ? { databaseUrl: await testDatabaseUrl() } : {};
}

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-server-'));
  const databasePath = join(dir, 'tallyvane.sqlite');
  const sender = new RecordingOtpSender();
  const clock = {
    now: POLL_DAY_MORNING,
    advance(ms: number) {
      this.now += ms;
    },
  };
  let app: FastifyInstance;
  try {
    app = await buildServer({
      databasePath,
      apiKey: TEST_API_KEY,
      tokenTtlHours: 18,
      allowedOrigins: [],
      appDistDir: join(dir, 'no-app'),
      otpSender: sender,
      now: () => clock.now,
      // The demo's booths and officers in every mode, production included, unless a test says otherwise.
      seedFile: DEMO_SEED_FILE,
      ...overrides,
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server has no address');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  async function request(path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.apiKey !== undefined && options.apiKey !== null) headers.Api_Key = options.apiKey;
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.rawBody;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const response = await fetch(`${baseUrl}${path}`, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await response.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  const api = (path: string, options: RequestOptions = {}) =>
    request(`/tallyvane/api${path}`, { apiKey: TEST_API_KEY, ...options });

  const server: TestServer = {
    app,
    baseUrl,
    databasePath,
    dir,
    sender,
    clock,
    request,
    api,
    sendOtp: (mobileNo, language = 'en') =>
      api('/Auth/loginsendotp', { body: { mobileNo, ip: '203.0.113.7', language } }),
    loginWithOtp: (mobileNo, otp, language = 'en') =>
      api('/Auth/loginwithotp', { body: { mobileNo, otp, ip: '203.0.113.7', language } }),
    async login(mobileNo, language = 'en') {
      const sent = await server.sendOtp(mobileNo, language);
      if (sent.status !== 200) throw new Error(`OTP refused: ${sent.text}`);
      const answer = await server.loginWithOtp(mobileNo, sender.lastFor(mobileNo), language);
      if (answer.status !== 200) throw new Error(`login refused: ${answer.text}`);
      return answer.body.data.token as string;
    },
    raw: (statement, ...params) => rawQuery({ databasePath, databaseUrl: overrides.databaseUrl }, statement, ...params),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
