/*
 * Checks what the repositories put on the wire and how they hand back answers, using a local HTTP
 * server that replies from a table keyed by path. Each repository test calls setUp first, which
 * refills that table, points AppConfig at the server and prepares a preference store; the test
 * then calls a repository and looks at the last request the server recorded. The server, its
 * request list and the table are shared by all the tests, so a test that wants a failure must
 * change the table after setUp. The AppUrl tests at the end only read addresses and send nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchDataException } from '../data/app-exceptions';
import {
  answer,
  appHeaderNames,
  startLocalTestServer,
  type LocalTestServer,
} from '../../test-support/local-test-server';
import { JsonTypeError } from '../models/json-type-error';
import { User } from '../models/login/user';
import { createMemorySecureStore } from '../platform/secure-store';
import { AppUrl } from '../res/app-url/app-url';
import { AppConfig } from '../utils/app-config';
import { UserPreference } from '../session/user-preference';
import { AppUtilityRepository } from './app-utility-repository/app-utility-repository';
import { HomeRepository } from './home-repository/home-repository';
import { LoginRepository } from './login-repository/login-repository';

const item = { boothCheckListID: '1009', checkListID: '9', checklistType: 'Entry', status: 'false' };

/** The answer each endpoint gives; a test may swap one for a failure. */
const answers: Record<string, { status: number; body: unknown }> = {};

/**
 * Writes every entry anew, so a failure that one test swapped in is gone when the next test calls
 * setUp. The keys are bare paths without a query.
 */
function resetAnswers() {
  answers['/tallyvane/api/Auth/loginsendotp'] = {
    status: 200,
    body: { status: true, message: 'OTP sent', data: null },
  };
  answers['/tallyvane/api/Auth/loginwithotp'] = {
    status: 200,
    body: { status: true, message: 'ok', data: { userName: 'Asha', token: 'fresh', roles: ['po'] } },
  };
  answers['/tallyvane/api/TallyvanePO/GetCheckList'] = { status: 200, body: { status: true, data: [item] } };
  answers['/tallyvane/api/TallyvanePO/SubmitVotingData'] = {
    status: 200,
    body: { status: true, message: 'Saved', data: { boothCheckListID: '1009', warningMessage: '' } },
  };
  answers['/tallyvane/api/StaticData/GetStaticData'] = {
    status: 200,
    body: { status: true, data: { andriod_min_version: '1', alertType: '' } },
  };
}

let server: LocalTestServer;

beforeAll(async () => {
  server = await startLocalTestServer((request, res) => {
    // The query is cut off before the lookup:
    // "/tallyvane/api/TallyvanePO/GetCheckList?Language=en" finds the entry for
    // "/tallyvane/api/TallyvanePO/GetCheckList".
    const found = answers[request.url.split('?')[0]];
    // A path that is not in the table gets a 404, so a misspelt endpoint shows up as a failed call
    // and not as an empty success.
    if (!found) return answer(res, 404, '{}', 'application/json');
    answer(res, found.status, JSON.stringify(found.body), 'application/json; charset=utf-8');
  });
});

afterAll(() => server.close());

// Both are global: the settings made by setUp or a test, and the location object stubbed in the
// last test. Left in place, they would change what baseUrl gives in the tests that follow.
afterEach(() => {
  AppConfig.reset();
  vi.unstubAllGlobals();
});

/**
 * Leaving the argument out stores 'stored-token'; passing null saves no user at all, which is the
 * logged-out case.
 */
function setUp(storedToken: string | null = 'stored-token') {
  resetAnswers();
  AppConfig.set({ apiBaseUrl: server.origin, apiKey: 'k'.repeat(43) });
  const store = createMemorySecureStore();
  const prefs = new UserPreference(store);
  if (storedToken !== null) void prefs.saveUser(new User({ token: storedToken }));
  // A function and not a value, since the request to look at has not been made yet when setUp
  // returns. Each call gives the newest entry, so a test with two requests has to check the first
  // before it sends the second.
  return { prefs, last: () => server.requests[server.requests.length - 1] };
}

describe('repositories', () => {
  it('send the login requests with their keys in order, every value a text, without a token', async () => {
    const { last } = setUp();
    const login = new LoginRepository();

    // The fields are given in another order than the body is expected in, so the test passes only
    // if the repository sets the order itself.
    const sent = await login.loginSendOTPApi({ language: 'hi', ip: '', mobileNo: '9876543210' });
    expect(sent.message).toBe('OTP sent');
    expect(last().url).toBe('/tallyvane/api/Auth/loginsendotp');
    // Compares the raw text, not the parsed object, so the order of the keys, the quotes around
    // each value and the empty ip all count.
    expect(last().body).toBe('{"mobileNo":"9876543210","ip":"","language":"hi"}');
    expect(appHeaderNames(last())).not.toContain('Authorization');

    // The code '0042' would lose its zeros as a number; the expected body below has it unchanged
    // as a text.
    const user = await login.loginApi({ ip: '203.0.113.7', language: 'en', otp: '0042', mobileNo: '9876543210' });
    expect(user.data?.token).toBe('fresh');
    expect(last().url).toBe('/tallyvane/api/Auth/loginwithotp');
    expect(last().body).toBe('{"mobileNo":"9876543210","otp":"0042","ip":"203.0.113.7","language":"en"}');
    expect(appHeaderNames(last())).not.toContain('Authorization');
  });

  it('asks for the checklist in the given language with the stored token', async () => {
    const { prefs, last } = setUp();
    const checklist = await new HomeRepository(undefined, prefs).getChecklist('en');
    expect(checklist.data?.[0].boothCheckListID).toBe('1009');
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/tallyvane/api/TallyvanePO/GetCheckList?Language=en');
    expect(last().headers.Authorization).toBe('Bearer stored-token');
  });

  it('submits an entry with its keys in order and the stored token', async () => {
    const { prefs, last } = setUp();
    // The keys are handed over in exactly the reverse of the expected order. Totals left empty
    // must still be sent as "" and not dropped from the body.
    const result = await new HomeRepository(undefined, prefs).submitVotingData({
      ip: '',
      totalTransgender: '',
      totalFemale: '',
      totalMale: '',
      checkListID: '3',
      boothID: '104',
      assemblyID: '21',
      boothCheckListID: '1003',
    });
    expect(result.message).toBe('Saved');
    expect(last().url).toBe('/tallyvane/api/TallyvanePO/SubmitVotingData');
    expect(last().body).toBe(
      '{"boothCheckListID":"1003","assemblyID":"21","boothID":"104","checkListID":"3",' +
        '"totalMale":"","totalFemale":"","totalTransgender":"","ip":""}',
    );
    expect(last().headers.Authorization).toBe('Bearer stored-token');
  });

  it('sends no Authorization header when no token is stored', async () => {
    const { prefs, last } = setUp(null);
    await new HomeRepository(undefined, prefs).getChecklist('hi');
    // The list is compared as a whole, so this fails on an extra header as well as on a missing
    // one.
    expect(appHeaderNames(last())).toEqual(['Api_Key']);
  });

  it('fetches the static data without a token', async () => {
    const { last } = setUp();
    const utility = await new AppUtilityRepository().getUtilityData();
    expect(utility.data?.andriodMinVersion).toBe('1');
    expect(last().url).toBe('/tallyvane/api/StaticData/GetStaticData');
    expect(appHeaderNames(last())).toEqual(['Api_Key']);
  });

  // The first case fails by its HTTP status. The second has status 200, but its data is an object
  // where the checklist needs a list, so it only fails when the answer is read into models.
  it.each([
    ['a server failure', { status: 500, body: { status: false } }, FetchDataException],
    ['an answer of the wrong shape', { status: 200, body: { status: true, data: { totalMale: 5 } } }, JsonTypeError],
  ])('pass %s on unchanged', async (_, failing, kind) => {
    const { prefs } = setUp();
    // Has to come after setUp, which would otherwise put the good answer back.
    answers['/tallyvane/api/TallyvanePO/GetCheckList'] = failing;
    await expect(new HomeRepository(undefined, prefs).getChecklist('hi')).rejects.toThrow(kind);
  });
});

describe('AppUrl', () => {
  it.each([
    ['https://eo.example.org', 'https://eo.example.org/tallyvane/api'],
    ['https://eo.example.org/', 'https://eo.example.org/tallyvane/api'],
  ])('puts "/tallyvane/api" after %s', (apiBaseUrl, base) => {
    AppConfig.set({ apiBaseUrl });
    // The addresses are getters, so they follow the setting made on the line before; nothing has
    // to be rebuilt.
    expect(AppUrl.baseUrl).toBe(base);
    expect(AppUrl.getUtiliyData).toBe(`${base}/StaticData/GetStaticData`);
  });

  it('uses the page origin when no server is configured', () => {
    AppConfig.set({ apiBaseUrl: '' });
    // With an empty setting the address falls back to the page's origin, which is supplied here by
    // a stub; afterEach takes it away again.
    vi.stubGlobal('location', { origin: 'https://app.example.org' });
    expect(AppUrl.loginSendOTP).toBe('https://app.example.org/tallyvane/api/Auth/loginsendotp');
  });
});
