/**
 * Two nodes on one PostgreSQL database, each a real server on its own port: whatever decides a login,
 * an OTP or a submission is in the database, so either node answers any request, and the limits hold
 * for both together rather than per node.
 */
import { randomUUID } from 'node:crypto';
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { TOKEN_FAILED_MESSAGE } from './http/messages.js';
import { CACHE_TTL_MS } from './store/postgres-store.js';
import { testDatabaseUrl } from './test-support/test-database.js';
import { RAMESH, startTestServer, SUNITA, TEST_API_KEY, type TestServer } from './test-support/test-server.js';

/**
 * The replies the tests compare with, word for word. Only the send limit is a pattern, because its
 * number of minutes varies; the anchors at both ends still fix the rest of the sentence.
 */
const TEXT = {
  wrong: 'Please enter correct OTP sent on your mobile',
  exhausted: 'Too many wrong attempts. Please request a new OTP',
  noLongerValid: 'The OTP is no longer valid. Please request a new OTP',
  sendLimited: /^Too many OTP requests\. Please try again after \d+ minutes$/,
};

let databaseUrl: string;
let node1: TestServer;
let node2: TestServer;

beforeEach(async () => {
  // The URL is fetched once and handed to both servers, so everything one node knows of the
  // other's work has to pass through that database.
  databaseUrl = await testDatabaseUrl();
  node1 = await startTestServer({ databaseUrl });
  node2 = await startTestServer({ databaseUrl });
});
afterEach(async () => {
  await node1.close();
  await node2.close();
});

/**
 * Asks the given node for the checklist with a token that may come from the other node. It returns
 * the whole answer, so a caller can look at the status, the message or the items.
 */
const checklist = (node: TestServer, token: string) => node.api('/TallyvanePO/GetCheckList?Language=en', { token });

describe('two nodes on one database', () => {
  it('a login made on one node works on the other at once', async () => {
    const token = await node1.login(RAMESH);
    const answer = await checklist(node2, token);
    expect(answer.status).toBe(200);
    expect(answer.body.data[0].boothID).toBe('101');
  });

  it('counts five wrong tries in all, whichever node each reaches', async () => {
    await node1.sendOtp(RAMESH);
    const right = node1.sender.lastFor(RAMESH);
    // The wrong code is picked against the one really sent, so it can never match by chance: if
    // '0000' was sent, '1111' is tried.
    const wrong = right === '0000' ? '1111' : '0000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Tries 0, 2 and 4 go to node 2 and tries 1 and 3 to node 1. Neither node sees five by
      // itself, so the fifth answer can be "exhausted" only if the count is shared.
      const node = i % 2 === 0 ? node2 : node1;
      messages.push((await node.loginWithOtp(RAMESH, wrong)).body.message);
    }
    expect(messages).toEqual([TEXT.wrong, TEXT.wrong, TEXT.wrong, TEXT.wrong, TEXT.exhausted]);
    // Even the right code is refused now: the fifth wrong try ended the OTP itself, on the node
    // that did not send it as well.
    expect((await node2.loginWithOtp(RAMESH, right)).body.message).toBe(TEXT.noLongerValid);
  });

  it('counts five wrong tries in all when they reach both nodes at the same moment', async () => {
    await node1.sendOtp(SUNITA);
    const wrong = node1.sender.lastFor(SUNITA) === '0000' ? '1111' : '0000';
    // Five tries per node, all in flight together. Their order is not fixed, so the checks below
    // count the messages instead of comparing a sequence: 4 wrong, 1 exhausted and 5 too late make
    // up the 10.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? node1 : node2).loginWithOtp(SUNITA, wrong)),
    );
    const messages = answers.map((a) => a.body.message);
    expect(messages.filter((m) => m === TEXT.wrong)).toHaveLength(4);
    expect(messages.filter((m) => m === TEXT.exhausted)).toHaveLength(1);
    expect(messages.filter((m) => m === TEXT.noLongerValid)).toHaveLength(5);
  });

  it('allows three OTP sends per number in all, not three per node', async () => {
    const statuses = [];
    // The sends are awaited one by one: two reach node 1 and one reaches node 2. The fourth,
    // below, is only the second on node 2, so a limit kept per node would let it through.
    for (const node of [node1, node2, node1]) statuses.push((await node.sendOtp(RAMESH)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const fourth = await node2.sendOtp(RAMESH);
    expect(fourth.status).toBe(400);
    expect(fourth.body.message).toMatch(TEXT.sendLimited);
  });

  it('answers the logout message on node 2 for a token that node 2 used a moment ago, once it has expired', async () => {
    // Taken before the login, so no node can have cached the session earlier than this. The time
    // limit worked out from it below therefore errs on the early side.
    const cachedAt = performance.now();
    const token = await node1.login(SUNITA);
    // This request makes node 2 use the token, so that it holds a session which the change in the
    // database has to clear.
    expect((await checklist(node2, token)).status).toBe(200);

    // Ended by the office through the database (the admin command), not by either node.
    await runAdmin(['expire-tokens', '--mobile', SUNITA], { databaseUrl, now: () => node1.clock.now });

    // Each node drops its cached session when the database announces the change, a moment after the commit:
    // long before the cached session could have aged out, however slow the machine.
    for (const node of [node2, node1]) {
      // Polling stops a second before a session cached at `cachedAt` could age out, so a pass
      // cannot be due to ageing. `Math.max` keeps the time-out from going negative if the steps
      // before took longer than that.
      await expect
        .poll(async () => (await checklist(node, token)).body, {
          timeout: Math.max(cachedAt + CACHE_TTL_MS - 1_000 - performance.now(), 0),
        })
        .toEqual({ status: false, message: TOKEN_FAILED_MESSAGE });
    }
  });

  it('answers the logout message on both nodes once the token is past its lifetime', async () => {
    const token = await node1.login(RAMESH);
    // Shows that the token works before the clock moves, so the refusal afterwards comes from its
    // age.
    expect((await checklist(node2, token)).status).toBe(200);
    // The test server's own clock is moved on by 18 hours, so the test need not wait.
    node2.clock.advance(18 * 3_600_000);
    expect((await checklist(node2, token)).body.message).toBe(TOKEN_FAILED_MESSAGE);
  });

  it('a submission accepted on one node shows in the checklist of the other', async () => {
    const token = await node1.login(RAMESH);
    // The ids a submission must carry are read from the checklist itself, so the test does not
    // depend on how the test data numbers its items.
    const entry = (await checklist(node1, token)).body.data.find(
      (i: Record<string, string>) => i.checklistType === 'Entry',
    );
    const submitted = await node1.api('/TallyvanePO/SubmitVotingData', {
      token,
      body: {
        boothCheckListID: entry.boothCheckListID,
        assemblyID: entry.assemblyID,
        boothID: entry.boothID,
        checkListID: entry.checkListID,
        totalMale: '41',
        totalFemale: '39',
        totalTransgender: '1',
        ip: '203.0.113.7',
      },
    });
    expect(submitted.status).toBe(200);
    const seen = (await checklist(node2, token)).body.data.find(
      (i: Record<string, string>) => i.boothCheckListID === entry.boothCheckListID,
    );
    // The counts go in as `totalMale` and so on and come back as `totalActualMale` and so on;
    // `status` is the string 'true', not a boolean. Other fields of the item are ignored.
    expect(seen).toMatchObject({
      totalActualMale: '41',
      totalActualFemale: '39',
      totalActualTransgender: '1',
      status: 'true',
    });
  });

  it('keeps only one of 9 AM and 11 AM sent at the same moment to the two nodes when together they would fall', async () => {
    const token = await node1.login(RAMESH);
    const entries = (await checklist(node1, token)).body.data.filter(
      (i: Record<string, string>) => i.checklistType === 'Entry',
    );
    // Relies on the checklist's order: its first two Entry items are taken as the earlier and the
    // later slot.
    const [nineAm, elevenAm] = entries;
    // Only the male count varies and the other two stay '0', so that number alone decides whether
    // the later slot falls below the earlier one.
    const send = (node: TestServer, item: Record<string, string>, male: number) =>
      node.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: {
          boothCheckListID: item.boothCheckListID,
          assemblyID: item.assemblyID,
          boothID: item.boothID,
          checkListID: item.checkListID,
          totalMale: String(male),
          totalFemale: '0',
          totalTransgender: '0',
          ip: '',
        },
      });
    // A connection of the test's own, beside both nodes, to clear and read the rows directly.
    const office = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      // Which request wins is a matter of timing, so one pass would prove little; twenty rounds
      // give the race many chances to go wrong.
      for (let round = 0; round < 20; round++) {
        // The office clears the booth's day between rounds, as admin correct would.
        await office`UPDATE booth_items SET actual_male = 0, actual_female = 0, actual_transgender = 0
          WHERE booth_id = '101'`;
        // Round 0 sends 100 for the earlier slot and 40 for the later, round 19 sends 119 and 59.
        // The later count is lower every time, so whichever is stored first, the other has to be
        // refused.
        const answers = await Promise.all([send(node1, nineAm, 100 + round), send(node2, elevenAm, 40 + round)]);
        // The counts were set to 0 at the start of the round, so a row above 0 is one that this
        // round stored.
        const kept = await office`SELECT bi.booth_check_list_id, bi.actual_male FROM booth_items bi
          WHERE bi.booth_id = '101' AND bi.actual_male > 0`;
        // The round is part of the compared object so that a failure names it, and the second
        // argument adds the raw replies. Sorting the statuses makes the check the same whichever
        // node won.
        expect(
          { round, statuses: answers.map((a) => a.status).sort(), kept: kept.length },
          answers.map((a) => a.text).join(' / '),
        ).toEqual({ round, statuses: [200, 400], kept: 1 });
      }
    } finally {
      await office.end({ timeout: 1 });
    }
  });
});

describe('an officer locked out through sends on both nodes', () => {
  it("lets the officer's phone in on either node, with the code it holds, after others used up the number's day", async () => {
    // This pair trusts the local proxy, so each request's X-Forwarded-For can stand for a
    // different client. The fixed demo OTP is off: with it every code would be equal, and
    // comparing codes below would prove nothing.
    const proxied = await Promise.all(
      [1, 2].map(() => startTestServer({ databaseUrl, trustedProxies: ['127.0.0.1'], demoFixedOtp: undefined })),
    );
    const [a, b] = proxied;
    try {
      // Without a proof the header is left out altogether, not sent empty, as from a phone that
      // has never signed in.
      const send = (node: TestServer, client: string, proof?: string) =>
        node.api('/Auth/loginsendotp', {
          body: { mobileNo: RAMESH, ip: '', language: 'en' },
          headers: { 'X-Forwarded-For': client, ...(proof === undefined ? {} : { 'Device-Proof': proof }) },
        });
      const login = (node: TestServer, otp: string, proof?: string) =>
        node.api('/Auth/loginwithotp', {
          body: { mobileNo: RAMESH, otp, ip: '', language: 'en' },
          headers: { 'X-Forwarded-For': '203.0.113.7', ...(proof === undefined ? {} : { 'Device-Proof': proof }) },
        });
      await send(a, '203.0.113.7');
      const first = await login(a, a.sender.lastFor(RAMESH));
      // The first successful login hands back a proof in a response header; sending it later marks
      // a request as coming from this phone.
      const proof = first.headers.get('device-proof') as string;
      // Each node has its own clock, so both are moved by the same amount to keep them in step.
      for (const node of proxied) node.clock.advance(6 * 60_000);

      await send(b, '203.0.113.7', proof);
      // The code the phone now holds was sent through `b`; the test ends by using it on `a`.
      const held = b.sender.lastFor(RAMESH);
      // Nine more sends from four addresses, spread over both nodes at once: the same code each time.
      const attackers = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
      // Each of the four clients sends three times, and `i + j` alternates the nodes, so six
      // requests reach each node. Nine of the twelve are accepted; which nine is left open, as
      // they run together.
      const answers = await Promise.all(
        attackers.flatMap((client, i) => [0, 1, 2].map((j) => send((i + j) % 2 === 0 ? a : b, client))),
      );
      expect(answers.filter((x) => x.status === 200)).toHaveLength(9);
      // A client that has sent nothing before is refused too, so the limit reached here belongs to
      // the number and not to the client.
      expect((await send(a, '192.0.2.99')).body.message).toMatch(TEXT.sendLimited);
      // The phone's code is bound to it; the others got one code for the number, the same at every send.
      const others = [...a.sender.sent.slice(1), ...b.sender.sent.slice(1)].map((s) => s.otp);
      // The first message on each node went to the officer's phone (the login code on `a`, the
      // held code on `b`), so both are skipped to leave the codes the others caused.
      expect(others).toHaveLength(9);
      expect(new Set(others).size).toBe(1);

      // The same number that was just refused to a stranger is still served when the proof comes
      // along.
      expect((await send(a, '203.0.113.7', proof)).status).toBe(200);
      expect((await login(a, held, proof)).status).toBe(200);
    } finally {
      for (const node of proxied) await node.close();
    }
  });
});

describe('a database that cannot answer in time', () => {
  it('gets the phone a busy answer at the deadline, not a hang, and a busy answer is true: the write is cancelled', async () => {
    // A deadline that the requests around the blocked one meet however loaded the machine is (at 400 ms,
    // beside a second run, the login before it was answered busy); the blocked one waits for it in any case.
    const node = await startTestServer({ databaseUrl, answerDeadlineMs: 5_000 });
    const blocker = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      const token = await node.login(SUNITA);
      const entry = (await checklist(node, token)).body.data.find(
        (i: Record<string, string>) => i.checklistType === 'Entry',
      );
      // A Promise runs its executor at once, so `release` is set before anything uses it; the `!`
      // tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      // Another session holds the item's row, as a stuck transaction or a failover would.
      const holding = blocker.begin(async (tx) => {
        // FOR UPDATE keeps the row locked until the transaction ends, and that happens only when
        // `held` resolves, so `release()` decides how long the row stays blocked.
        await tx`SELECT 1 FROM booth_items WHERE booth_check_list_id = ${Number(entry.boothCheckListID)} FOR UPDATE`;
        locked();
        await held;
      });
      // Without this wait the submission could reach the row before the lock does and simply
      // succeed.
      await isLocked;

      const answer = await node.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: {
          boothCheckListID: entry.boothCheckListID,
          assemblyID: entry.assemblyID,
          boothID: entry.boothID,
          checkListID: entry.checkListID,
          totalMale: '12',
          totalFemale: '13',
          totalTransgender: '0',
          ip: '',
        },
      });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ status: false, message: 'The server is busy. Please try again.' });

      // The database gave the write up before the answer: nothing waits for the row any more.
      const waiting = await node.raw(
        "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      // Must be checked before `release()`: afterwards a write left behind would get the row and
      // finish, and a count of 0 would prove nothing. The blocking session holds its lock without
      // waiting for one, so it is not counted.
      expect(Number(waiting[0].n)).toBe(0);
      release();
      // Waits for the blocking transaction to end, so the resend meets a free row.
      await holding;
      // Once the row is free, the phone's resend is stored; the cancelled one never is.
      const resend = await node.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: {
          boothCheckListID: entry.boothCheckListID,
          assemblyID: entry.assemblyID,
          boothID: entry.boothID,
          checkListID: entry.checkListID,
          totalMale: '14',
          totalFemale: '13',
          totalTransgender: '0',
          ip: '',
        },
      });
      expect(resend.status).toBe(200);
      const logged = await node.raw(
        'SELECT total_male AS m FROM submissions WHERE booth_check_list_id = ?',
        Number(entry.boothCheckListID),
      );
      // The two attempts differ in their male count, 12 and then 14, so the single 14 shows both
      // that the resend was stored and that the cancelled write was not.
      expect(logged.map((r) => Number(r.m))).toEqual([14]);
    } finally {
      // If a check fails before `release()`, the transaction is still open; the time-out ends the
      // connection after a second instead of waiting for it for good.
      await blocker.end({ timeout: 1 });
      await node.close();
    }
  });
});

describe('one Idempotency-Key on two nodes', () => {
  async function nineAm(node: TestServer, token: string): Promise<Record<string, string>> {
    return (await checklist(node, token)).body.data.find((i: Record<string, string>) => i.checklistType === 'Entry');
  }
  const body = (entry: Record<string, string>, male: string) => ({
    boothCheckListID: entry.boothCheckListID,
    assemblyID: entry.assemblyID,
    boothID: entry.boothID,
    checkListID: entry.checkListID,
    totalMale: male,
    totalFemale: '30',
    totalTransgender: '0',
    ip: '',
  });
  // Counts the item's rows in `submissions`, where each stored entry adds one. `booth_items` would
  // not do, as it holds just the item's current figures.
  const rows = async (node: TestServer, entry: Record<string, string>) =>
    Number(
      (
        await node.raw(
          'SELECT COUNT(*) AS n FROM submissions WHERE booth_check_list_id = ?',
          Number(entry.boothCheckListID),
        )
      )[0].n,
    );

  it('sent to both nodes at the same moment is stored once, and each copy gets the same answer', async () => {
    const token = await node1.login(RAMESH);
    const entry = await nineAm(node1, token);
    // The counts rise from 40 and 41 in round 0 to 48 and 49 in round 4, so no two taps share a
    // body and no round goes below the one before.
    for (let round = 0; round < 5; round++) {
      // Two taps, each sent twice, to both nodes at once: by their bodies alone the copies interleave and
      // store up to four rows; by their keys, two.
      const taps = [randomUUID(), randomUUID()].map((key, i) => ({
        headers: { 'Idempotency-Key': key },
        body: body(entry, String(40 + 2 * round + i)),
      }));
      // Sends 0 and 3 go to node 1, sends 1 and 2 to node 2. So each tap reaches both nodes: the
      // first as sends 0 and 2, the second as sends 1 and 3.
      const sends = [taps[0], taps[1], taps[0], taps[1]];
      const answers = await Promise.all(
        sends.map((tap, i) => (i % 3 === 0 ? node1 : node2).api('/TallyvanePO/SubmitVotingData', { token, ...tap })),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(answers[2].text).toBe(answers[0].text);
      expect(answers[3].text).toBe(answers[1].text);
      // Rows are not cleared between rounds, so the total grows by two each time: 2, 4, up to 10.
      expect(await rows(node1, entry)).toBe(2 * (round + 1));
    }
  });

  it('a late-committing original and its resend to the other node end as one row, under the newer count', async () => {
    const late = await startTestServer({ databaseUrl });
    const blocker = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      const token = await late.login(SUNITA);
      const entry = await nineAm(late, token);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const holding = blocker.begin(async (tx) => {
        await tx`SELECT 1 FROM booth_items WHERE booth_check_list_id = ${Number(entry.boothCheckListID)} FOR UPDATE`;
        locked();
        await held;
      });
      await isLocked;
      // Kept in a variable because the resend at the end must carry this very key to count as the
      // same tap.
      const first = { 'Idempotency-Key': randomUUID() };
      // The phone gives up on the original (its own time-out, a lost line) while it waits for the row in the
      // database; it goes on waiting there and commits later, with no one left to tell.
      const gaveUp = new AbortController();
      // Plain `fetch` takes the abort signal. The `catch` is attached at once and turns the
      // rejection into a value, so the abort causes no unhandled rejection and the error can be
      // checked below.
      const original = fetch(`${late.baseUrl}/tallyvane/api/TallyvanePO/SubmitVotingData`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Api_Key: TEST_API_KEY,
          Authorization: `Bearer ${token}`,
          ...first,
        },
        body: JSON.stringify(body(entry, '12')),
        signal: gaveUp.signal,
      }).catch((error: unknown) => error);
      // One waiting session means the original has reached the locked row. Aborting sooner could
      // cut it off before its write had begun.
      await expect
        .poll(
          async () =>
            Number(
              (
                await late.raw(
                  "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
                )
              )[0].n,
            ),
          { timeout: 10_000 },
        )
        .toBe(1);
      gaveUp.abort();
      expect(await original).toBeInstanceOf(Error);
      // Meanwhile the officer sends a newer count for the slot, which queues behind the original.
      const newer = node2.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: body(entry, '20'),
        headers: { 'Idempotency-Key': randomUUID() },
      });
      // Two waiters show that the original is still queued although its client has gone, and that
      // the newer count has joined it. Only then is the row released, so that both are really in
      // the race.
      await expect
        .poll(
          async () =>
            Number(
              (
                await late.raw(
                  "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
                )
              )[0].n,
            ),
          { timeout: 10_000 },
        )
        .toBe(2);
      release();
      await holding;
      expect((await newer).body.status).toBe(true);
      // The phone then sends the kept entry again: the same tap, answered and stored once.
      const resend = await node2.api('/TallyvanePO/SubmitVotingData', {
        token,
        body: body(entry, '12'),
        headers: first,
      });
      expect(resend.status).toBe(200);
      expect(resend.body.status).toBe(true);
      // The two rows are the original 12 and the newer 20; a third would mean that the resend had
      // been stored again.
      expect(await rows(node2, entry)).toBe(2);
      const seen = (await checklist(node2, token)).body.data.find(
        (i: Record<string, string>) => i.boothCheckListID === entry.boothCheckListID,
      );
      // The resend carried 12 but was answered by its key, so it does not put the older figure
      // back over the 20.
      expect(seen.totalActualMale).toBe('20');
    } finally {
      await blocker.end({ timeout: 1 });
      await late.close();
    }
  });
});
