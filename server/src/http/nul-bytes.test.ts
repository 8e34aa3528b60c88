/**
 * A NUL byte anywhere in the address, the query or the body: refused as a 404 or a 400 before any route or
 * statement sees it (PostgreSQL would fail on it with an error), on both engines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, RAMESH, startTestServer, type TestServer } from '../test-support/test-server.js';

const RO_045 = '9876500045';

describe.each(ENGINES)('a NUL byte on %s', (engine) => {
  let server: TestServer;
  let cookie: string;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(await onEngine(engine));
    await server.request('/office/api/otp', { body: { mobileNo: RO_045 } });
    const signedIn = await server.request('/office/api/session', {
      body: { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) },
    });
    cookie = (signedIn.headers.get('set-cookie') ?? '').split(';', 1)[0];
    token = await server.login(RAMESH);
  });
  afterAll(async () => {
    await server.close();
  });

  const office = (path: string, body?: unknown) => server.request(`/office/api${path}`, { body, headers: { cookie } });
  const submission = {
    boothCheckListID: '7',
    assemblyID: '045',
    boothID: '101',
    checkListID: '7',
    totalMale: '1',
    totalFemale: '1',
    totalTransgender: '0',
    ip: '',
  };

  it.each<[string, () => Promise<{ status: number; body: unknown }>, number]>([
    ["in a booth's address", () => office('/booths/201%00'), 404],
    ["in an item's address", () => office('/checklist/%00/open'), 404],
    ['in a search', () => office('/booths?q=%00'), 400],
    ['in a search after a name', () => office('/booths?q=Rampur%00x'), 400],
    ['in an office sign-in', () => office('/session', { mobileNo: RO_045, otp: '12\u000034' }), 400],
    [
      'in an OTP request',
      () => server.api('/Auth/loginsendotp', { body: { mobileNo: '98765\u000043210', ip: '', language: 'en' } }),
      400,
    ],
    [
      'in a login address',
      () =>
        server.api('/Auth/loginwithotp', {
          body: { mobileNo: RAMESH, otp: '1234', ip: '203.0.113.7\u0000', language: 'en' },
        }),
      400,
    ],
    ['in the language of a checklist', () => server.api('/TallyvanePO/GetCheckList?Language=%00', { token }), 400],
    [
      'in a submission',
      () => server.api('/TallyvanePO/SubmitVotingData', { token, body: { ...submission, boothID: '101\u0000' } }),
      400,
    ],
    [
      'in a key of a submission',
      () => server.api('/TallyvanePO/SubmitVotingData', { token, body: { ...submission, 'x\u0000': '' } }),
      400,
    ],
  ])('%s is refused', async (_where, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: false });
  });

  it('leaves the pages answering, and every other request as before', async () => {
    for (const path of ['/%00', '/office/%00', '/assets/%00.js']) {
      expect((await server.request(path)).status, path).toBeLessThan(500);
    }
    expect((await office('/booths/101')).status).toBe(200);
    expect((await server.api('/TallyvanePO/SubmitVotingData', { token, body: submission })).body).toMatchObject({
      status: true,
    });
  });
});
