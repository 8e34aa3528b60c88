/**
 * Locking an officer out through the OTP sends, on both engines: others' requests for a number neither spoil
 * the code the officer holds nor stop a device that has logged the officer in before. Clients are told apart by
 * the address the office's proxy forwards (the test is that proxy).
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import { ENGINES } from '../test-support/store-engines.js';
import {
  onEngine,
  RAMESH,
  startTestServer,
  SUNITA,
  type ApiAnswer,
  type TestServer,
} from '../test-support/test-server.js';

const MINUTE = 60_000;
const OFFICER_PHONE = '203.0.113.7';
/**
 * Five addresses are enough to outrun a number's day: at three sends per number and client they
 * can try 15, while the number's day ends at ten.
 */
const ATTACKERS = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'];
const RO_045 = '9876500045';

/**
 * The group in `sendLimited` captures the minutes to wait, so a test can tell from their size
 * which limit refused the send.
 */
const TEXT = {
  sent: 'OTP has been sent to your mobile number',
  sendLimited: /^Too many OTP requests\. Please try again after (\d+) minutes$/,
  attempts: /^Too many attempts\. Please try again after \d+ minutes$/,
  noLongerValid: 'The OTP is no longer valid. Please request a new OTP',
};

describe.each(ENGINES)('locking an officer out on %s', (engine) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test does not close
    // them a second time.
    for (const s of servers.splice(0)) await s.close();
  });

  async function behindProxy(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
    const server = await startTestServer({ ...(await onEngine(engine)), trustedProxies: ['127.0.0.1'], ...overrides });
    servers.push(server);
    return server;
  }

  // A null, missing or empty proof leaves the header out altogether, so `answer.headers.get(...)`
  // can be passed on as it comes.
  const headers = (client: string, proof?: string | null) => ({
    'X-Forwarded-For': client,
    ...(proof ? { 'Device-Proof': proof } : {}),
  });
  const send = (server: TestServer, mobileNo: string, client: string, proof?: string | null): Promise<ApiAnswer> =>
    server.api('/Auth/loginsendotp', { body: { mobileNo, ip: '', language: 'en' }, headers: headers(client, proof) });
  const login = (server: TestServer, mobileNo: string, otp: string, client: string, proof?: string | null) =>
    server.api('/Auth/loginwithotp', {
      body: { mobileNo, otp, ip: '', language: 'en' },
      headers: headers(client, proof),
    });

  /** The officer's first login on the phone: the answer hands out the device's proof. */
  async function firstLogin(server: TestServer, mobileNo = RAMESH): Promise<string> {
    expect((await send(server, mobileNo, OFFICER_PHONE)).body.message).toBe(TEXT.sent);
    const answer = await login(server, mobileNo, server.sender.lastFor(mobileNo), OFFICER_PHONE);
    expect(answer.status).toBe(200);
    const proof = answer.headers.get('device-proof');
    expect(proof).toMatch(/^[0-9a-f]{32}$/);
    return proof as string;
  }

  /** Sends from the attackers' addresses until none of them gets another one through. */
  async function spendTheDay(server: TestServer, mobileNo = RAMESH): Promise<string[]> {
    const answers: string[] = [];
    // Sends run one after the other, three per address because the fourth would meet the limit per
    // number and client rather than the number's day. With one send already made by the officer,
    // nine of the 15 get through.
    for (const attacker of ATTACKERS) {
      for (let i = 0; i < 3; i++) answers.push((await send(server, mobileNo, attacker)).body.message);
    }
    return answers;
  }

  it("sends the same code while it is valid, so another client's send leaves the officer's code working", async () => {
    const server = await behindProxy();
    await send(server, RAMESH, OFFICER_PHONE);
    const held = server.sender.lastFor(RAMESH);
    server.clock.advance(2 * MINUTE);
    for (const attacker of ATTACKERS.slice(0, 3))
      expect((await send(server, RAMESH, attacker)).body.message).toBe(TEXT.sent);

    // Four sends, the officer's and three others', must all carry one code; a fresh code per send
    // would have replaced the one the officer holds.
    expect(server.sender.sent.map((s) => s.otp)).toEqual([held, held, held, held]);
    expect((await login(server, RAMESH, held, OFFICER_PHONE)).status).toBe(200);
    // Its lifetime is that of the first send: five minutes from it, whatever was sent since.
    await send(server, RAMESH, OFFICER_PHONE);
    // The clock stands at two minutes after this code's first send, when another client has it
    // sent again, and then at five. The login comes only three minutes after that last send, so it
    // would still succeed if a repeated send extended the lifetime. It also pins the boundary: at
    // exactly five minutes the code is refused.
    server.clock.advance(2 * MINUTE);
    await send(server, RAMESH, ATTACKERS[0]);
    server.clock.advance(3 * MINUTE);
    expect((await login(server, RAMESH, server.sender.lastFor(RAMESH), OFFICER_PHONE)).body.message).toBe(
      TEXT.noLongerValid,
    );
  });

  it("lets a phone that logged the officer in before get a code and log in when others have used up the number's day", async () => {
    const server = await behindProxy();
    const proof = await firstLogin(server);
    server.clock.advance(6 * MINUTE);

    const spent = await spendTheDay(server);
    expect(spent.filter((m) => m === TEXT.sent)).toHaveLength(9);
    // This address has sent nothing yet, so no limit of its own can be the cause of the refusal.
    const locked = await send(server, RAMESH, '192.0.2.99');
    expect(locked.body.message).toMatch(TEXT.sendLimited);
    // Only the day's limit can give such a wait: a day has 1,440 minutes, while the other send
    // windows are 15 minutes and one hour.
    expect(Number(TEXT.sendLimited.exec(locked.body.message)?.[1])).toBeGreaterThan(1400);
    // A new phone (no proof), or a proof of another officer, is held by the number's day as before.
    const sunitasProof = await firstLogin(server, SUNITA);
    expect((await send(server, RAMESH, OFFICER_PHONE, sunitasProof)).body.message).toMatch(TEXT.sendLimited);

    // With the officer's own proof the send takes its slots under the device's key, so neither the
    // number's spent day nor the address matters.
    const sent = await send(server, RAMESH, OFFICER_PHONE, proof);
    expect(sent.body.message).toBe(TEXT.sent);
    const answer = await login(server, RAMESH, server.sender.lastFor(RAMESH), OFFICER_PHONE, proof);
    expect(answer.status).toBe(200);
    // Each login gives the phone a new proof; the one it came with is spent.
    const renewed = answer.headers.get('device-proof');
    expect(renewed).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed).not.toBe(proof);
    server.clock.advance(6 * MINUTE);
    expect((await send(server, RAMESH, OFFICER_PHONE, proof)).body.message).toMatch(TEXT.sendLimited);
    expect((await send(server, RAMESH, OFFICER_PHONE, renewed)).body.message).toBe(TEXT.sent);
  });

  it("keeps the phone's code and checks its own when others void the code and spend its address's checks", async () => {
    // A fixed code lets the test know the right answer without reading the sender, and makes
    // '0000' certainly wrong.
    const server = await behindProxy({ demoFixedOtp: '4821' });
    const proof = await firstLogin(server);
    server.clock.advance(6 * MINUTE);
    await send(server, RAMESH, OFFICER_PHONE, proof);
    // Ten wrong tries from two addresses void the code for everybody without the proof…
    for (const attacker of ATTACKERS.slice(0, 2)) {
      for (let i = 0; i < 5; i++) await login(server, RAMESH, '0000', attacker);
    }
    // The right code from a third address, with no wrong tries of its own, shows that the code is
    // void by the tries of all clients together.
    expect((await login(server, RAMESH, '4821', ATTACKERS[2])).body.message).toBe(TEXT.noLongerValid);
    // …and twenty checks from the phone's own address (a shared carrier address) use up that address's hour.
    for (let i = 0; i < 20; i++) await login(server, SUNITA, '0000', OFFICER_PHONE);
    // The right code gets the limit's message and not the one for a void code, since the hourly
    // limit is judged first.
    expect((await login(server, RAMESH, '4821', OFFICER_PHONE)).body.message).toMatch(TEXT.attempts);

    // The proof moves this check to the device's own hourly slots and its own count of wrong
    // tries, so both obstacles above are passed from the same address.
    expect((await login(server, RAMESH, '4821', OFFICER_PHONE, proof)).status).toBe(200);
  });

  it('keeps only the hash of a proof, bound to its officer', async () => {
    const server = await behindProxy();
    const proof = await firstLogin(server);
    const rows = await server.raw(
      'SELECT d.proof_hash, o.mobile_no FROM device_proofs d JOIN officers o ON o.officer_id = d.officer_id',
    );
    // Comparing the whole result also proves that one login leaves exactly one row. The stored
    // value is the plain SHA-256 of the proof's text, in hex.
    expect(rows).toEqual([{ proof_hash: createHash('sha256').update(proof).digest('hex'), mobile_no: RAMESH }]);
  });

  it("lets an office user's browser sign in by its HttpOnly proof cookie when others have used up the number's day", async () => {
    const server = await behindProxy();
    const office = (path: string, body: unknown, client: string, cookie?: string) =>
      server.request(`/office/api${path}`, {
        body,
        headers: { 'X-Forwarded-For': client, ...(cookie === undefined ? {} : { cookie }) },
      });
    await office('/otp', { mobileNo: RO_045 }, OFFICER_PHONE);
    const signedIn = await office('/session', { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) }, OFFICER_PHONE);
    const cookies = signedIn.headers.getSetCookie();
    const deviceCookie = cookies.find((c) => c.startsWith('tallyvane_office_device='));
    // `Max-Age` is 30 days in seconds (30 × 86,400), and `Path` keeps the browser from sending the
    // proof outside the office's API.
    expect(deviceCookie).toMatch(
      /^tallyvane_office_device=[0-9a-f]{32}; Path=\/office\/api; Max-Age=2592000; HttpOnly; SameSite=Strict$/,
    );
    // A browser returns only the name and value, so the attributes after the first semicolon are
    // cut off.
    const proofCookie = (deviceCookie as string).split(';', 1)[0];
    server.clock.advance(6 * MINUTE);

    for (const attacker of ATTACKERS) {
      for (let i = 0; i < 3; i++) await office('/otp', { mobileNo: RO_045 }, attacker);
    }
    expect((await office('/otp', { mobileNo: RO_045 }, '192.0.2.99')).status).toBe(429);

    expect((await office('/otp', { mobileNo: RO_045 }, OFFICER_PHONE, proofCookie)).status).toBe(200);
    const again = await office(
      '/session',
      { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) },
      OFFICER_PHONE,
      proofCookie,
    );
    expect(again.status).toBe(200);
  });

  it("answers the office's sign-in alike for every number, after taking the client's slot whatever the number", async () => {
    const server = await behindProxy({ abuseLimits: { otpSendsPerClientPerHour: 2, otpChecksPerClientPerHour: 2 } });
    const office = (path: string, body: unknown) =>
      server.request(`/office/api${path}`, { body, headers: { 'X-Forwarded-For': ATTACKERS[0] } });
    const seen = async (path: string, mobileNo: string, extra = {}) => {
      const answer = await office(path, { mobileNo, ...extra });
      return `${answer.status} ${answer.body.message}`;
    };

    // The awaits in the array run in order, so the office user comes third. The two numbers before
    // it get no code yet use up the client's two slots, and the one number entitled to a code is
    // refused.
    expect([await seen('/otp', RAMESH), await seen('/otp', '9000000001'), await seen('/otp', RO_045)]).toEqual([
      '200 otpSent',
      '200 otpSent',
      '429 otpLimited',
    ]);
    expect(server.sender.sent).toEqual([]);
    const otp = { otp: '0000' };
    // Checks have a bucket apart from the sends, so two are still admitted here although the
    // client's sends are spent.
    expect([
      await seen('/session', RAMESH, otp),
      await seen('/session', '9000000001', otp),
      await seen('/session', RO_045, otp),
    ]).toEqual(['400 otpExpired', '400 otpExpired', '429 otpLimited']);
  });

  it("refuses the day's eleventh send alike for an office user's number and for any other", async () => {
    const server = await behindProxy();
    // Three sends from each of four addresses, as many as the limits per client and number allow.
    const day = async (mobileNo: string) => {
      const answers: string[] = [];
      for (const client of ATTACKERS.slice(0, 4)) {
        for (let i = 0; i < 3; i++) {
          const answer = await server.request('/office/api/otp', {
            body: { mobileNo },
            headers: { 'X-Forwarded-For': client },
          });
          answers.push(`${answer.status} ${answer.body.message}`);
        }
      }
      return answers;
    };
    const officeUser = await day(RO_045);
    // Twelve sends are tried: the first ten pass and the last two are refused.
    expect(officeUser).toEqual([...Array<string>(10).fill('200 otpSent'), '429 otpLimited', '429 otpLimited']);
    expect(server.sender.sent.length).toBe(10);
    // The same four addresses serve all three numbers, nine sends each within the hour, so this
    // also needs a client's hourly limit of at least nine. The day of a number without a code is
    // counted on another path in `send`, and both paths must refuse at the same send.
    for (const other of [RAMESH, '9000000003']) expect(await day(other)).toEqual(officeUser);
    // The count stays at ten: the other numbers were answered `otpSent` but nothing was delivered
    // to them.
    expect(server.sender.sent.length).toBe(10);
  });

  it('gives an office user no session of the app, even with the right code', async () => {
    const server = await behindProxy();
    await send(server, RO_045, OFFICER_PHONE);
    const answer = await login(server, RO_045, server.sender.lastFor(RO_045), OFFICER_PHONE);
    expect(answer.body).toEqual({ status: false, message: 'This service is available to presiding officers only' });
    expect(answer.headers.get('device-proof')).toBeNull();
    // The refusal must leave no trace of a login either: no row in `sessions`, just as no proof
    // was handed out.
    expect(await server.raw('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
  });
});
