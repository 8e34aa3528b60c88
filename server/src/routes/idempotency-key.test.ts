/**
 * The Idempotency-Key of a submission, on both engines: the phone makes one when the officer taps submit
 * and sends it again with every resend; the server stores the submission once and answers a repeat with
 * the first answer.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES } from '../test-support/store-engines.js';
import {
  onEngine,
  POLL_DAY_MORNING,
  RAMESH,
  startTestServer,
  SUNITA,
  type TestServer,
} from '../test-support/test-server.js';

const MINUTE = 60_000;

type Item = Record<string, string>;

interface LogLine {
  msg: string;
  path?: string;
  repeat?: boolean;
}

/**
 * The identifiers are copied from an item as the checklist listed it, so the body passes the
 * route's comparison with the booth and item; only the male and female counts vary between tests.
 */
function entryBody(item: Item, male: string, female = '0') {
  return {
    boothCheckListID: item.boothCheckListID,
    assemblyID: item.assemblyID,
    boothID: item.boothID,
    checkListID: item.checkListID,
    totalMale: male,
    totalFemale: female,
    totalTransgender: '0',
    ip: '',
  };
}

/**
 * Servers started by a test wait here for the hook below. splice(0) empties the list as it hands
 * the servers over, so a later run of the hook does not close one twice.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe.each(ENGINES)('a submission with an Idempotency-Key (%s)', (engine) => {
  const lines: LogLine[] = [];

  async function officer(mobileNo = RAMESH, language: 'hi' | 'en' = 'en', limit?: number) {
    // Emptied in place, because the log stream below pushes into this same array; lines of an
    // earlier test would otherwise count in this one.
    lines.length = 0;
    const server = await startTestServer({
      ...(await onEngine(engine)),
      ...(limit === undefined ? {} : { abuseLimits: { submissionsPerTokenPerMinute: limit } }),
      logger: {
        level: 'info',
        stream: {
          // One write may carry several JSON lines. The trim drops the final newline, which would
          // leave an empty last piece for JSON.parse to throw on.
          write: (text: string) =>
            lines.push(
              ...text
                .trim()
                .split('\n')
                .map((l) => JSON.parse(l) as LogLine),
            ),
        },
      },
    });
    // Registered before the login, so a login that fails still leaves the server to be closed.
    servers.push(server);
    // Rounded up to a whole minute, so the 15 s advance of the limit test stands exactly 45 s
    // before the next minute.
    server.clock.now = Math.ceil(POLL_DAY_MORNING / MINUTE) * MINUTE;
    const token = await server.login(mobileNo, language);
    const items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
    // Without a key the header is left out altogether, which the route turns into a null key; `as`
    // sends the body with another officer's token.
    const submit = (body: object, key?: string, as = token) =>
      server.api('/TallyvanePO/SubmitVotingData', {
        token: as,
        body,
        headers: key === undefined ? {} : { 'Idempotency-Key': key },
      });
    // Counts in the database itself, since the answer to a repeat looks just like the answer to a
    // stored submission.
    const rows = async (item: Item) =>
      Number(
        (
          await server.raw(
            'SELECT COUNT(*) AS n FROM submissions WHERE booth_check_list_id = ?',
            Number(item.boothCheckListID),
          )
        )[0].n,
      );
    const stateOf = async (item: Item) =>
      ((await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[]).find(
        (i) => i.boothCheckListID === item.boothCheckListID,
      )?.totalActualMale;
    // The path keeps out other requests, such as the login and checklist calls that officer()
    // makes itself.
    const submissionLines = () =>
      lines.filter((line) => line.msg === 'request' && line.path?.endsWith('/TallyvanePO/SubmitVotingData'));
    return { server, token, items, submit, rows, stateOf, submissionLines };
  }

  it('stores a resend once, answers it with the same body, and logs it as a repeat', async () => {
    const { items, submit, rows, submissionLines } = await officer();
    const nineAm = items[6];
    const key = randomUUID();
    const first = await submit(entryBody(nineAm, '120', '95'), key);
    // The route lower-cases the key before the store sees it, so the same UUID in capitals is
    // still the same key.
    const again = await submit(entryBody(nineAm, '120', '95'), key.toUpperCase());
    expect(first.status).toBe(200);
    expect(first.body.status).toBe(true);
    expect(again.status).toBe(200);
    // Compares raw text, not parsed JSON: with a key the route keeps the serialised answer and
    // sends that very string again.
    expect(again.text).toBe(first.text);
    expect(await rows(nineAm)).toBe(1);
    // Polled, because the client can have its answer before the server has logged the request.
    await expect.poll(() => submissionLines().length).toBe(2);
    expect(submissionLines().map((line) => line.repeat ?? false)).toEqual([false, true]);
  });

  it('answers a late resend with its first answer and keeps the newer count the officer sent since', async () => {
    const { items, submit, rows, stateOf } = await officer();
    const nineAm = items[6];
    const elevenAm = items[7];
    const late = randomUUID();
    const first = await submit(entryBody(nineAm, '100'), late);
    expect(first.body.status).toBe(true);
    // The officer sends a newer count for the slot, and the next slot's, before the phone resends the first.
    expect((await submit(entryBody(nineAm, '120'), randomUUID())).body.status).toBe(true);
    expect((await submit(entryBody(elevenAm, '130'), randomUUID())).body.status).toBe(true);

    // The store finds the key before it judges the counts, so this is a replay: 100 does not
    // replace 120, and the two rows are those of 100 and 120.
    const resend = await submit(entryBody(nineAm, '100'), late);
    expect(resend.text).toBe(first.text);
    expect(await rows(nineAm)).toBe(2);
    expect(await stateOf(nineAm)).toBe('120');
  });

  it('gives each submission with a key of its own a row, even with the counts of the last one', async () => {
    const { items, submit, rows } = await officer();
    const nineAm = items[6];
    for (const male of ['50', '60', '60'])
      expect((await submit(entryBody(nineAm, male), randomUUID())).status).toBe(200);
    // The last one repeats the item's last body: counted as a repeat, as without a key, and not stored again.
    expect(await rows(nineAm)).toBe(2);
  });

  it('keeps the keys of two officers apart', async () => {
    const { server, items, submit, rows } = await officer();
    const other = await server.login(SUNITA);
    const sunitaItems = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token: other })).body
      .data as Item[];
    const key = randomUUID();
    expect((await submit(entryBody(items[6], '40'), key)).body.status).toBe(true);
    // If a key were looked up without regard to the officer, this would replay the first officer's
    // answer and leave no row for the second.
    const theirs = await submit(entryBody(sunitaItems[6], '41'), key, other);
    expect(theirs.body.status).toBe(true);
    expect(await rows(items[6])).toBe(1);
    expect(await rows(sunitaItems[6])).toBe(1);
  });

  it('without a key keeps the rule of the last body: the same again is a repeat, an older body is stored', async () => {
    const { items, submit, rows, stateOf } = await officer();
    const nineAm = items[6];
    // The first 10 is stored, the second equals the last body and is a repeat, 20 is stored, and
    // the final 10 differs from 20 and is stored again: three rows, with 10 as the state.
    for (const male of ['10', '10', '20', '10']) expect((await submit(entryBody(nineAm, male))).body.status).toBe(true);
    expect(await rows(nineAm)).toBe(3);
    expect(await stateOf(nineAm)).toBe('10');
  });

  it('refuses a key that is not a UUID, storing nothing', async () => {
    const { items, submit, rows } = await officer();
    // The pattern in the route's header schema turns this down before the handler runs, so the
    // store is not reached.
    const answer = await submit(entryBody(items[6], '10'), 'not-a-key');
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe(false);
    expect(await rows(items[6])).toBe(0);
  });

  it.each<['en' | 'hi', string]>([
    ['en', 'Too many submissions. Please wait a minute and try again'],
    ['hi', 'बहुत अधिक प्रविष्टियाँ। कृपया एक मिनट रुककर पुनः प्रयास करें'],
  ])(
    'past the limit answers 429 with Retry-After (%s), and the key is free for the resend after the wait',
    async (language, text) => {
      const { server, items, submit, rows } = await officer(RAMESH, language, 2);
      await submit(entryBody(items[6], '1'), randomUUID());
      await submit(entryBody(items[6], '2'), randomUUID());
      server.clock.advance(15_000);
      const key = randomUUID();
      // Two submissions used up the limit of 2 at the start of the minute; 15 s later 45 s remain,
      // and the route rounds that up to whole seconds for Retry-After.
      const limited = await submit(entryBody(items[6], '3'), key);
      expect(limited.status).toBe(429);
      expect(limited.headers.get('retry-after')).toBe('45');
      expect(limited.body).toEqual({ status: false, message: text });

      server.clock.advance(45_000);
      // A refusal for the limit must not be kept as the key's answer, or this resend would get the
      // refusal back instead of becoming the third row.
      const resent = await submit(entryBody(items[6], '3'), key);
      expect(resent.status).toBe(200);
      expect(resent.body.status).toBe(true);
      expect(await rows(items[6])).toBe(3);
    },
  );
});
