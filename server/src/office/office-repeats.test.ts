/**
 * A booth's entries as the office reads them: a resend of the same counts is stored once and counted on the
 * entry it repeats, and keeps its count once a changed entry follows, on both engines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, RAMESH, ROOMY_LIMITS, startTestServer, type TestServer } from '../test-support/test-server.js';

const RO_045 = '9876500045';

describe.each(ENGINES)('repeats and changes of a booth’s entries on %s', (engine) => {
  let server: TestServer;
  let cookie: string;
  let token: string;
  let nine: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer({ ...(await onEngine(engine)), abuseLimits: ROOMY_LIMITS });
    await server.request('/office/api/otp', { body: { mobileNo: RO_045, language: 'en' } });
    const session = await server.request('/office/api/session', {
      body: { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) },
    });
    cookie = (session.headers.get('set-cookie') ?? '').split(';', 1)[0];
    token = await server.login(RAMESH);
    const list = await server.api('/TallyvanePO/GetCheckList?Language=en', { token });
    nine = (list.body.data as Record<string, string>[])[6];
  });
  afterAll(async () => {
    await server?.close();
  });

  async function submit(counts: [number, number, number]) {
    const answer = await server.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: {
        boothCheckListID: nine.boothCheckListID,
        assemblyID: nine.assemblyID,
        boothID: nine.boothID,
        checkListID: nine.checkListID,
        totalMale: String(counts[0]),
        totalFemale: String(counts[1]),
        totalTransgender: String(counts[2]),
        ip: '203.0.113.9',
      },
    });
    expect(answer.status, answer.text).toBe(200);
  }

  async function entries() {
    const booth = await server.request('/office/api/booths/101', { headers: { cookie } });
    expect(booth.status).toBe(200);
    return (booth.body.data.entries as Record<string, unknown>[]).filter(
      (e) => e.boothCheckListId === Number(nine.boothCheckListID),
    );
  }

  it('counts each entry’s unchanged resends on it, before and after a change', async () => {
    await submit([60, 55, 1]);
    expect((await entries()).map((e) => [e.male, e.repeats, e.lastRepeatAt])).toEqual([[60, 0, null]]);

    server.clock.advance(60_000);
    await submit([60, 55, 1]);
    server.clock.advance(60_000);
    await submit([60, 55, 1]);
    const repeatedAt = server.clock.now;
    expect((await entries()).map((e) => [e.male, e.repeats, e.lastRepeatAt])).toEqual([[60, 2, repeatedAt]]);

    // A change is a new entry; the first keeps its two repeats.
    server.clock.advance(60_000);
    await submit([61, 55, 1]);
    server.clock.advance(60_000);
    await submit([61, 55, 1]);
    expect((await entries()).map((e) => [e.male, e.repeats, e.lastRepeatAt])).toEqual([
      [60, 2, repeatedAt],
      [61, 1, server.clock.now],
    ]);

    // Going back to the first counts is a change too, not a repeat of it.
    server.clock.advance(60_000);
    await submit([60, 55, 1]);
    expect((await entries()).map((e) => [e.male, e.repeats])).toEqual([
      [60, 2],
      [61, 1],
      [60, 0],
    ]);
  });
});
