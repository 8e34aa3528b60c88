/**
 * The OTP login under attack: guessing, flooding sends, racing one code, and what the answer times tell.
 * Every request goes over 127.0.0.1 to the real server with its own SQLite file; the clock only moves
 * when a test moves it.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RAMESH,
  ROOMY_LIMITS,
  startTestServer,
  SUNITA,
  type ApiAnswer,
  type TestServer,
} from '../test-support/test-server.js';
import { OTP_MAX_TRIES, OTP_SEND_LIMIT } from './otp-service.js';

const MINUTE = 60_000;
const UNREGISTERED = '9999999999';

const TEXT = {
  sent: 'OTP has been sent to your mobile number',
  wrong: 'Please enter correct OTP sent on your mobile',
  exhausted: 'Too many wrong attempts. Please request a new OTP',
  noLongerValid: 'The OTP is no longer valid. Please request a new OTP',
  notRegistered: 'This mobile number is not registered',
  sendLimited: /^Too many OTP requests\. Please try again after \d+ minutes$/,
};

/** Runs `work` on `count` items with at most `width` of them under way at once. */
async function inParallel<T>(count: number, width: number, work: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return results;
}

function tally(messages: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const m of messages) counts[m] = (counts[m] ?? 0) + 1;
  return counts;
}

function sessionCount(server: TestServer): number {
  const db = new Database(server.databasePath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function code(n: number): string {
  return String(n).padStart(4, '0');
}

describe('guessing the OTP of one number', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('judges 5 guesses of the one code the number holds, sent again as it is, so a sweep of all 10,000 codes never gets in', async () => {
    // The code the server sends is the last one the ascending sweep would reach, so the outcome is the same on
    // every run; a random code would make the test fail in 15 runs out of 10,000 — which is the attacker's chance.
    // The limits per code and per number on their own: the one per client would stop the sweep at 20 checks.
    server = await startTestServer({ demoFixedOtp: '9999', abuseLimits: ROOMY_LIMITS });
    let sendsAccepted = 0;
    let sendsRefused = 0;
    let judged = 0;

    const guesses: ApiAnswer[] = [];
    for (let n = 0; n < 10_000; n++) {
      const answer = await server.loginWithOtp(RAMESH, code(n));
      const message = answer.body.message as string;
      if (message === TEXT.wrong || message === TEXT.exhausted) judged++;
      // What an attacker does when the code is spent: ask for a new one, until the server stops sending.
      if ((message === TEXT.exhausted || message === TEXT.noLongerValid) && sendsRefused === 0) {
        const sent = await server.sendOtp(RAMESH);
        if (sent.status === 200) sendsAccepted++;
        else sendsRefused++;
      }
      guesses.push(answer);
    }

    const statuses = new Set(guesses.map((g) => g.status));
    const messages = tally(guesses.map((g) => g.body.message as string));
    console.log(
      `OTP sweep: ${judged} of 10000 guesses judged, ${sendsAccepted} sends accepted, ${sendsRefused} refused`,
    );

    expect(statuses).toEqual(new Set([400]));
    expect(sendsAccepted).toBe(OTP_SEND_LIMIT);
    // Each new send while the code is valid sends that code again: the attacker's 5 tries of it stay spent.
    expect(judged).toBe(OTP_MAX_TRIES);
    expect(messages[TEXT.wrong]).toBe(OTP_MAX_TRIES - 1);
    expect(messages[TEXT.exhausted]).toBe(1);
    expect(messages[TEXT.noLongerValid]).toBe(10_000 - judged);
    // The right code came last and found nothing to match.
    expect(guesses[9999].body.message).toBe(TEXT.noLongerValid);
    expect(sessionCount(server)).toBe(0);
    // 20,000 requests one after the other: about 35 s on a quiet machine, well past 120 s beside a second run.
  }, 600_000);

  it('lets the officer in once the window has passed, with a fresh allowance of tries', async () => {
    server = await startTestServer({ demoFixedOtp: '9999' });
    for (let round = 0; round < OTP_SEND_LIMIT; round++) {
      await server.sendOtp(RAMESH);
      for (let t = 0; t < OTP_MAX_TRIES; t++) await server.loginWithOtp(RAMESH, code(t));
    }
    const blocked = await server.sendOtp(RAMESH);
    server.clock.advance(15 * MINUTE);
    const sent = await server.sendOtp(RAMESH);
    const wrongFirst = await server.loginWithOtp(RAMESH, '0000');
    const login = await server.loginWithOtp(RAMESH, '9999');

    expect(blocked.body.message).toMatch(TEXT.sendLimited);
    expect(sent.body.message).toBe(TEXT.sent);
    expect(wrongFirst.body.message).toBe(TEXT.wrong);
    expect(login.status).toBe(200);
  });

  it('judges exactly 5 of 40 wrong guesses fired at once, and the right code after them is refused', async () => {
    server = await startTestServer({ abuseLimits: ROOMY_LIMITS });
    await server.sendOtp(RAMESH);
    const otp = server.sender.lastFor(RAMESH);
    const wrong = Array.from({ length: 40 }, (_, i) => code((Number(otp) + 1 + i) % 10_000));

    const answers = await Promise.all(wrong.map((guess) => server.loginWithOtp(RAMESH, guess)));
    const right = await server.loginWithOtp(RAMESH, otp);

    expect(tally(answers.map((a) => a.body.message as string))).toEqual({
      [TEXT.wrong]: OTP_MAX_TRIES - 1,
      [TEXT.exhausted]: 1,
      [TEXT.noLongerValid]: 40 - OTP_MAX_TRIES,
    });
    expect(right.body).toEqual({ status: false, message: TEXT.noLongerValid });
  });
});

describe('one OTP used by many at once', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('logs in exactly one of 20 simultaneous logins with the right code and makes one session', async () => {
    await server.sendOtp(RAMESH);
    const otp = server.sender.lastFor(RAMESH);

    const answers = await Promise.all(Array.from({ length: 20 }, () => server.loginWithOtp(RAMESH, otp)));
    const accepted = answers.filter((a) => a.status === 200);

    expect(accepted).toHaveLength(1);
    expect(accepted[0].body.data.token).toMatch(/^[0-9a-f]{32}$/);
    expect(answers.filter((a) => a.status === 400).map((a) => a.body.message)).toEqual(
      Array(19).fill(TEXT.noLongerValid),
    );
    expect(sessionCount(server)).toBe(1);
  });

  it.each<[string, (otp: string) => Promise<unknown>]>([
    ['it was used once', async (otp) => server.loginWithOtp(RAMESH, otp)],
    ['5 minutes have passed since it was sent', async () => server.clock.advance(5 * MINUTE)],
    [
      'wrong guesses ran on until its time was up',
      async (otp) => {
        for (let i = 0; i < OTP_MAX_TRIES - 1; i++) {
          await server.loginWithOtp(RAMESH, otp === '0000' ? '1111' : '0000');
          server.clock.advance(MINUTE + 1);
        }
        server.clock.advance(MINUTE);
      },
    ],
  ])('refuses the right code after %s', async (_case, meanwhile) => {
    await server.sendOtp(RAMESH);
    const otp = server.sender.lastFor(RAMESH);

    await meanwhile(otp);
    const answer = await server.loginWithOtp(RAMESH, otp);

    expect(answer.body).toEqual({ status: false, message: TEXT.noLongerValid });
  });
});

describe('flooding the OTP sends', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('sends 3 of 25 simultaneous requests for one number and refuses the rest with the limit', async () => {
    const answers = await Promise.all(Array.from({ length: 25 }, () => server.sendOtp(RAMESH)));

    expect(answers.filter((a) => a.body.message === TEXT.sent)).toHaveLength(OTP_SEND_LIMIT);
    expect(answers.filter((a) => TEXT.sendLimited.test(a.body.message))).toHaveLength(25 - OTP_SEND_LIMIT);
    expect(server.sender.sent).toHaveLength(OTP_SEND_LIMIT);
  });

  it("keeps the limit per number: a flood on one number leaves another officer's send alone", async () => {
    await Promise.all(Array.from({ length: 10 }, () => server.sendOtp(RAMESH)));
    const other = await server.sendOtp(SUNITA);
    const login = await server.loginWithOtp(SUNITA, server.sender.lastFor(SUNITA));

    expect(other.body.message).toBe(TEXT.sent);
    expect(login.status).toBe(200);
  });

  it('sends nothing to a thousand unregistered numbers and answers each the same way', async () => {
    await server.close();
    server = await startTestServer({ abuseLimits: ROOMY_LIMITS });
    const answers = await inParallel(1000, 16, (i) => server.sendOtp(String(7_000_000_000 + i)));

    expect(new Set(answers.map((a) => `${a.status} ${a.body.message}`))).toEqual(
      new Set([`400 ${TEXT.notRegistered}`]),
    );
    expect(server.sender.sent).toHaveLength(0);
  });
});

describe('what the answer time tells about a number', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  async function timed(request: () => Promise<ApiAnswer>): Promise<{ answer: ApiAnswer; ms: number }> {
    const start = process.hrtime.bigint();
    const answer = await request();
    return { answer, ms: Number(process.hrtime.bigint() - start) / 1e6 };
  }

  function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  it('answers a wrong number and a wrong OTP with their own messages; the time of each is reported', async () => {
    await server.close();
    server = await startTestServer({ abuseLimits: ROOMY_LIMITS });
    const rounds = 200;
    const wrongNumber: number[] = [];
    const wrongOtp: number[] = [];
    const messages = new Set<string>();

    await server.sendOtp(RAMESH);
    let triesLeft = OTP_MAX_TRIES - 1;
    for (let i = 0; i < rounds; i++) {
      if (triesLeft === 0) {
        // A new code before the current one is voided, outside the measurement; the clock moves past the send window.
        server.clock.advance(6 * MINUTE);
        await server.sendOtp(RAMESH);
        triesLeft = OTP_MAX_TRIES - 1;
      }
      const otp = server.sender.lastFor(RAMESH);
      const guess = otp === '0000' ? '1111' : '0000';
      // Interleaved, so that a slow moment of the machine hits both kinds alike.
      const a = await timed(() => server.loginWithOtp(UNREGISTERED, guess));
      const b = await timed(() => server.loginWithOtp(RAMESH, guess));
      triesLeft--;
      wrongNumber.push(a.ms);
      wrongOtp.push(b.ms);
      messages.add(`${a.answer.status} ${a.answer.body.message}`).add(`${b.answer.status} ${b.answer.body.message}`);
    }

    const unknown = median(wrongNumber);
    const wrong = median(wrongOtp);
    console.log(
      `Login answer time over ${rounds} tries each: unregistered number median ${unknown.toFixed(3)} ms, ` +
        `wrong OTP median ${wrong.toFixed(3)} ms, ratio ${(Math.max(unknown, wrong) / Math.min(unknown, wrong)).toFixed(2)}`,
    );
    expect(messages).toEqual(new Set([`400 ${TEXT.notRegistered}`, `400 ${TEXT.wrong}`]));
  });
});
