/**
 * The limits on logins, OTP sends and submissions, on the real server over 127.0.0.1. Clients are told
 * apart by the address the office's proxy forwards (the test is that proxy: 127.0.0.1 is trusted), and on
 * PostgreSQL two nodes on one database share every count.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import { ENGINES } from '../test-support/store-engines.js';
import {
  onEngine,
  POLL_DAY_MORNING,
  RAMESH,
  RecordingOtpSender,
  startTestServer,
  SUNITA,
  TEST_API_KEY,
  type ApiAnswer,
  type TestServer,
} from '../test-support/test-server.js';
import { testDatabaseUrl } from '../test-support/test-database.js';
import { clientKey } from './abuse-limits.js';

/**
 * The tests move the server's clock by these steps instead of waiting, so an hour or a day passes
 * at once.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Both client addresses come from ranges reserved for documentation, so they belong to no real
 * host. They reach the server as header text, while the connections themselves come from the
 * loopback address.
 */
const ATTACKER = '198.51.100.66';
const OFFICER_PHONE = '203.0.113.7';
const UNREGISTERED = '9999999999';

/**
 * The answers are compared word for word. Those that name a waiting time are patterns, because the
 * minutes depend on the clock; the others are plain strings, so they can also stand inside an
 * expected list or body.
 */
const TEXT = {
  en: {
    attempts: /^Too many attempts\. Please try again after (\d+) minutes$/,
    sends: /^Too many OTP requests\. Please try again after (\d+) minutes$/,
    submissions: 'Too many submissions. Please wait a minute and try again',
  },
  hi: {
    attempts: /^बहुत अधिक प्रयास। कृपया (\d+) मिनट बाद पुनः प्रयास करें$/,
    submissions: 'बहुत अधिक प्रविष्टियाँ। कृपया एक मिनट रुककर पुनः प्रयास करें',
  },
  wrong: 'Please enter correct OTP sent on your mobile',
  exhausted: 'Too many wrong attempts. Please request a new OTP',
  noLongerValid: 'The OTP is no longer valid. Please request a new OTP',
  sent: 'OTP has been sent to your mobile number',
  notRegistered: 'This mobile number is not registered',
};

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server that believes the forwarded address of a request, which lets one test play many
 * clients. The overrides are spread last, so a test can replace the trusted proxies too. The
 * server is put on the list that afterEach closes.
 */
async function behindProxy(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startTestServer({ trustedProxies: ['127.0.0.1'], ...overrides });
  servers.push(server);
  return server;
}

const from = (client: string) => ({ 'X-Forwarded-For': client });

function sendOtp(server: TestServer, mobileNo: string, client: string, language = 'en'): Promise<ApiAnswer> {
  return server.api('/Auth/loginsendotp', { body: { mobileNo, ip: '', language }, headers: from(client) });
}

function login(server: TestServer, mobileNo: string, otp: string, client: string, language = 'en') {
  return server.api('/Auth/loginwithotp', { body: { mobileNo, otp, ip: '', language }, headers: from(client) });
}

/**
 * Gives a code that is sure to differ from the last one sent to the number: '0000', or '1111' if
 * '0000' happens to be the real one. Without this, a random code could now and then turn a wrong
 * guess into a login.
 */
function wrongGuess(server: TestServer, mobileNo: string): string {
  try {
    return server.sender.lastFor(mobileNo) === '0000' ? '1111' : '0000';
  } catch {
    // With no code to read for the number there is nothing to collide with, so any guess will do.
    return '0000';
  }
}

describe('the key of a client', () => {
  // In the last case the IPv4 ending becomes two zero groups. Two groups then stand on each side
  // of the double colon, four zeros fill the gap, and the first four of the eight are 64, ff9b, 0
  // and 0. The fourth case shows that capitals and leading zeros do not make a second key. The
  // mapped IPv4 form must give the same key as the plain one, or a client would have two counts.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('of %s is %s: all addresses of one IPv6 subscriber count as one', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('OTP checks from one client', () => {
  it('stop at 20 an hour over all numbers, registered or not, in the language of the request', async () => {
    // The demo code is set to a known value, so '0000' is wrong and '4821' right without reading
    // the sender.
    const server = await behindProxy({ demoFixedOtp: '4821' });
    const numbers = [RAMESH, SUNITA, UNREGISTERED];
    const judged: string[] = [];
    // The checks fall on minutes 0 to 19, and the clock stands at minute 20 afterwards. Rotating
    // over three numbers shows that the count belongs to the client and not to a number.
    for (let i = 0; i < 20; i++) {
      judged.push((await login(server, numbers[i % 3], '0000', ATTACKER)).body.message);
      server.clock.advance(MINUTE);
    }
    // Even the right code is turned away now, because the limit is applied before the code is
    // judged.
    const refusedEn = await login(server, RAMESH, '4821', ATTACKER);
    const refusedHi = await login(server, SUNITA, '0000', ATTACKER, 'hi');
    // Another client is checked as before: the officer's phone asks for a code and logs in with it.
    await sendOtp(server, RAMESH, OFFICER_PHONE);
    const officer = await login(server, RAMESH, '4821', OFFICER_PHONE);

    // The test for undefined is needed: a pattern tested on undefined sees the text "undefined",
    // does not match, and would let an answer without a message pass.
    expect(judged.every((m) => m !== undefined && !TEXT.en.attempts.test(m))).toBe(true);
    expect(refusedEn.status).toBe(400);
    expect(refusedEn.body.status).toBe(false);
    // The first check leaves the hour 40 minutes from now.
    expect(refusedEn.body.message).toBe('Too many attempts. Please try again after 40 minutes');
    expect(refusedHi.body.message).toMatch(TEXT.hi.attempts);
    expect(officer.status).toBe(200);

    // This brings the clock to minute 60, when the check of minute 0 has left the hour and 19
    // remain. Had the two refusals been counted as well, there would be 21 and this check would be
    // refused, so the line also shows that refusals do not lengthen the wait.
    server.clock.advance(40 * MINUTE);
    expect((await login(server, SUNITA, '0000', ATTACKER)).body.message).not.toMatch(TEXT.en.attempts);
  });

  it('do not get around the limit by naming other addresses when no proxy is trusted', async () => {
    // Started without trusted proxies, so the forwarded address that changes with each request is
    // ignored and all 22 checks count for the one connecting address. The clock stands still, so
    // none of them leaves the hour.
    const server = await startTestServer();
    servers.push(server);
    const answers: string[] = [];
    for (let i = 0; i < 22; i++)
      answers.push((await login(server, UNREGISTERED, '0000', `198.51.100.${i}`)).body.message);
    expect(answers.slice(0, 20).every((m) => m === TEXT.notRegistered)).toBe(true);
    expect(answers.slice(20).every((m) => TEXT.en.attempts.test(m))).toBe(true);
  });
});

describe('OTP sends', () => {
  it('from one client stop at 20 an hour over all numbers, so that numbers cannot be found out faster', async () => {
    const server = await behindProxy();
    const answers: string[] = [];
    // Each request names a different unregistered number, which keeps the limits per number out of
    // play and leaves the limit per client as the one reached.
    for (let i = 0; i < 21; i++)
      answers.push((await sendOtp(server, String(7_000_000_000 + i), ATTACKER)).body.message);
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(TEXT.notRegistered));
    expect(answers[20]).toMatch(TEXT.en.sends);
    // A registered number answers the same way at that point: the limit tells nothing about the number.
    expect((await sendOtp(server, RAMESH, ATTACKER)).body.message).toMatch(TEXT.en.sends);
    // Nothing was sent at all: the first 21 numbers are not registered, and the request for the
    // registered one was refused.
    expect(server.sender.sent).toEqual([]);
  });

  it('to one number stop at 10 a day from all clients together', async () => {
    const server = await behindProxy();
    const answers: string[] = [];
    // A new client address for each send keeps the limit of 3 per number and client from stopping
    // the loop first. The sends fall on minutes 0 to 10, so at the eleventh the first is 10
    // minutes old and has 1,440 - 10 = 1,430 minutes left.
    for (let i = 0; i < 11; i++) {
      answers.push((await sendOtp(server, RAMESH, `198.51.100.${i}`)).body.message);
      server.clock.advance(MINUTE);
    }
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(TEXT.sent));
    // The first send leaves the 24 hours 1,430 minutes from now.
    expect(answers[10]).toBe('Too many OTP requests. Please try again after 1430 minutes');
    // The clock was at minute 11 after the loop, so a full day later even the send of minute 9 is
    // more than 24 hours old.
    server.clock.advance(DAY);
    expect((await sendOtp(server, RAMESH, OFFICER_PHONE)).body.message).toBe(TEXT.sent);
  });
});

describe("an attacker who knows the officer's number", () => {
  it("can neither void the code on the officer's phone nor keep the officer from asking for one", async () => {
    const server = await behindProxy();
    // The attacker asks for codes and guesses wrong until the server stops it.
    const attack: string[] = [];
    // The fourth request goes over the 3 sends per number and client in 15 minutes, so the code of
    // the third is the one that counts from here on.
    for (let i = 0; i < 4; i++) attack.push((await sendOtp(server, RAMESH, ATTACKER)).body.message);
    for (let i = 0; i < 7; i++)
      attack.push((await login(server, RAMESH, wrongGuess(server, RAMESH), ATTACKER)).body.message);
    // The seven guesses give four plain refusals, the fifth uses up the client's tries, and the
    // last two find the code dead for this client. Five wrong tries are below the 10 allowed
    // overall, so the code still lives for others.
    expect(attack).toEqual([
      ...Array(3).fill(TEXT.sent),
      expect.stringMatching(TEXT.en.sends),
      ...Array(4).fill(TEXT.wrong),
      TEXT.exhausted,
      TEXT.noLongerValid,
      TEXT.noLongerValid,
    ]);

    // The officer's phone holds the last code sent; it works, and so does asking for a new one.
    const officerLogin = await login(server, RAMESH, server.sender.lastFor(RAMESH), OFFICER_PHONE);
    expect(officerLogin.status).toBe(200);
    // The three codes sent so far are well below the 10 a day for this number, and the officer's
    // own client address has asked for none yet, so neither limit stands in the way.
    expect((await sendOtp(server, RAMESH, OFFICER_PHONE)).body.message).toBe(TEXT.sent);
    expect((await login(server, RAMESH, server.sender.lastFor(RAMESH), OFFICER_PHONE)).status).toBe(200);
  });

  it('needs a second client to void a code, and then the officer asks for a new one at once', async () => {
    const server = await behindProxy();
    await sendOtp(server, RAMESH, OFFICER_PHONE);
    const guesses: string[] = [];
    // Two clients with five wrong tries each reach the overall limit of 10. The tenth guess is
    // both the second client's fifth and the last one the code allows, after which even the right
    // code is refused.
    for (const client of [ATTACKER, '198.51.100.67'])
      for (let i = 0; i < 5; i++)
        guesses.push((await login(server, RAMESH, wrongGuess(server, RAMESH), client)).body.message);
    expect(guesses.slice(-1)).toEqual([TEXT.exhausted]);
    expect((await login(server, RAMESH, server.sender.lastFor(RAMESH), OFFICER_PHONE)).body.message).toBe(
      TEXT.noLongerValid,
    );

    // Voiding a code does not use up sends: this is the second for the number and the officer's
    // client, where 3 are allowed.
    expect((await sendOtp(server, RAMESH, OFFICER_PHONE)).body.message).toBe(TEXT.sent);
    expect((await login(server, RAMESH, server.sender.lastFor(RAMESH), OFFICER_PHONE)).status).toBe(200);
  });
});

type Item = Record<string, string>;

/**
 * Builds the body of a submission from a checklist item as the server listed it. Items of type
 * 'Entry' carry counts, with the given number as the male count and zeros for the rest; other
 * items carry empty strings. All values are text, as in the item itself.
 */
function submitBody(item: Item, male: string) {
  return {
    boothCheckListID: item.boothCheckListID,
    assemblyID: item.assemblyID,
    boothID: item.boothID,
    checkListID: item.checkListID,
    totalMale: item.checklistType === 'Entry' ? male : '',
    totalFemale: item.checklistType === 'Entry' ? '0' : '',
    totalTransgender: item.checklistType === 'Entry' ? '0' : '',
    ip: '',
  };
}

describe.each(ENGINES)('submissions (%s)', (engine) => {
  // Gives a server on the chosen engine together with a logged-in officer's token and checklist.
  // The clock is set before the login, so the token is issued in the same time that the
  // submissions use.
  async function loggedIn(language: 'hi' | 'en' = 'en') {
    const server = await startTestServer(await onEngine(engine));
    servers.push(server);
    // The clock starts at the beginning of a minute, so the test's 61 submissions fall in one.
    server.clock.now = Math.ceil(POLL_DAY_MORNING / MINUTE) * MINUTE;
    const token = await server.login(RAMESH, language);
    const items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
    return { server, token, items };
  }

  it.each<['en' | 'hi']>([['en'], ['hi']])(
    'with one token stop at 60 a minute, refused in the language of the login (%s)',
    async (language) => {
      const { server, token, items } = await loggedIn(language);
      const entry = items[6];
      const answers: ApiAnswer[] = [];
      // The count differs in each body, because a repeat of the last accepted body is not stored
      // again and would spoil the count of 60 rows below.
      for (let i = 1; i <= 61; i++) {
        answers.push(await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(entry, String(i)) }));
      }
      // A second officer submits in the same minute and is accepted, which shows that the limit
      // belongs to the token and not to the server or the address.
      const other = await server.login(SUNITA);
      const sunitaItem = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token: other })).body.data[6];
      const otherAnswer = await server.api('/TallyvanePO/SubmitVotingData', {
        token: other,
        body: submitBody(sunitaItem, '5'),
      });

      expect(answers.slice(0, 60).every((a) => a.body.status === true)).toBe(true);
      // A limit is no judgement on the counts: 429, with the seconds until the next minute.
      expect(answers[60].status).toBe(429);
      // The clock stands exactly at the start of a minute, so the whole 60 seconds remain.
      expect(answers[60].headers.get('retry-after')).toBe('60');
      expect(answers[60].body).toEqual({ status: false, message: TEXT[language].submissions });
      expect(otherAnswer.body.status).toBe(true);
      const [{ n }] = await server.raw(
        'SELECT COUNT(*) AS n FROM submissions WHERE booth_check_list_id = ?',
        Number(entry.boothCheckListID),
      );
      // The refused submission left no row. Number() makes the comparison independent of whether
      // an engine returns the count as a number or as text.
      expect(Number(n)).toBe(60);

      // The body refused before is accepted in the next minute.
      server.clock.advance(MINUTE);
      expect(
        (await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(entry, '61') })).body.status,
      ).toBe(true);
    },
  );

  it('that repeat the last accepted body of an item are answered as accepted and stored once', async () => {
    const { server, token, items } = await loggedIn();
    const answers: ApiAnswer[] = [];
    // The first item takes counts and the second is a yes/no item, so both kinds of body are
    // repeated: one sent three times, the other twice.
    for (const item of [items[6], items[6], items[6], items[0], items[0]]) {
      answers.push(await server.api('/TallyvanePO/SubmitVotingData', { token, body: submitBody(item, '40') }));
    }

    expect(answers.map((a) => a.body.message)).toEqual([
      ...Array(3).fill('Voter turnout saved successfully'),
      ...Array(2).fill('Marked successfully'),
    ]);
    // A repeat gets the data of the first answer again, so a client that resends after a lost
    // answer sees no difference.
    expect(answers[2].body.data).toEqual(answers[0].body.data);
    expect(await server.raw('SELECT booth_check_list_id AS item FROM submissions ORDER BY submission_id')).toEqual([
      { item: Number(items[6].boothCheckListID) },
      { item: Number(items[0].boothCheckListID) },
    ]);
    // Repeats are counted without the first submission: two sends give 1 and three give 2. The
    // order here is by item, so the yes/no item comes first although it was submitted last.
    expect(await server.raw('SELECT repeats FROM item_last_submission ORDER BY booth_check_list_id')).toEqual([
      { repeats: 1 },
      { repeats: 2 },
    ]);
  });
});

describe('two nodes on one PostgreSQL database', () => {
  const nodes: FastifyInstance[] = [];
  afterEach(async () => {
    for (const n of nodes.splice(0)) await n.close();
  });

  // Starts two servers in this process on one database. They also share the clock and the OTP
  // sender, so both agree on the time and a test can read a code whichever node sent it.
  async function twoNodes() {
    const databaseUrl = await testDatabaseUrl();
    const sender = new RecordingOtpSender();
    const clock = { now: Math.ceil(POLL_DAY_MORNING / MINUTE) * MINUTE };
    const origins: string[] = [];
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({
        databaseUrl,
        databasePath: '',
        apiKey: TEST_API_KEY,
        tokenTtlHours: 18,
        allowedOrigins: [],
        otpSender: sender,
        now: () => clock.now,
        trustedProxies: ['127.0.0.1'],
        seedFile: i === 0 ? undefined : null,
      });
      // Listed before it listens, so afterEach closes the node even if listening fails.
      nodes.push(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system choose a free port, which is known once the node listens. Node's
      // address() may also give a string or null, so the type is checked before the port is read.
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) throw new Error('no address');
      origins.push(`http://127.0.0.1:${address.port}`);
    }
    // Posts to the node with the given index and returns the parsed body without the HTTP status.
    // Headers passed in are added to the API key and may replace it.
    const post = async (node: number, path: string, body: unknown, headers: Record<string, string> = {}) => {
      const answer = await fetch(`${origins[node]}/tallyvane/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Api_Key: TEST_API_KEY, ...headers },
        body: JSON.stringify(body),
      });
      return (await answer.json()) as { status: boolean; message: string; data: any };
    };
    return { sender, post };
  }

  it('share the OTP check limit of a client, the wrong tries of a code and the submissions of a token', async () => {
    const { sender, post } = await twoNodes();
    const guess = (node: number, client: string) =>
      post(node, '/Auth/loginwithotp', { mobileNo: UNREGISTERED, otp: '0000', ip: '', language: 'en' }, from(client));
    const checks: string[] = [];
    // The checks alternate between the nodes, so the first node sees 11 and the second 10. Neither
    // reaches 20 alone; the refusal of the 21st can come only from a shared count.
    for (let i = 0; i < 21; i++) checks.push((await guess(i % 2, ATTACKER)).message);
    expect(checks.slice(0, 20)).toEqual(Array(20).fill(TEXT.notRegistered));
    expect(checks[20]).toMatch(TEXT.en.attempts);

    await post(0, '/Auth/loginsendotp', { mobileNo: RAMESH, ip: '', language: 'en' }, from(OFFICER_PHONE));
    const code = sender.lastFor(RAMESH);
    const wrong = code === '0000' ? '1111' : '0000';
    const tries: string[] = [];
    // A fresh client address is used because the earlier one has no checks left in this hour. Each
    // node sees three of the six tries, yet the fifth is answered as the last one allowed.
    for (let i = 0; i < 6; i++) {
      tries.push(
        (
          await post(
            i % 2,
            '/Auth/loginwithotp',
            { mobileNo: RAMESH, otp: wrong, ip: '', language: 'en' },
            from('198.51.100.9'),
          )
        ).message,
      );
    }
    expect(tries).toEqual([...Array(4).fill(TEXT.wrong), TEXT.exhausted, TEXT.noLongerValid]);
    // The code was sent through the first node and is checked on the second. The five wrong tries
    // killed it for the other client alone, so the officer still gets in.
    const logged = await post(
      1,
      '/Auth/loginwithotp',
      { mobileNo: RAMESH, otp: code, ip: '', language: 'en' },
      from(OFFICER_PHONE),
    );
    expect(logged.status).toBe(true);

    const token = logged.data.token as string;
    const { port } = nodes[0].server.address() as { port: number };
    const list = await fetch(`http://127.0.0.1:${port}/tallyvane/api/TallyvanePO/GetCheckList?Language=en`, {
      headers: { Api_Key: TEST_API_KEY, Authorization: `Bearer ${token}` },
    });
    const entry = ((await list.json()) as { data: Item[] }).data[6];
    const auth = { Authorization: `Bearer ${token}` };
    const outcomes: boolean[] = [];
    // Odd counts go to the second node and even ones to the first, 31 and 30 in all, so neither
    // passes 60 by itself. The clock does not move, which keeps them in one minute.
    for (let i = 1; i <= 61; i++)
      outcomes.push((await post(i % 2, '/TallyvanePO/SubmitVotingData', submitBody(entry, String(i)), auth)).status);
    expect(outcomes.slice(0, 60).every(Boolean)).toBe(true);
    expect(outcomes[60]).toBe(false);
  });
});

describe('the settings of the limits', () => {
  it('come from the environment, only those set, and proxies only as addresses or ranges', async () => {
    const { readSettings } = await import('../settings.js');
    const { options } = readSettings({
      API_KEY: TEST_API_KEY,
      LOGIN_LIMIT_PER_CLIENT_PER_HOUR: '200',
      SUBMISSION_LIMIT_PER_TOKEN_PER_MINUTE: '30',
      TRUSTED_PROXIES: '10.0.0.0/8, 192.0.2.10,2001:db8::/32',
    });
    // Limits without a variable do not appear in the result, which holds just the two that were
    // set. The proxy list is split at commas, with or without a space after them.
    expect(options.abuseLimits).toEqual({ otpChecksPerClientPerHour: 200, submissionsPerTokenPerMinute: 30 });
    expect(options.trustedProxies).toEqual(['10.0.0.0/8', '192.0.2.10', '2001:db8::/32']);
    // The list must hold literal addresses or ranges: a switch, a wildcard and a host name are
    // refused, and so is an IPv4 range with a prefix longer than 32 bits.
    for (const bad of ['true', '*', '10.0.0.0/33', 'proxy.example'])
      expect(() => readSettings({ API_KEY: TEST_API_KEY, TRUSTED_PROXIES: bad })).toThrow(/TRUSTED_PROXIES takes/);
    expect(() => readSettings({ API_KEY: TEST_API_KEY, OTP_WRONG_TRIES_OVERALL: '0' })).toThrow(
      /OTP_WRONG_TRIES_OVERALL must be a positive whole number/,
    );
  });

  it('stop a start where one client may try a code more often than all clients together', async () => {
    // 11 is a valid limit in itself. It is refused because the overall limit keeps its default of
    // 10, so the comparison has to run on the defaults and overrides together.
    await expect(startTestServer({ abuseLimits: { wrongTriesPerClient: 11 } })).rejects.toThrow(
      /wrong tries of one client cannot be more than those of all clients/,
    );
  });
});
