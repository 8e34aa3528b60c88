/**
 * Entries by SMS, on both engines: the officer's key from the login, the gateway's signed hook, the code's
 * checks, the same rules as the app's request, and one stored row whichever way (and however often) an
 * entry comes.
 */
import {
  encodeSmsCode,
  entryIdempotencyKey,
  smsKeyFromText,
  type SmsCodeCounts,
  type SmsCodeFields,
} from '@tallyvane/shared/sms-code';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { DEMO_SMS_GATEWAY_SECRET } from '../server-options.js';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, RAMESH, startTestServer, SUNITA, type TestServer } from '../test-support/test-server.js';
import { SIGNATURE_HEADER, signGatewayDelivery, TIMESTAMP_HEADER } from './gateway-signature.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

type Item = Record<string, string>;

interface Officer {
  token: string;
  key: Uint8Array;
  sequenceFrom: number;
  /** A code for one of the officer's booth items, signed with the officer's key (or `key`). */
  code(item: string, sequence: number, counts: SmsCodeCounts | null, change?: Partial<SmsCodeFields>): string;
}

const SLOTS: Record<string, number> = { '7': 1, '8': 2, '9': 3 };

describe.each(ENGINES)('entries by SMS (%s)', (engine) => {
  /** The database of each server, for the admin command. */
  const databases = new Map<TestServer, string>();

  async function server() {
    const options = await onEngine(engine);
    const s = await startTestServer(options);
    servers.push(s);
    databases.set(s, options.databaseUrl ?? s.databasePath);
    return s;
  }

  async function login(s: TestServer, mobileNo = RAMESH, language: 'hi' | 'en' = 'en'): Promise<Officer> {
    await s.sendOtp(mobileNo, language);
    const answer = await s.loginWithOtp(mobileNo, s.sender.lastFor(mobileNo), language);
    const data = answer.body.data;
    const key = smsKeyFromText(data.smsKey) as Uint8Array;
    const sequenceFrom = Number(data.smsSequenceFrom);
    const booth = data.boothID as string;
    return {
      token: data.token,
      key,
      sequenceFrom,
      code: (item, sequence, counts, change = {}) =>
        encodeSmsCode(
          {
            booth,
            item,
            slot: counts === null ? 0 : SLOTS[item],
            sequence: sequenceFrom + sequence,
            counts,
            ...change,
          },
          key,
        ),
    };
  }

  /** Posts as the gateway does; `sign` changes what is signed or how. */
  function deliver(
    s: TestServer,
    text: string,
    sign: { secret?: string; timestamp?: number; signature?: string; omit?: boolean } = {},
  ) {
    const body = JSON.stringify({ from: '+919876543210', text });
    const timestamp = String(Math.floor((sign.timestamp ?? s.clock.now) / 1000));
    const signature = sign.signature ?? signGatewayDelivery(sign.secret ?? DEMO_SMS_GATEWAY_SECRET, timestamp, body);
    return s.request('/sms/inbound', {
      rawBody: body,
      headers: {
        'Content-Type': 'application/json',
        ...(sign.omit ? {} : { [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signature }),
      },
    });
  }

  async function reply(s: TestServer, text: string): Promise<string> {
    const answer = await deliver(s, text);
    expect(answer.status, answer.text).toBe(200);
    s.clock.advance(1000); // each delivery its own signature, as a gateway's next delivery would have
    return answer.body.reply as string;
  }

  async function item(s: TestServer, o: Officer, checkListID: string): Promise<Item> {
    const items = (await s.api('/TallyvanePO/GetCheckList?Language=en', { token: o.token })).body.data as Item[];
    return items.find((i) => i.checkListID === checkListID) as Item;
  }

  async function rows(s: TestServer, checkListID: string, booth = '101') {
    return s.raw(
      `SELECT s.total_male, s.via FROM submissions s JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
       WHERE bi.booth_id = ? AND bi.check_list_id = ? ORDER BY s.submission_id`,
      booth,
      checkListID,
    );
  }

  function dataBody(i: Item, male: string) {
    return {
      boothCheckListID: i.boothCheckListID,
      assemblyID: i.assemblyID,
      boothID: i.boothID,
      checkListID: i.checkListID,
      totalMale: male,
      totalFemale: '0',
      totalTransgender: '0',
      ip: '',
    };
  }

  it('hands each login a new key and its own block of sequence numbers, as texts the old app ignores', async () => {
    const s = await server();
    const first = await login(s);
    const second = await login(s);
    const answer = await s.loginWithOtp(RAMESH, (await s.sendOtp(RAMESH), s.sender.lastFor(RAMESH)));
    expect(answer.body.data.smsKey).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.body.data.smsSequenceFrom).toBe(String(3 * 65536));
    expect(second.sequenceFrom - first.sequenceFrom).toBe(65536);
    expect(Buffer.from(second.key).equals(Buffer.from(first.key))).toBe(false);
    // The key is derived, never stored: the database holds no trace of it.
    const stored = JSON.stringify(await s.raw('SELECT * FROM sms_keys'));
    expect(stored).not.toContain(answer.body.data.smsKey);
  });

  it('stores a signed entry by SMS with the same effect as over data, and says so to the officer', async () => {
    const s = await server();
    const o = await login(s);
    const sent = await reply(s, o.code('7', 1, { male: 120, female: 98, transgender: 1 }));
    expect(sent).toBe('OK 101-1 9AM');
    expect(await rows(s, '7')).toEqual([{ total_male: 120, via: 'sms' }]);
    expect(await item(s, o, '7')).toMatchObject({ totalActualMale: '120', totalActualFemale: '98', status: 'true' });
    expect(await reply(s, o.code('1', 2, null))).toBe('OK 101-2 item 1');
    expect((await item(s, o, '1')).status).toBe('true');
  });

  it('replies in Hindi to an officer who logged in in Hindi', async () => {
    const s = await server();
    const o = await login(s, RAMESH, 'hi');
    expect(await reply(s, o.code('7', 1, { male: 10, female: 10, transgender: 0 }))).toBe('OK 101-1 सुबह 9 बजे');
    expect(await reply(s, o.code('7', 2, { male: 9999, female: 10, transgender: 0 }))).toBe(
      'ERR 4 पुरूषों की संख्या 612 अधिक नहीं हो सकती',
    );
  });

  it('stores an entry once when it comes twice by SMS, or by SMS and over data in either order', async () => {
    const s = await server();
    const o = await login(s);
    const code = o.code('7', 1, { male: 120, female: 0, transgender: 0 });
    expect(await reply(s, code)).toBe('OK 101-1 9AM');
    expect(await reply(s, code)).toBe('OK 101-1 9AM');
    // The phone's request for the same entry carries the key made from its sequence number.
    const nine = await item(s, o, '7');
    const key = entryIdempotencyKey(o.sequenceFrom + 1, '7');
    const overData = await s.api('/TallyvanePO/SubmitVotingData', {
      token: o.token,
      body: dataBody(nine, '120'),
      headers: { 'Idempotency-Key': key },
    });
    expect(overData.body).toMatchObject({ status: true, data: { boothCheckListID: nine.boothCheckListID } });
    expect(await rows(s, '7')).toEqual([{ total_male: 120, via: 'sms' }]);

    // Over data first, then by SMS.
    const eleven = await item(s, o, '8');
    const first = await s.api('/TallyvanePO/SubmitVotingData', {
      token: o.token,
      body: dataBody(eleven, '200'),
      headers: { 'Idempotency-Key': entryIdempotencyKey(o.sequenceFrom + 2, '8') },
    });
    expect(first.body.status).toBe(true);
    expect(await reply(s, o.code('8', 2, { male: 200, female: 0, transgender: 0 }))).toBe('OK 101-2 11AM');
    expect(await rows(s, '8')).toEqual([{ total_male: 200, via: 'data' }]);
  });

  it('keeps the newer entry when an older one for the same item arrives after it, by either way', async () => {
    const s = await server();
    const o = await login(s);
    expect(await reply(s, o.code('7', 2, { male: 150, female: 0, transgender: 0 }))).toBe('OK 101-2 9AM');
    expect(await reply(s, o.code('7', 1, { male: 120, female: 0, transgender: 0 }))).toBe(
      'OK 101-1 9AM (a newer entry is already in)',
    );
    const nine = await item(s, o, '7');
    expect(nine.totalActualMale).toBe('150');
    // The older entry's own request over data, resent when data returns, does not undo the newer either.
    const late = await s.api('/TallyvanePO/SubmitVotingData', {
      token: o.token,
      body: dataBody(nine, '120'),
      headers: { 'Idempotency-Key': entryIdempotencyKey(o.sequenceFrom + 1, '7') },
    });
    expect(late.body.status).toBe(true);
    expect((await item(s, o, '7')).totalActualMale).toBe('150');
    expect(await rows(s, '7')).toEqual([{ total_male: 150, via: 'sms' }]);
  });

  it('refuses a forged, truncated, foreign or outdated code, and stores nothing for it', async () => {
    const s = await server();
    const sunita = await login(s, SUNITA);
    const o = await login(s);
    const code = o.code('7', 1, { male: 120, female: 0, transgender: 0 });
    const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    const cases: [string, string, RegExp][] = [
      ['a flipped character in the counts', flip(code, 30), /^ERR [12] /],
      ['a flipped character in the MAC', flip(code, code.length - 3), /^ERR 2 /],
      ['the last five characters missing', code.slice(0, -5), /^ERR 1 /],
      ['another text', 'VOTE 101 120', /^ERR 1 /],
      // Sunita's key signs a code that names Ramesh's booth.
      [
        'a code signed by another officer’s key',
        encodeSmsCode(
          { booth: '101', item: '7', slot: 1, sequence: 1, counts: { male: 1, female: 0, transgender: 0 } },
          sunita.key,
        ),
        /^ERR 2 /,
      ],
      ['a slot that is not the item’s', o.code('7', 3, { male: 1, female: 0, transgender: 0 }, { slot: 2 }), /^ERR 3 /],
      [
        'an item the booth does not have',
        o.code('7', 4, { male: 1, female: 0, transgender: 0 }, { item: '99' }),
        /^ERR 3 /,
      ],
      ['a mark for a turnout entry', o.code('7', 5, null), /^ERR 3 /],
    ];
    for (const [what, text, expected] of cases) expect(await reply(s, text), what).toMatch(expected);
    expect(await reply(s, code.slice(0, -5))).toBe(
      'ERR 1 कोड पढ़ा नहीं जा सका। ऐप में दिखा कोड ज्यों का त्यों भेजें। / The code could not be read. Send it exactly as the app shows it.',
    );

    // Once the office ends the officer's sessions (a lost phone), the key no longer counts either.
    expect(await reply(s, sunita.code('7', 1, { male: 1, female: 0, transgender: 0 }))).toBe('OK 102-1 9AM');
    await runAdmin(['--db', databases.get(s) as string, 'expire-tokens', '--mobile', SUNITA]);
    expect(await reply(s, sunita.code('7', 2, { male: 2, female: 0, transgender: 0 }))).toMatch(/^ERR 2 /);

    // After another login the older key no longer counts.
    const again = await login(s);
    expect(await reply(s, code)).toMatch(/^ERR 2 /);
    expect(await rows(s, '7')).toEqual([]);
    expect(await reply(s, again.code('7', 1, { male: 120, female: 0, transgender: 0 }))).toBe('OK 101-1 9AM');
  });

  it('applies the app’s rules: within the registered voters, and turnout never falls below an earlier slot', async () => {
    const s = await server();
    const o = await login(s);
    expect(await reply(s, o.code('7', 1, { male: 613, female: 0, transgender: 0 }))).toBe(
      'ERR 4 Male count can not be greater than 612',
    );
    expect(await reply(s, o.code('7', 2, { male: 300, female: 0, transgender: 0 }))).toBe('OK 101-2 9AM');
    expect(await reply(s, o.code('8', 3, { male: 299, female: 0, transgender: 0 }))).toMatch(/^ERR 4 .*300/);
    expect(await rows(s, '8')).toEqual([]);
  });

  it('refuses deliveries that are unsigned, forged, stale or replayed, before reading the code', async () => {
    const s = await server();
    const o = await login(s);
    const code = o.code('7', 1, { male: 120, female: 0, transgender: 0 });
    const cases: [string, Parameters<typeof deliver>[2], number, string][] = [
      ['no signature', { omit: true }, 401, 'unsigned'],
      ['another secret', { secret: 'a gateway that is not ours at all!!' }, 401, 'forged'],
      ['a signature that is no hex', { signature: 'not hex' }, 401, 'unsigned'],
      ['signed six minutes ago', { timestamp: s.clock.now - 6 * 60_000 }, 401, 'stale'],
      ['signed six minutes ahead', { timestamp: s.clock.now + 6 * 60_000 }, 401, 'stale'],
    ];
    for (const [what, sign, status, error] of cases) {
      const answer = await deliver(s, code, sign);
      expect([answer.status, answer.body?.error], what).toEqual([status, error]);
    }
    expect(await s.raw('SELECT * FROM submissions')).toEqual([]);

    const signedJustInTime = await deliver(s, code, { timestamp: s.clock.now - 4 * 60_000 });
    expect(signedJustInTime.status).toBe(200);
    const replayed = await deliver(s, code, { timestamp: s.clock.now - 4 * 60_000 });
    expect([replayed.status, replayed.body.error]).toEqual([409, 'replayed']);
    expect(await rows(s, '7')).toHaveLength(1);
  });

  it('has a stand-in gateway in the admin command, which signs as a real one must', async () => {
    const s = await server();
    const o = await login(s);
    const printed = await runAdmin(
      ['sms', o.code('7', 1, { male: 42, female: 0, transgender: 0 }), '--from', '+919876543210'],
      {
        serverUrl: s.baseUrl,
        now: () => s.clock.now,
      },
    );
    expect(printed).toBe('Reply to +919876543210: OK 101-1 9AM');
    await expect(
      runAdmin(['sms', 'TV 1', '--from', '1'], {
        serverUrl: s.baseUrl,
        now: () => s.clock.now,
        smsGatewaySecret: 'x'.repeat(40),
      }),
    ).rejects.toThrow(/refused the delivery \(401 forged\)/);
    expect(await rows(s, '7')).toEqual([{ total_male: 42, via: 'sms' }]);
  });
});

describe('the SMS secrets', () => {
  it('take demo values outside production, stop a production start with them, and leave SMS off unset', async () => {
    await expect(
      startTestServer({
        nodeEnv: 'production',
        smsGatewaySecret: DEMO_SMS_GATEWAY_SECRET,
        smsKeySecret: 'k'.repeat(32),
      }),
    ).rejects.toThrow(/SMS_GATEWAY_SECRET has its demo value, which is refused with NODE_ENV=production/);
    await expect(startTestServer({ smsKeySecret: 'too short' })).rejects.toThrow(
      /SMS_KEY_SECRET must have at least 32/,
    );

    const s = await startTestServer({ nodeEnv: 'production' });
    servers.push(s);
    await s.sendOtp(RAMESH);
    const answer = await s.loginWithOtp(RAMESH, s.sender.lastFor(RAMESH));
    expect(answer.body.data.token).toMatch(/./);
    expect(answer.body.data).not.toHaveProperty('smsKey');
    expect((await s.request('/sms/inbound', { body: { from: '1', text: 'TV 1' } })).status).toBe(404);
  });

  it('tell the app in the static data where to send a code and after how long, only when SMS is on', async () => {
    const on = await startTestServer({ smsGatewayNumber: '+919000000001', smsAfterMinutes: 7 });
    servers.push(on);
    expect((await on.api('/StaticData/GetStaticData')).body.data).toMatchObject({
      smsGatewayNumber: '+919000000001',
      smsAfterMinutes: '7',
    });
    const off = await startTestServer();
    servers.push(off);
    expect((await off.api('/StaticData/GetStaticData')).body.data).not.toHaveProperty('smsGatewayNumber');
    await expect(startTestServer({ smsGatewayNumber: '+91 90000 00001' })).rejects.toThrow(
      /SMS_GATEWAY_NUMBER must be/,
    );
  });
});
