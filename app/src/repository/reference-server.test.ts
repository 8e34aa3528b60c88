// The server's test support uses ES2023 array methods; Node 20 has them.
/// <reference lib="es2023.array" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAMESH, startTestServer, TEST_API_KEY, type TestServer } from '../../../server/src/test-support/test-server';
import { createMemorySecureStore } from '../platform/secure-store';
import { AppConfig } from '../utils/app-config';
import { getIPAddress } from '../utils/ip-address';
import { UserPreference } from '../session/user-preference';
import { AppUtilityRepository } from './app-utility-repository/app-utility-repository';
import { HomeRepository } from './home-repository/home-repository';
import { LoginRepository } from './login-repository/login-repository';

/** The app's own client against the reference server in-process: both sides of the wire, for real. */
let server: TestServer;

// The server has to be listening before AppConfig is set, because both addresses are built from
// its baseUrl. The IP lookup points at the same server's /ip path, so the tests call no outside
// service.
beforeAll(async () => {
  server = await startTestServer();
  AppConfig.set({ apiBaseUrl: server.baseUrl, apiKey: TEST_API_KEY, ipLookupUrl: `${server.baseUrl}/ip` });
});

// AppConfig is shared by the whole module, so the settings that name this server are dropped
// before the server closes.
afterAll(async () => {
  AppConfig.reset();
  await server.close();
});

describe('the repositories against the reference server', () => {
  it('log in, fetch the checklist, submit an entry and read the static data', async () => {
    const prefs = new UserPreference(createMemorySecureStore());
    const login = new LoginRepository();
    // The undefined first argument leaves that parameter at its default; only the preferences are
    // passed in. The repository reads its token from them, so it can fetch nothing for the user
    // until saveUser has run on the same object.
    const home = new HomeRepository(undefined, prefs);

    const ip = await getIPAddress();
    expect(ip).toBe('127.0.0.1');

    const sent = await login.loginSendOTPApi({ mobileNo: RAMESH, ip, language: 'en' });
    expect(sent.status).toBe(true);

    const otp = server.sender.lastFor(RAMESH);
    // Picks a code that is sure to differ from the real one. If the server sent 4821 the wrong
    // code is 0000, and if it happened to send 0000 the wrong code is 1111.
    const wrongOtp = otp === '0000' ? '1111' : '0000';
    const wrong = await login.loginApi({ mobileNo: RAMESH, otp: wrongOtp, ip, language: 'en' });
    expect(wrong.status).toBe(false);
    expect(wrong.message).toEqual(expect.any(String));

    // The real code still works after one wrong attempt, so a single mistake must not use it up.
    const answer = await login.loginApi({ mobileNo: RAMESH, otp, ip, language: 'en' });
    expect(answer.status).toBe(true);
    const user = answer.data!;
    expect(user.roles[0]).toBe('po');
    expect(user.token).toEqual(expect.any(String));
    // The login is stored by hand here, and this must come before getChecklist, which needs the
    // token for its request.
    await prefs.saveUser(user);

    const checklist = await home.getChecklist('en');
    expect(checklist.status).toBe(true);
    const items = checklist.data!;
    expect(items.length).toBeGreaterThanOrEqual(16);
    // The ids for the submission come from an item the server itself listed, so the test holds no
    // booth or assembly numbers of its own. Without an item of type 'Entry' the next step would
    // fail on undefined.
    const entry = items.find((i) => i.checklistType === 'Entry')!;

    // An item that already carries '0' for totalTransgender is sent back with '0'; every other
    // item gets '1'.
    const submitted = await home.submitVotingData({
      boothCheckListID: entry.boothCheckListID!,
      assemblyID: entry.assemblyID!,
      boothID: entry.boothID!,
      checkListID: entry.checkListID!,
      totalMale: '10',
      totalFemale: '12',
      totalTransgender: entry.totalTransgender === '0' ? '0' : '1',
      ip,
    });
    expect(submitted.status).toBe(true);
    expect(submitted.message).toEqual(expect.any(String));

    const utility = await new AppUtilityRepository().getUtilityData();
    expect(utility.status).toBe(true);
    expect(utility.data?.andriodMinVersion).toMatch(/^\d+$/);
  });

  it('reads the refusal of a request without a valid token as an envelope', async () => {
    const loggedOut = new UserPreference(createMemorySecureStore());
    await loggedOut.removeUser();
    // The refusal arrives as a resolved answer with status false and a message, not as a rejected
    // promise, so callers have to look at status.
    const refused = await new HomeRepository(undefined, loggedOut).getChecklist('hi');
    expect(refused.status).toBe(false);
    expect(refused.message).toBe('Token Validation Has Failed. Request Access Denied');
  });

  it("keeps the login's device proof in the store, over a logout, and gets a code with it when the number's day is used up", async () => {
    // A second server with a limit of two sends per number and day, so that the day can be used up
    // in two steps without touching the shared server's counts.
    const tight = await startTestServer({ abuseLimits: { otpSendsPerNumberPerDay: 2 } });
    AppConfig.set({ apiBaseUrl: tight.baseUrl, apiKey: TEST_API_KEY, ipLookupUrl: `${tight.baseUrl}/ip` });
    try {
      const secure = createMemorySecureStore();
      const prefs = new UserPreference(secure);
      const phone = new LoginRepository(undefined, prefs);
      expect(await prefs.getDeviceProof()).toBe('');
      await phone.loginSendOTPApi({ mobileNo: RAMESH, ip: '', language: 'en' });
      const first = await phone.loginApi({
        mobileNo: RAMESH,
        otp: tight.sender.lastFor(RAMESH),
        ip: '',
        language: 'en',
      });
      expect(first.status).toBe(true);
      const proof = await prefs.getDeviceProof();
      // The proof is 32 lowercase hex digits. Its exact form matters below, where it is searched
      // for in the body and compared with the stored text.
      expect(proof).toMatch(/^[0-9a-f]{32}$/);
      // The body of the answer is as every build reads it; the proof came in a header.
      expect(JSON.stringify(first.data?.toJson())).not.toContain(proof);
      await prefs.removeUser();
      // Reads the raw store entry instead of going through the preferences, which shows that
      // removeUser left the key itself in place.
      expect(await secure.get('deviceProof')).toBe(proof);

      // Somebody else asks for the number: its day (2 sends here) is used up for any phone without the proof.
      tight.clock.advance(6 * 60_000);
      // This is send number two: the first was the phone's own login above. The next request
      // without a proof is therefore the third and goes over the limit of 2.
      await tight.sendOtp(RAMESH);
      // A fresh store stands for another phone: same number, but no proof to show.
      const newPhone = new LoginRepository(undefined, new UserPreference(createMemorySecureStore()));
      const refused = await newPhone.loginSendOTPApi({ mobileNo: RAMESH, ip: '', language: 'en' });
      expect(refused.message).toMatch(/^Too many OTP requests/);

      // The same request that was just refused goes through here, because this repository shares
      // the preferences that still hold the proof.
      const sent = await phone.loginSendOTPApi({ mobileNo: RAMESH, ip: '', language: 'en' });
      expect(sent.status).toBe(true);
      const again = await phone.loginApi({
        mobileNo: RAMESH,
        otp: tight.sender.lastFor(RAMESH),
        ip: '',
        language: 'en',
      });
      expect(again.status).toBe(true);
      const renewed = await prefs.getDeviceProof();
      expect(renewed).toMatch(/^[0-9a-f]{32}$/);
      // A further login replaces the proof, so the stored value has to be overwritten each time
      // and not kept from the first login.
      expect(renewed).not.toBe(proof);
    } finally {
      // Runs even when an expectation above fails, so a later test would find AppConfig pointing
      // at the shared server again and not at the closed one.
      AppConfig.set({ apiBaseUrl: server.baseUrl, apiKey: TEST_API_KEY, ipLookupUrl: `${server.baseUrl}/ip` });
      await tight.close();
    }
  });
});
