/**
 * Access tokens under attack: how random they are, how long they live, and that nothing but the exact token,
 * in the Authorization header, opens an officer's checklist.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAHESH, RAMESH, ROOMY_LIMITS, startTestServer, SUNITA, type TestServer } from '../test-support/test-server.js';
import { hashToken } from './tokens.js';

/**
 * Compared as part of the whole body, so an expired token and a malformed one must get the very
 * same answer.
 */
const TOKEN_FAILED = 'Token Validation Has Failed. Request Access Denied';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * One server serves the whole file and its clock is only moved forward, so each test logs in for
 * itself instead of relying on an earlier token.
 */
let server: TestServer;

beforeAll(async () => {
  // Hundreds of logins from one address in a day: far more than the limits let one client make.
  server = await startTestServer({ abuseLimits: ROOMY_LIMITS });
});
afterAll(async () => {
  await server.close();
});

/**
 * An undefined `query` falls back to the default, which lets table rows without a query of their
 * own pass `query?.()` straight through.
 */
const checklist = (headers: Record<string, string>, query = '?Language=en') =>
  server.api(`/TallyvanePO/GetCheckList${query}`, { headers });

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Highest bit first: "a" is 10 and gives 1, 0, 1, 0, so 32 digits give 128 entries. A character
 * that is no hex digit would quietly count as four zeros, hence the pattern check before this is
 * used.
 */
function bits(hex: string): number[] {
  return [...hex].flatMap((digit) => {
    const n = Number.parseInt(digit, 16);
    return [8, 4, 2, 1].map((bit) => (n & bit ? 1 : 0));
  });
}

describe("a login's access token", () => {
  it('is 128 random bits: 300 logins give 300 different tokens with every bit set about half the time', async () => {
    const tokens: string[] = [];
    for (let round = 0; round < 100; round++) {
      for (const officer of [RAMESH, SUNITA, MAHESH]) tokens.push(await server.login(officer));
      // Keeps each number within its 3 sends per 15 minutes.
      server.clock.advance(5 * MINUTE);
    }

    expect(tokens.every((t) => /^[0-9a-f]{32}$/.test(t))).toBe(true);
    expect(new Set(tokens).size).toBe(tokens.length);
    const all = tokens.map(bits);
    // The share over all 38,400 bits. It alone would miss a token with half its bits stuck at 1
    // and half at 0, which is why each position is also checked below.
    const ones = all.flat().reduce((a, b) => a + b, 0) / (tokens.length * 128);
    // Bounds of about 8 and 7 standard deviations: a fixed, counted or time-based part fails them, chance does not.
    expect(Math.abs(ones - 0.5)).toBeLessThan(0.02);
    for (let position = 0; position < 128; position++) {
      const share = all.reduce((sum, b) => sum + b[position], 0) / tokens.length;
      // With 300 tokens a position must be set in more than 90 and fewer than 210; a bit that
      // never changes is off by 0.5.
      expect(Math.abs(share - 0.5), `bit ${position}`).toBeLessThan(0.2);
    }
  });

  it('keeps the older token working after a new login, and each ends at its own expiry', async () => {
    const first = await server.login(RAMESH);
    server.clock.advance(HOUR);
    const second = await server.login(RAMESH);

    const bothFresh = [await checklist(bearer(first)), await checklist(bearer(second))];
    // The first token is now 18 hours old and the second 17; one hour more brings the second to
    // 18. Each request has to be made between these steps, while the assertions can wait.
    server.clock.advance(17 * HOUR);
    const firstAtItsEnd = await checklist(bearer(first));
    const secondStill = await checklist(bearer(second));
    server.clock.advance(HOUR);
    const secondAtItsEnd = await checklist(bearer(second));

    expect(bothFresh.map((a) => a.status)).toEqual([200, 200]);
    expect(firstAtItsEnd.body).toEqual({ status: false, message: TOKEN_FAILED });
    expect(secondStill.status).toBe(200);
    expect(secondAtItsEnd.body).toEqual({ status: false, message: TOKEN_FAILED });
  });

  describe('anything but the exact token is refused with the logout message', () => {
    let token: string;
    let storedHash: string;
    beforeAll(async () => {
      token = await server.login(SUNITA);
      const db = new Database(server.databasePath, { readonly: true });
      // Reads the hash from the database itself, which proves it is what the session row holds.
      // Without such a row, `row` is undefined and the setup fails below.
      const row = db.prepare('SELECT token_hash FROM sessions WHERE token_hash = ?').get(hashToken(token)) as {
        token_hash: string;
      };
      db.close();
      storedHash = row.token_hash;
    });

    // Always a different digit and still 32 hex digits, so the format alone cannot give the
    // refusal away.
    const lastDigitChanged = (t: string) => t.slice(0, -1) + (t.endsWith('0') ? '1' : '0');

    // Headers and queries are functions because the table is built while tests are collected,
    // before `beforeAll` has set `token` and `storedHash`.
    it.each<[string, () => Record<string, string>, (() => string)?]>([
      ['the hash the database keeps of it', () => bearer(storedHash)],
      ['the token in upper case', () => bearer(token.toUpperCase())],
      ['the token with one more digit', () => bearer(`${token}0`)],
      ['the token less its last digit', () => bearer(token.slice(0, -1))],
      ['the token with its last digit changed', () => bearer(lastDigitChanged(token))],
      ['SQL text', () => bearer("' OR '1'='1")],
      ['8 KB of text', () => bearer('a'.repeat(8192))],
      ['the token without the Bearer scheme', () => ({ Authorization: token })],
      ['the token under the Basic scheme', () => ({ Authorization: `Basic ${token}` })],
      ['the token twice', () => ({ Authorization: `Bearer ${token} ${token}` })],
      ['the token in the query string', () => ({}), () => `?Language=en&token=${token}`],
      ['the token in a header of its own', () => ({ Token: token, 'X-Access-Token': token })],
    ])('%s', async (_case, headers, query) => {
      const answer = await checklist(headers(), query?.());

      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: false, message: TOKEN_FAILED });
    });

    // Runs after the refusals with the same token: they were not due to a dead token, nor did they
    // end its session.
    it('while the exact token still works', async () => {
      expect((await checklist(bearer(token))).status).toBe(200);
    });
  });
});
