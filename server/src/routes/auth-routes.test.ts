/*
 * Drives the two OTP login routes through a running test server and checks status, envelope text
 * and side effects together. In the main group a test usually asks for an OTP, reads the code back
 * from the server's recording sender and logs in with it. Time passes only when a test advances
 * the server's clock, so expiry and send limits can be checked to the second. Where an answer
 * cannot show what was stored, the database file is opened directly. The fixed demo OTP is a
 * start-up setting, so its tests start servers of their own.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAHESH, RAMESH, startTestServer, SUNITA, type TestServer } from '../test-support/test-server.js';

const MINUTE = 60_000;

describe('login with an OTP', () => {
  let server: TestServer;

  // Every test starts with a new server, because the send limit and the wrong-try count are kept
  // per number: tests sharing one server would use up each other's allowance for the same officer.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('sends a 4-digit OTP to a registered number and answers with a success envelope', async () => {
    const answer = await server.sendOtp(RAMESH);

    expect(answer.status).toBe(200);
    // A missing `data` key would fail here, since toEqual does not match an absent key with null.
    expect(answer.body).toEqual({ status: true, message: 'OTP has been sent to your mobile number', data: null });
    expect(server.sender.lastFor(RAMESH)).toMatch(/^\d{4}$/);
  });

  it('keeps only a hash of the OTP in the database', async () => {
    await server.sendOtp(RAMESH);
    const otp = server.sender.lastFor(RAMESH);

    // The server is still running, so its file is opened read-only beside it, and closed before
    // the assertions so that a failing one leaves no handle open.
    const db = new Database(server.databasePath, { readonly: true });
    const rows = db.prepare('SELECT * FROM otps').all() as Record<string, unknown>[];
    db.close();

    expect(rows).toHaveLength(1);
    // Whole column values are compared, so a column holding the code itself fails, while a hash
    // that merely contains the same digits does not.
    expect(Object.values(rows[0])).not.toContain(otp);
  });

  it('answers the officer record with a fresh token at each login', async () => {
    await server.sendOtp(RAMESH, 'en');
    const first = await server.loginWithOtp(RAMESH, server.sender.lastFor(RAMESH), 'en');
    const second = await server.login(RAMESH);

    expect(first.status).toBe(200);
    expect(first.body.status).toBe(true);
    expect(first.body.message).toBe('Login successful');
    // The record is compared whole, so an extra or missing key fails. Identifiers are text: '045'
    // would lose its zero as a number.
    expect(first.body.data).toEqual({
      id: expect.any(String),
      userName: 'Ramesh Kumar',
      email: expect.any(String),
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      otp: '',
      roles: ['po'],
      districtID: '12',
      districtName: 'Rampur',
      assemblyID: '045',
      assemblyName: 'Rampur Nagar',
      boothID: '101',
      boothName: 'Government Primary School, Ward 3',
      smsStatus: true,
      electionDate: '20-12-2026',
      previousDayDate: '19-12-2026',
      smsKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      smsSequenceFrom: '65536',
    });
    // Logging in again must give another token, even for the same officer in the same language.
    expect(second).not.toBe(first.body.data.token);
  });

  it('gives names in Hindi to an officer who logs in in Hindi', async () => {
    await server.sendOtp(RAMESH, 'hi');
    const answer = await server.loginWithOtp(RAMESH, server.sender.lastFor(RAMESH), 'hi');

    expect(answer.body.message).toBe('लॉग इन सफल रहा');
    expect(answer.body.data).toMatchObject({ districtName: 'रामपुर', boothName: 'राजकीय प्राथमिक विद्यालय, वार्ड 3' });
  });

  // The login itself succeeds for this role; the refusal comes from the checklist route, with 400
  // and not 401, so the token was recognised.
  it('logs in an officer of another role with that role, for the app to turn away', async () => {
    const token = await server.login(MAHESH);
    const checklist = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });

    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(checklist.status).toBe(400);
    expect(checklist.body).toEqual({ status: false, message: 'This service is available to presiding officers only' });
  });

  // The first two cases pass the number pattern and are refused as unregistered. The others break
  // it by length, first digit or trailing text, and get the other message. In none of them may a
  // message go out.
  it.each([
    ['an unregistered number, in English', '9999999999', 'en', 'This mobile number is not registered'],
    ['an unregistered number, in Hindi', '9999999999', 'hi', 'यह मोबाइल नंबर पंजीकृत नहीं है'],
    ['a number of 9 digits', '987654321', 'en', 'Please enter your valid mobile no.'],
    ['a number starting with 5', '5876543210', 'hi', 'कृपया अपना वैध मोबाइल नंबर दर्ज करें।'],
    ['SQL-looking text', "9876543210' OR '1'='1", 'en', 'Please enter your valid mobile no.'],
  ])('refuses to send an OTP to %s', async (_case, mobileNo, language, message) => {
    const answer = await server.api('/Auth/loginsendotp', { body: { mobileNo, ip: '', language } });

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: false, message });
    expect(server.sender.sent).toHaveLength(0);
  });

  // No OTP was ever sent to this number, yet the answer must name the number as unregistered and
  // not the code as expired.
  it('refuses a login for an unregistered number with the same message as the send', async () => {
    const answer = await server.loginWithOtp('9999999999', '1234');

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: false, message: 'This mobile number is not registered' });
  });

  // These cases pin the edges of each rule: the lifetime of a code, the number of wrong tries,
  // replacement by a newer code and the sends allowed per window.
  describe('OTP rules', () => {
    // The lifetime excludes its end: at 299 seconds the code works, at exactly 300 it is refused.
    it.each([
      ['just before 5 minutes', 5 * MINUTE - 1000, 200],
      ['at 5 minutes', 5 * MINUTE, 400],
      ['after 6 minutes', 6 * MINUTE, 400],
    ])('an OTP used %s after sending answers %i', async (_case, wait, status) => {
      await server.sendOtp(RAMESH);
      server.clock.advance(wait);

      const answer = await server.loginWithOtp(RAMESH, server.sender.lastFor(RAMESH));

      expect(answer.status).toBe(status);
      if (status === 400) {
        expect(answer.body).toEqual({ status: false, message: 'The OTP is no longer valid. Please request a new OTP' });
      }
    });

    it('accepts an OTP once only', async () => {
      await server.sendOtp(RAMESH);
      const otp = server.sender.lastFor(RAMESH);

      expect((await server.loginWithOtp(RAMESH, otp)).status).toBe(200);
      const again = await server.loginWithOtp(RAMESH, otp);

      expect(again.status).toBe(400);
      expect(again.body.message).toBe('The OTP is no longer valid. Please request a new OTP');
    });

    it('still accepts the right OTP after 4 wrong tries', async () => {
      await server.sendOtp(RAMESH);
      const otp = server.sender.lastFor(RAMESH);
      // The sent code may be any four digits, so the wrong one is picked to differ from it:
      // '0000', or '1111' when '0000' was sent.
      const wrong = otp === '0000' ? '1111' : '0000';

      for (let i = 0; i < 4; i++) {
        const answer = await server.loginWithOtp(RAMESH, wrong);
        expect(answer.body).toEqual({ status: false, message: 'Please enter correct OTP sent on your mobile' });
      }
      // Four wrong tries leave the code alive, so this fifth try, the first right one, succeeds.
      expect((await server.loginWithOtp(RAMESH, otp)).status).toBe(200);
    });

    it('voids the OTP at the 5th wrong try, so the right one no longer works', async () => {
      await server.sendOtp(RAMESH, 'hi');
      const otp = server.sender.lastFor(RAMESH);
      const wrong = otp === '0000' ? '1111' : '0000';

      const answers = [];
      // The messages are gathered in order: the first four say the code is wrong, and the fifth,
      // at index 4, says the tries are used up. The right code then gets the same answer as an
      // expired one.
      for (let i = 0; i < 5; i++) answers.push((await server.loginWithOtp(RAMESH, wrong, 'hi')).body.message);
      const afterwards = await server.loginWithOtp(RAMESH, otp, 'hi');

      expect(answers.slice(0, 4)).toEqual(Array(4).fill('कृपया अपने मोबाइल पर भेजे गए सही ओटीपी को दर्ज करें'));
      expect(answers[4]).toBe('बहुत अधिक गलत प्रयास। कृपया नया ओटीपी प्राप्त करें');
      expect(afterwards.status).toBe(400);
      expect(afterwards.body.message).toBe('ओटीपी अब मान्य नहीं है। कृपया नया ओटीपी प्राप्त करें');
    });

    it('counts an OTP of the wrong form as a wrong try', async () => {
      await server.sendOtp(RAMESH);
      // The login schema only limits the code's length to 16, so '12a' gets past it and is
      // answered by the OTP check with the ordinary wrong-code message.
      const answer = await server.loginWithOtp(RAMESH, '12a');

      expect(answer.body.message).toBe('Please enter correct OTP sent on your mobile');
    });

    it('makes a newly sent OTP replace the earlier one', async () => {
      await server.sendOtp(RAMESH);
      const first = server.sender.lastFor(RAMESH);
      server.clock.advance(MINUTE);
      await server.sendOtp(RAMESH);
      const second = server.sender.lastFor(RAMESH);

      // Two random codes can happen to be equal, and the earlier text is then the valid code, so
      // its refusal is expected only when they differ. That refusal costs one wrong try, which
      // still leaves the newer code usable.
      if (first !== second) {
        expect((await server.loginWithOtp(RAMESH, first)).status).toBe(400);
      }
      expect((await server.loginWithOtp(RAMESH, second)).status).toBe(200);
    });

    it('sends at most 3 OTPs per number in 15 minutes, and again once the window has passed', async () => {
      const answers = [];
      // Sends go out at minutes 0, 1, 2 and 3. The fourth is over the limit, and as the window
      // opened at minute 0 it has 15 - 3 = 12 minutes left to run, the number in the message.
      for (let i = 0; i < 4; i++) {
        answers.push(await server.sendOtp(RAMESH));
        server.clock.advance(MINUTE);
      }
      // The clock stands at minute 4 here, inside the first number's window, so this send shows
      // that the limit is kept per number.
      const otherNumber = await server.sendOtp(SUNITA);
      server.clock.advance(11 * MINUTE); // 15 minutes after the first send
      const later = await server.sendOtp(RAMESH);

      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 400]);
      expect(answers[3].body).toEqual({
        status: false,
        message: 'Too many OTP requests. Please try again after 12 minutes',
      });
      // Three sends from the loop and the later one make 4; the refused send reached no sender.
      expect(server.sender.sent.filter((s) => s.mobileNo === RAMESH)).toHaveLength(4);
      expect(otherNumber.status).toBe(200);
      expect(later.status).toBe(200);
    });

    it('refuses the send when the delivery fails, and the failed send neither works nor counts', async () => {
      server.sender.failNext = true;
      const failed = await server.sendOtp(RAMESH);
      const sends = [];
      // Three successes in a row show that the failed send took none of the allowance: had it
      // counted, the third of these would be refused.
      for (let i = 0; i < 3; i++) sends.push((await server.sendOtp(RAMESH)).status);

      expect(failed.status).toBe(400);
      expect(failed.body).toEqual({ status: false, message: 'The OTP could not be sent. Please try again' });
      expect(sends).toEqual([200, 200, 200]);
    });
  });
});

describe('a fixed demo OTP', () => {
  it('makes every OTP that value', async () => {
    // This server is started inside the test, outside the hooks of the group above, so the finally
    // block closes it even when an assertion fails.
    const server = await startTestServer({ demoFixedOtp: '4321' });
    try {
      await server.sendOtp(SUNITA);
      expect(server.sender.lastFor(SUNITA)).toBe('4321');
      expect((await server.loginWithOtp(SUNITA, '4321')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['in production', { demoFixedOtp: '1234', nodeEnv: 'production' }, /refused with NODE_ENV=production/],
    ['of the wrong form', { demoFixedOtp: '12345' }, /must be 4 digits/],
  ])('is refused %s', async (_case, overrides, message) => {
    // Start-up itself must reject with the matching text, so there is no server to close
    // afterwards.
    await expect(startTestServer(overrides)).rejects.toThrow(message);
  });
});
