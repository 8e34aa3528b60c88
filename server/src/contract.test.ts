/**
 * Every answer of the real server, success and refusal, read by the app's own readers.
 * A reader writes back exactly the keys it reads, so reading and writing an answer must
 * give the answer again: a renamed key, a number where text belongs or a missing field
 * shows up as a difference or a reading failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './test-support/store-engines.js';
import {
  onEngine,
  RAMESH,
  startTestServer,
  SUNITA,
  type ApiAnswer,
  type TestServer,
} from './test-support/test-server.js';

interface Reader {
  fromJson(json: unknown): { toJson(): unknown };
}

// Loaded by path at run time: the app's sources follow the app's module settings, not the server's.
const MODELS = new URL('../../app/src/models/', import.meta.url);
async function reader(file: string, name: string): Promise<Reader> {
  const module = (await import(/* @vite-ignore */ new URL(file, MODELS).href)) as Record<string, Reader>;
  return module[name];
}

let readers: Record<'send' | 'user' | 'checklist' | 'submit' | 'utility', Reader>;

beforeAll(async () => {
  readers = {
    send: await reader('login-send-otp-model.ts', 'LoginSendOtpModel'),
    user: await reader('user-model.ts', 'UserModel'),
    checklist: await reader('check-list-model.ts', 'CheckListModel'),
    submit: await reader('submit-data-model.ts', 'SubmitDataModel'),
    utility: await reader('app-utility-model.ts', 'AppUtilityModel'),
  };
});

// Envelopes differ only in whether they write a null "data" back; absent and null mean the same to every reader.
const withData = (json: unknown) => ({ data: null, ...(json as object) });

/**
 * The two SMS keys of the login answer and of the static data are read apart from the `User` and
 * `AppUtilityData` records, which leave them out; a build that knows no SMS ignores them. All are texts.
 */
function withoutSmsKeys(kind: keyof typeof readers, body: any): unknown {
  if (body?.data == null) return body;
  if (kind === 'user') {
    const { smsKey, smsSequenceFrom, ...user } = body.data;
    expect([typeof smsKey, typeof smsSequenceFrom]).toEqual(['string', 'string']);
    return { ...body, data: user };
  }
  if (kind === 'utility' && 'smsGatewayNumber' in body.data) {
    const { smsGatewayNumber, smsAfterMinutes, ...data } = body.data;
    expect([typeof smsGatewayNumber, typeof smsAfterMinutes]).toEqual(['string', 'string']);
    return { ...body, data };
  }
  return body;
}

function expectRead(kind: keyof typeof readers, answer: ApiAnswer): void {
  expect([200, 400]).toContain(answer.status);
  const body = withoutSmsKeys(kind, answer.body);
  expect(withData(readers[kind].fromJson(answer.body).toJson())).toEqual(withData(body));
}

describe.each(ENGINES)('the app reads every answer (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ...(await onEngine(engine)), smsGatewayNumber: '+919000000001' });
  });
  afterAll(async () => {
    await server.close();
  });
  it('of the OTP request and the login, accepted and refused', async () => {
    expectRead('send', await server.sendOtp(RAMESH, 'hi'));
    expectRead('send', await server.sendOtp('9999999999'));
    expectRead('user', await server.loginWithOtp(RAMESH, '0000' === server.sender.lastFor(RAMESH) ? '1111' : '0000'));
    expectRead('user', await server.loginWithOtp(RAMESH, server.sender.lastFor(RAMESH), 'hi'));
  });

  it('of the checklist, in both languages and after submissions, and its refusal', async () => {
    const token = await server.login(SUNITA);
    const before = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });
    const items = before.body.data as Record<string, string>[];
    const submit = (item: Record<string, string>, counts: string[]) =>
      server.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: {
          boothCheckListID: item.boothCheckListID,
          assemblyID: item.assemblyID,
          boothID: item.boothID,
          checkListID: item.checkListID,
          totalMale: counts[0],
          totalFemale: counts[1],
          totalTransgender: counts[2],
          ip: '',
        },
      });

    expectRead('submit', await submit(items[0], ['', '', '']));
    expectRead('submit', await submit(items[6], ['300', '250', '0']));
    expectRead('submit', await submit(items[7], ['9999', '0', '0']));
    expectRead('checklist', before);
    expectRead('checklist', await server.api('/TallyvanePO/GetCheckList?Language=hi', { token }));
    expectRead('checklist', await server.api('/TallyvanePO/GetCheckList?Language=en', { token: 'expired-or-unknown' }));
  });

  it('of the static data', async () => {
    expectRead('utility', await server.api('/StaticData/GetStaticData'));
  });
});
