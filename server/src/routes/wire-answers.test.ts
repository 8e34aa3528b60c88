/**
 * The API's answers byte for byte, as the phone receives them: for each route and its main answers (success,
 * each refusal, 400/401/404/413/429/503), the status, the headers that belong to the answer and the exact body,
 * over a real connection to 127.0.0.1, the same on both engines. `wire-answers.golden.txt` holds the bytes the
 * server sent before its answers had schemas; builds in the field read exactly these, so a change of a byte here
 * is a change of the wire format and fails.
 *
 * The few values that are new at every run (an access token, an SMS key, a device proof) stand as <token>,
 * <smsKey> and <device-proof>; every other byte is compared as it came.
 *
 * To write the file anew after a deliberate change of the wire format: WRITE_WIRE_GOLDEN=1 and this file only.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entryIdempotencyKey } from '@tallyvane/shared/sms-code';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { ENGINES } from '../test-support/store-engines.js';
import {
  MAHESH,
  onEngine,
  RAMESH,
  ROOMY_LIMITS,
  startTestServer,
  SUNITA,
  TEST_API_KEY,
  type TestServer,
} from '../test-support/test-server.js';
import type { ServerOptions } from '../app.js';
import { DEMO_SEED_FILE } from '../paths.js';
import type { StoreEngine } from '../store/store.js';

const GOLDEN_FILE = new URL('./wire-answers.golden.txt', import.meta.url);
const API = '/tallyvane/api';
/** The headers a route's answer is made of; the security headers, the same on every answer, have their own tests. */
const ANSWER_HEADERS = ['content-type', 'content-length', 'retry-after', 'device-proof'];

const POOJA = '9876543220';
const IMRAN = '9876543221';
const DEEPAK = '9876543222';
const NEHA = '9876543223';
const RO_045 = '9876500045';
const UNKNOWN = '9000000000';
/** A presiding officer not given a booth yet, with a name that needs escaping in JSON. */
const RAVI = '9876543299';
const KEY_1 = '0b1e5a3c-7d2f-4c1a-9e8b-3f6d2a1c5e70';
const KEY_2 = '6f2c8d14-3a9b-4e07-b5d1-9c4e7a2f0b38';
const KEY_3 = 'c4a9e2b7-1f3d-4a68-8b2e-5d7f9c1a3e46';

interface Exchange {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as it stands; an object is sent as JSON. */
  body?: string | object;
  /** Sends only the first bytes of the body and waits for the answer the server gives before the rest. */
  partial?: boolean;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const methodOf = (what: Exchange) => what.method ?? (what.body === undefined ? 'GET' : 'POST');

function exchange(baseUrl: string, what: Exchange): Promise<Answer> {
  const url = new URL(what.path, baseUrl);
  const headers: Record<string, string> = { ...what.headers };
  let body: Buffer | undefined;
  if (what.body !== undefined) {
    body = Buffer.from(typeof what.body === 'string' ? what.body : JSON.stringify(what.body));
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method: methodOf(what),
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
          if (what.partial) req.destroy();
        });
        res.on('error', reject);
      },
    );
    req.on('error', (error) => {
      if (!what.partial) reject(error);
    });
    if (body === undefined) req.end();
    else if (what.partial) req.write(body.subarray(0, 8));
    else req.end(body);
  });
}

/** One section of the golden file: what was asked, and the answer with the values of the run replaced. */
function section(name: string, what: Exchange, answer: Answer, secrets: Map<string, string>): string {
  const text = answer.body.toString('utf8');
  // The body is text: UTF-8 that reads back to the same bytes.
  expect(Buffer.from(text, 'utf8').equals(answer.body), `${name}: the body is valid UTF-8`).toBe(true);
  const masked = (value: string) => {
    let out = value;
    for (const [secret, stand] of secrets) out = out.split(secret).join(stand);
    return out;
  };
  const lines = [`### ${name}`, `${methodOf(what)} ${what.path}`];
  lines.push(String(answer.status));
  for (const header of ANSWER_HEADERS) {
    const value = answer.headers[header];
    if (value === undefined) continue;
    lines.push(`${header}: ${header === 'device-proof' ? '<device-proof>' : masked(String(value))}`);
  }
  return `${lines.join('\n')}\n\n${masked(text)}\n`;
}

/** Each case of a run: its answer, in the order of the run. */
type Transcript = Map<string, string>;

class Run {
  readonly transcript: Transcript = new Map();
  readonly secrets = new Map<string, string>();

  constructor(readonly server: TestServer) {}

  async ask(name: string, what: Exchange): Promise<Answer> {
    if (this.transcript.has(name)) throw new Error(`two cases named "${name}"`);
    const answer = await exchange(this.server.baseUrl, what);
    const data = tryJson(answer.body)?.data as Record<string, unknown> | null | undefined;
    if (typeof data?.token === 'string') this.secrets.set(data.token, '<token>');
    if (typeof data?.smsKey === 'string') this.secrets.set(data.smsKey, '<smsKey>');
    this.transcript.set(name, section(name, what, answer, this.secrets));
    return answer;
  }

  api(name: string, path: string, what: Omit<Exchange, 'path'> = {}): Promise<Answer> {
    return this.ask(name, { ...what, path: `${API}${path}`, headers: { Api_Key: TEST_API_KEY, ...what.headers } });
  }

  sendOtp(name: string, mobileNo: string, language = 'en'): Promise<Answer> {
    return this.api(name, '/Auth/loginsendotp', { body: { mobileNo, ip: '203.0.113.7', language } });
  }

  async login(name: string, mobileNo: string, language = 'en'): Promise<string> {
    await this.sendOtp(`${name}: the OTP`, mobileNo, language);
    const otp = this.server.sender.lastFor(mobileNo);
    const answer = await this.api(name, '/Auth/loginwithotp', {
      body: { mobileNo, otp, ip: '203.0.113.7', language },
    });
    const token = (tryJson(answer.body)?.data as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string') throw new Error(`${name}: no token in ${answer.body.toString()}`);
    return token;
  }

  async items(token: string, language = 'en'): Promise<Record<string, string>[]> {
    const answer = await exchange(this.server.baseUrl, {
      path: `${API}/TallyvanePO/GetCheckList?Language=${language}`,
      headers: { Api_Key: TEST_API_KEY, Authorization: `Bearer ${token}` },
    });
    return tryJson(answer.body)?.data as Record<string, string>[];
  }

  submit(name: string, token: string, body: object, headers: Record<string, string> = {}): Promise<Answer> {
    return this.api(name, '/TallyvanePO/SubmitVotingData', {
      body,
      headers: { Authorization: `Bearer ${token}`, ...headers },
    });
  }
}

/** The decoded body, or undefined when it is no JSON. */
function tryJson(body: Buffer): { data?: unknown } | undefined {
  try {
    return JSON.parse(body.toString('utf8')) as { data?: unknown };
  } catch {
    return undefined;
  }
}

function submitBody(item: Record<string, string>, counts: [string, string, string] = ['', '', '']) {
  return {
    boothCheckListID: item.boothCheckListID,
    assemblyID: item.assemblyID,
    boothID: item.boothID,
    checkListID: item.checkListID,
    totalMale: counts[0],
    totalFemale: counts[1],
    totalTransgender: counts[2],
    ip: '203.0.113.7',
  };
}

/** Texts that need escaping in JSON, beside Devanagari: quotes, backslashes, controls, a separator, an emoji. */
const ALERT_EN = 'Polls close at 6 "sharp" \\ bring\tthe seal\nand the form \u2028 café 🗳';
const ALERT_HI = 'मतदान 6 बजे "ठीक" समाप्त\nमुहर लाएँ';

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The demo's booths and officers, and Ravi. */
function seedWithRavi(): string {
  const seed = JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8')) as { officers: object[] };
  seed.officers.push({ mobileNo: RAVI, userName: 'Ravi "Chhotu" D\\Souza 🗳', email: '', roles: ['po'] });
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-wire-'));
  dirs.push(dir);
  const file = join(dir, 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

async function serverOn(
  engine: StoreEngine,
  overrides: Partial<ServerOptions>,
): Promise<{ server: TestServer; db: string }> {
  const options = { ...(await onEngine(engine)), ...overrides };
  const server = await startTestServer(options);
  servers.push(server);
  return { server, db: options.databaseUrl ?? server.databasePath };
}

/** The day's answers on a node that offers SMS: logins, refusals of every kind, the checklist and submissions. */
async function smsDay(engine: StoreEngine): Promise<Transcript> {
  const { server, db } = await serverOn(engine, {
    smsGatewayNumber: '+919999900000',
    smsAfterMinutes: 15,
    abuseLimits: ROOMY_LIMITS,
    seedFile: seedWithRavi(),
  });
  await runAdmin(['--db', db, 'set-alert', '--type', 'info', '--en', ALERT_EN, '--hi', ALERT_HI]);
  const run = new Run(server);

  await run.ask('the caller’s address', { path: '/ip' });
  await run.ask('static data without the API key', { path: `${API}/StaticData/GetStaticData` });
  await run.api('static data with a wrong API key', '/StaticData/GetStaticData', {
    headers: { Api_Key: 'x'.repeat(43) },
  });
  await run.api('static data with the SMS offer and an alert', '/StaticData/GetStaticData');
  await run.api('an address under the API that names nothing', '/TallyvanePO/Nothing');

  // What the request itself gets wrong.
  await run.api('a body that is no JSON', '/Auth/loginsendotp', { body: '{"mobileNo":' });
  await run.api('an empty JSON body', '/Auth/loginsendotp', { body: '' });
  await run.api('a body of another type', '/Auth/loginsendotp', {
    body: 'mobileNo=9876543210',
    headers: { 'content-type': 'text/plain' },
  });
  await run.api('a body without the language', '/Auth/loginsendotp', { body: { mobileNo: RAMESH, ip: '' } });
  await run.api('a language the server does not speak', '/Auth/loginsendotp', {
    body: { mobileNo: RAMESH, ip: '', language: 'fr' },
  });
  await run.api('a number where text belongs', '/Auth/loginsendotp', {
    body: { mobileNo: 9876543210, ip: '', language: 'en' },
  });
  await run.api('a body too large', '/Auth/loginsendotp', {
    body: { mobileNo: RAMESH, ip: 'x'.repeat(70_000), language: 'en' },
  });

  // Sending the OTP.
  await run.sendOtp('an OTP for a number that is no mobile number', '12345', 'en');
  await run.sendOtp('an OTP for a number not registered (hi)', UNKNOWN, 'hi');
  server.sender.failNext = true;
  await run.sendOtp('an OTP the gateway fails to send', DEEPAK, 'en');
  for (let i = 1; i <= 3; i++) await run.sendOtp(`an OTP for Neha, send ${i}`, NEHA, 'en');
  await run.sendOtp('an OTP for Neha once too often', NEHA, 'en');
  await run.sendOtp('an OTP for Neha once too often (hi)', NEHA, 'hi');

  // Logging in.
  const login = (name: string, mobileNo: string, otp: string, language = 'en') =>
    run.api(name, '/Auth/loginwithotp', { body: { mobileNo, otp, ip: '203.0.113.7', language } });
  await run.sendOtp('an OTP for Pooja', POOJA, 'en');
  await login('a wrong OTP', POOJA, '0000');
  await login('a wrong OTP (hi)', POOJA, '0001', 'hi');
  await login('a login of a number not registered', UNKNOWN, '1234');
  await run.sendOtp('an OTP for Imran', IMRAN, 'en');
  server.clock.advance(6 * 60_000);
  await login('an OTP that is too old', IMRAN, server.sender.lastFor(IMRAN));
  await run.sendOtp('an OTP for the returning officer', RO_045, 'en');
  await login('a login of an office user', RO_045, server.sender.lastFor(RO_045));
  const ramesh = await run.login('Ramesh logs in with his SMS key', RAMESH, 'en');
  const sunita = await run.login('Sunita logs in (hi)', SUNITA, 'hi');
  const mahesh = await run.login('Mahesh, a booth level officer, logs in', MAHESH, 'en');
  const ravi = await run.login('Ravi, without a booth yet, logs in', RAVI, 'en');

  // The checklist.
  await run.api('the checklist without a token', '/TallyvanePO/GetCheckList?Language=en');
  await run.api('the checklist with an unknown token', '/TallyvanePO/GetCheckList?Language=en', {
    headers: { Authorization: `Bearer ${'a'.repeat(32)}` },
  });
  await run.api('the checklist for a booth level officer', '/TallyvanePO/GetCheckList?Language=en', {
    headers: { Authorization: `Bearer ${mahesh}` },
  });
  await run.api('the checklist of an officer without a booth', '/TallyvanePO/GetCheckList?Language=en', {
    headers: { Authorization: `Bearer ${ravi}` },
  });
  await run.api('the checklist in a language the server does not speak', '/TallyvanePO/GetCheckList?Language=fr', {
    headers: { Authorization: `Bearer ${ramesh}` },
  });
  await run.api('Ramesh’s checklist', '/TallyvanePO/GetCheckList?Language=en', {
    headers: { Authorization: `Bearer ${ramesh}` },
  });
  await run.api('Sunita’s checklist, in Hindi by default', '/TallyvanePO/GetCheckList', {
    headers: { Authorization: `Bearer ${sunita}` },
  });

  // Submissions.
  const items = await run.items(ramesh);
  const [mark, , , , , , sevenAm, eightAm] = items;
  await run.submit('a mark', ramesh, submitBody(mark));
  await run.submit('an entry with a warning', ramesh, submitBody(sevenAm, ['400', '10', '0']), {
    'Idempotency-Key': KEY_1,
    'Recorded-At': '2026-12-20T12:31:07.123+05:30',
  });
  await run.submit('the same entry sent again under its key', ramesh, submitBody(sevenAm, ['400', '10', '0']), {
    'Idempotency-Key': KEY_1,
  });
  await run.submit('the same counts under a new key', ramesh, submitBody(sevenAm, ['400', '10', '0']), {
    'Idempotency-Key': KEY_2,
  });
  await run.submit('a later slot below the earlier one', ramesh, submitBody(eightAm, ['10', '10', '0']), {
    'Idempotency-Key': KEY_3,
  });
  await run.submit('a later slot above the earlier one', ramesh, submitBody(eightAm, ['450', '20', '1']));
  await run.submit('an earlier slot above the later one', ramesh, submitBody(sevenAm, ['500', '10', '0']));
  await run.submit('counts on a mark', ramesh, submitBody(mark, ['1', '2', '3']));
  await run.submit('counts that are no whole numbers', ramesh, submitBody(eightAm, ['4.5', '1', '0']));
  await run.submit('more men than are registered', ramesh, submitBody(eightAm, ['9999', '0', '0']));
  await run.submit('an item of no booth', ramesh, { ...submitBody(eightAm), boothCheckListID: '999999' });
  await run.submit('an item from an officer without a booth', ravi, submitBody(eightAm, ['1', '1', '0']));
  await run.submit('an item of another booth', sunita, submitBody(eightAm, ['1', '1', '0']));
  await run.submit('an Idempotency-Key that is no UUID', ramesh, submitBody(eightAm, ['450', '20', '1']), {
    'Idempotency-Key': 'not-a-key',
  });
  const { totalMale: _dropped, ...withoutMale } = submitBody(eightAm, ['450', '20', '1']);
  await run.submit('a submission without a count', ramesh, withoutMale);
  await run.api('a submission without a token', '/TallyvanePO/SubmitVotingData', {
    body: submitBody(eightAm, ['450', '20', '1']),
  });
  const nineAm = items[8];
  await run.submit('an entry by its SMS sequence number', ramesh, submitBody(nineAm, ['460', '30', '1']), {
    'Idempotency-Key': entryIdempotencyKey(70_000, nineAm.checkListID),
  });
  await run.submit('an older SMS sequence number for the same entry', ramesh, submitBody(nineAm, ['455', '30', '1']), {
    'Idempotency-Key': entryIdempotencyKey(69_999, nineAm.checkListID),
  });
  const sunitaItems = await run.items(sunita, 'hi');
  await run.submit('Sunita’s entry (hi)', sunita, submitBody(sunitaItems[6], ['120', '95', '0']));
  await run.submit(
    'Sunita’s counts that are no whole numbers (hi)',
    sunita,
    submitBody(sunitaItems[7], ['x', '1', '0']),
  );
  return run.transcript;
}

/**
 * A node without SMS (production without its secrets), with a tight limit of submissions; then a second node on
 * the same database whose answer deadline passes while a request's body is still on its way. That node answers
 * nothing else, so only the cases meant to be late can be.
 */
async function plainDay(engine: StoreEngine): Promise<Transcript> {
  const production: Partial<ServerOptions> = {
    nodeEnv: 'production',
    abuseLimits: { submissionsPerTokenPerMinute: 2 },
  };
  const { server, db } = await serverOn(engine, production);
  const run = new Run(server);
  await run.api('static data without the SMS offer', '/StaticData/GetStaticData');
  const ramesh = await run.login('Ramesh logs in without an SMS key', RAMESH, 'hi');
  const items = await run.items(ramesh, 'hi');
  await run.submit('an entry (hi)', ramesh, submitBody(items[6], ['100', '90', '1']));
  await run.submit('a second entry (hi)', ramesh, submitBody(items[7], ['150', '120', '1']));
  await run.submit('one submission too many in the minute (hi)', ramesh, submitBody(items[8], ['200', '150', '1']));

  const database = engine === 'sqlite' ? { databasePath: db } : { databaseUrl: db };
  const late = new Run((await serverOn(engine, { ...production, ...database, answerDeadlineMs: 500 })).server);
  await late.api('an OTP whose request is not in before the deadline', '/Auth/loginsendotp', {
    body: { mobileNo: RAMESH, ip: '203.0.113.7', language: 'en' },
    partial: true,
  });
  await late.api('a submission whose request is not in before the deadline', '/TallyvanePO/SubmitVotingData', {
    body: submitBody(items[9], ['210', '160', '1']),
    headers: { Authorization: `Bearer ${ramesh}` },
    partial: true,
  });
  return new Map([...run.transcript, ...late.transcript]);
}

/** A section as kept in the file: one newline at its end. */
const kept = (text: string) => text.replace(/\n+$/, '\n');

function readGolden(): Transcript {
  const text = readFileSync(GOLDEN_FILE, 'utf8');
  const sections = new Map<string, string>();
  for (const part of text.split(/^(?=### )/m)) {
    if (part.trim() === '') continue;
    sections.set(part.slice(4, part.indexOf('\n')), kept(part));
  }
  return sections;
}

function writeGolden(transcript: Transcript): void {
  writeFileSync(GOLDEN_FILE, [...transcript.values()].map(kept).join('\n'));
}

describe.each(ENGINES)('the wire format of every API answer (%s)', (engine) => {
  it('is byte for byte the golden one', async () => {
    const transcript: Transcript = new Map([...(await smsDay(engine)), ...(await plainDay(engine))]);
    if (process.env.WRITE_WIRE_GOLDEN === '1' && engine === 'sqlite') writeGolden(transcript);
    const golden = readGolden();
    // Same cases in the same order, then each case's bytes: a diff names the case that changed.
    expect([...transcript.keys()]).toEqual([...golden.keys()]);
    const answers = Object.fromEntries([...transcript].map(([name, text]) => [name, kept(text)]));
    expect(answers).toEqual(Object.fromEntries(golden));
  });
});
