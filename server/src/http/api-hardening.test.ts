/*
 * Runs one live server through its HTTP interface and checks what its routes have in common: the
 * API key, the answers to bad input, the headers, CORS and the request log. The server starts
 * before the first test with its log captured in memory, and one officer's login gives the token
 * the tests reuse. Database, token and log text are therefore shared, and rows left by one test
 * are still there in the next. Tests compare row counts before and after a request instead of
 * expecting fixed totals, and the log test at the end reads everything logged since the start.
 */
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAMESH, startTestServer, TEST_API_KEY, type TestServer } from '../test-support/test-server.js';

class LineCollector extends Writable {
  readonly chunks: string[] = [];
  /**
   * The stream hands over its next chunk only after done() is called; without it the log would
   * stop at the first one.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.chunks.push(chunk.toString());
    done();
  }
  /**
   * A chunk need not be exactly one line, so the text is joined first and split into lines by the
   * reader.
   */
  get text(): string {
    return this.chunks.join('');
  }
}

const log = new LineCollector();
let server: TestServer;
let token: string;

beforeAll(async () => {
  // Only the web origin is listed here; the CORS tests expect the two app shells to be granted as
  // well.
  server = await startTestServer({ allowedOrigins: ['https://po.elections.orlenta.example'], logger: { stream: log } });
  token = await server.login(RAMESH);
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the server's database file through a second, read-only connection and adds up three
 * tables: 0 submissions, 1 OTP and 1 session give 2. The connection is closed on each call because
 * every bad-input case calls this twice.
 */
function storedRows(): number {
  const db = new Database(server.databasePath, { readonly: true });
  const { n } = db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM submissions) + (SELECT COUNT(*) FROM otps) + (SELECT COUNT(*) FROM sessions) AS n',
    )
    .get() as { n: number };
  db.close();
  return n;
}

/**
 * Name, method and path, the path being relative to /tallyvane/api, which server.api puts in
 * front.
 */
const ENDPOINTS: [string, string, string][] = [
  ['send OTP', 'POST', '/Auth/loginsendotp'],
  ['login', 'POST', '/Auth/loginwithotp'],
  ['checklist', 'GET', '/TallyvanePO/GetCheckList?Language=en'],
  ['submit', 'POST', '/TallyvanePO/SubmitVotingData'],
  ['static data', 'GET', '/StaticData/GetStaticData'],
];

describe('the API key', () => {
  // Crosses 5 endpoints with 2 key cases into 10 tests. The wrong key differs from the right one
  // in its last character only, so comparing the length or the beginning would not be enough to
  // refuse it.
  it.each(
    ENDPOINTS.flatMap(([name, method, path]) => [
      [name, method, path, 'missing', null],
      [name, method, path, 'wrong', TEST_API_KEY.replace(/.$/, 'x')],
    ]),
  )('%s with the key %s answers 401', async (_name, method, path, _case, apiKey) => {
    // The token is valid and the POST body is an empty object, so a 401 instead of a 400 shows
    // that the key is checked before the body.
    const answer = await server.api(path, { method, apiKey, token, body: method === 'POST' ? {} : undefined });

    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ status: false, message: 'Invalid API key' });
  });

  it('is needed for the static data and is enough for it', async () => {
    const answer = await server.api('/StaticData/GetStaticData');

    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe(true);
    // Versions count too: they must arrive as '1', not as the number 1.
    for (const value of Object.values(answer.body.data)) expect(typeof value).toBe('string');
    expect(answer.body.data).toMatchObject({ andriod_min_version: '1', andriod_latest_version: '1', alertType: '' });
    expect(answer.body.data.voterManual_VanteloApp_En).toMatch(/^https:\/\/.+\.pdf$/);
  });
});

describe('bad input', () => {
  // A complete, acceptable body; the cases built on it break one thing each, so the expected
  // message can have only that cause.
  const validSend = { mobileNo: RAMESH, ip: '', language: 'en' };
  // Case name, path, request, status and exact message. rawBody goes out as written, for bodies
  // that JSON encoding could not produce, and so names its own Content-Type. The messages come
  // from the error handler: language 'fr' fails the enum rule at /language, which becomes
  // "language" with the allowed values joined as "hi, en". A failure of the whole body has no
  // field, hence "must be a JSON object". The padding alone is 17 × 1024 = 17,408 characters,
  // enough for a 413.
  const cases: [
    string,
    string,
    { rawBody?: string; body?: unknown; headers?: Record<string, string> },
    number,
    string,
  ][] = [
    [
      'malformed JSON',
      '/Auth/loginsendotp',
      { rawBody: '{"mobileNo": "98765', headers: { 'Content-Type': 'application/json' } },
      400,
      'Request body is not valid JSON',
    ],
    [
      'an empty JSON body',
      '/Auth/loginsendotp',
      { rawBody: '', headers: { 'Content-Type': 'application/json' } },
      400,
      'Request body is empty',
    ],
    [
      'a JSON list instead of an object',
      '/Auth/loginsendotp',
      { body: [validSend] },
      400,
      'Invalid request body: must be a JSON object',
    ],
    [
      'JSON null',
      '/Auth/loginsendotp',
      { rawBody: 'null', headers: { 'Content-Type': 'application/json' } },
      400,
      'Invalid request body: must be a JSON object',
    ],
    [
      'a missing field',
      '/Auth/loginsendotp',
      { body: { mobileNo: RAMESH, ip: '' } },
      400,
      'Invalid request body: "language" is missing',
    ],
    [
      'a number where text belongs',
      '/Auth/loginsendotp',
      { body: { ...validSend, mobileNo: 9876543210 } },
      400,
      'Invalid request body: "mobileNo" must be text',
    ],
    [
      'an unknown language',
      '/Auth/loginsendotp',
      { body: { ...validSend, language: 'fr' } },
      400,
      'Invalid request body: "language" must be one of hi, en',
    ],
    [
      'a prototype-polluting key',
      '/Auth/loginsendotp',
      {
        rawBody: '{"__proto__": {"x": 1}, "mobileNo": "9876543210", "ip": "", "language": "en"}',
        headers: { 'Content-Type': 'application/json' },
      },
      400,
      'Request body is not valid JSON',
    ],
    [
      'a form body',
      '/Auth/loginsendotp',
      { rawBody: 'mobileNo=9876543210', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      400,
      'Content-Type must be application/json',
    ],
    [
      'an oversize body',
      '/Auth/loginsendotp',
      { body: { ...validSend, padding: 'x'.repeat(17 * 1024) } },
      413,
      'Request body is too large',
    ],
    [
      'a boolean count',
      '/TallyvanePO/SubmitVotingData',
      {
        body: {
          boothCheckListID: '7',
          assemblyID: '045',
          boothID: '101',
          checkListID: '7',
          totalMale: true,
          totalFemale: '0',
          totalTransgender: '0',
          ip: '',
        },
      },
      400,
      'Invalid request body: "totalMale" must be text',
    ],
    [
      'a number as booth item',
      '/TallyvanePO/SubmitVotingData',
      {
        body: {
          boothCheckListID: 7,
          assemblyID: '045',
          boothID: '101',
          checkListID: '7',
          totalMale: '1',
          totalFemale: '0',
          totalTransgender: '0',
          ip: '',
        },
      },
      400,
      'Invalid request body: "boothCheckListID" must be text',
    ],
    [
      'a submission without counts',
      '/TallyvanePO/SubmitVotingData',
      { body: { boothCheckListID: '7', assemblyID: '045', boothID: '101', checkListID: '7', ip: '' } },
      400,
      'Invalid request body: "totalMale" is missing',
    ],
  ];

  it.each(cases)(
    '%s answers an envelope with a clear message and stores nothing',
    async (_case, path, request, status, message) => {
      const before = storedRows();
      // The token is valid, so the submission cases are refused for their body and not for a
      // lacking session.
      const answer = await server.api(path, { method: 'POST', token, ...request });

      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ status: false, message });
      expect(storedRows()).toBe(before);
    },
  );

  // Must come after the bad-input cases: it shows that none of them brought down the server or
  // ended the session.
  it('keeps serving after all of it', async () => {
    const answer = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });

    expect(answer.status).toBe(200);
    expect(answer.body.data).toHaveLength(17);
  });

  // These are full paths, since server.request adds no prefix. The last one ends in a cut-off
  // percent escape, so it cannot be decoded and is a 400 before any route is looked up.
  it.each([
    ['an unknown endpoint', 'GET', '/tallyvane/api/Nothing/Here', 404],
    ['a known path with the wrong method', 'GET', '/tallyvane/api/Auth/loginsendotp', 404],
    ['a malformed address', 'GET', '/tallyvane/api/%E0%A4%A', 400],
  ])('%s answers %i with an envelope', async (_case, method, path, status) => {
    const answer = await server.request(path, { method, apiKey: TEST_API_KEY });

    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
  });
});

describe('headers of every answer', () => {
  // The last column says whether the token is sent. The refusal case leaves it out on purpose, so
  // that an answer made on the error path is checked for the same headers.
  it.each([
    ['an API answer', '/tallyvane/api/StaticData/GetStaticData', false],
    ['the checklist', '/tallyvane/api/TallyvanePO/GetCheckList?Language=hi', true],
    ['a refusal', '/tallyvane/api/TallyvanePO/GetCheckList', false],
    ['the ip lookup', '/ip', false],
  ])('%s carries the security headers and is not cached', async (_case, path, withToken) => {
    const answer = await server.request(path, { apiKey: TEST_API_KEY, token: withToken ? token : undefined });

    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it("the ip lookup answers the caller's address", async () => {
    const answer = await server.request('/ip');

    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ip: '127.0.0.1' });
  });
});

describe('CORS', () => {
  // Sends what a browser sends. Without Access-Control-Request-Method the CORS hook would not take
  // the OPTIONS request for a preflight.
  const preflight = (origin: string) =>
    server.request('/tallyvane/api/TallyvanePO/SubmitVotingData', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'api_key,authorization,content-type',
      },
    });

  it.each([
    ['a configured origin', 'https://po.elections.orlenta.example'],
    ['the Android shell', 'https://localhost'],
    ['the iOS shell', 'capacitor://localhost'],
  ])('allows %s, preflight and request, without an API key on the preflight', async (_case, origin) => {
    const pre = await preflight(origin);
    const real = await server.api('/StaticData/GetStaticData', { headers: { Origin: origin } });

    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    // Lower-cased because the server spells the name Api_Key, and header names are compared
    // without regard to case.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('api_key');
    // The browser checks the real answer on its own, so a grant on the preflight alone would not
    // let the app read it.
    expect(real.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // Refusing an origin means leaving the header out, not answering an error status, so only the
  // header is checked.
  it('gives no CORS grant to any other origin', async () => {
    const origin = 'https://evil.example';
    const pre = await preflight(origin);
    const real = await server.api('/StaticData/GetStaticData', { headers: { Origin: origin } });

    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(real.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the request log', () => {
  it('names each request without its token, OTP or body', async () => {
    // A new login, so that the test knows an OTP and a token that have just passed through the
    // server.
    await server.sendOtp(RAMESH);
    const otp = server.sender.lastFor(RAMESH);
    const answer = await server.loginWithOtp(RAMESH, otp);
    const fresh = answer.body.data.token as string;
    await server.api('/TallyvanePO/GetCheckList?Language=en', { token: fresh });

    // The trim drops the last line break; otherwise the split would end in an empty string, which
    // JSON.parse rejects.
    const lines = log.text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === 'request');
    // The request carried ?Language=en, but the logged path must end before the question mark.
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/tallyvane/api/TallyvanePO/GetCheckList', status: 200 }),
    );
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'POST', path: '/tallyvane/api/Auth/loginwithotp', status: 200 }),
    );
    // The OTP is searched for as a JSON field because its digits alone could turn up by chance in
    // a time or another number.
    for (const secret of [fresh, token, `"otp":"${otp}"`, TEST_API_KEY, RAMESH]) expect(log.text).not.toContain(secret);
  });
});
