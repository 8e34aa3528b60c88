/*
 * Checks that a booth's turnout counts never fall from one time slot to the next when officers
 * send entries, and that the office can still correct an entry through the admin command. Each
 * test starts its own server on one engine, logs in, and builds up the day by submitting counts to
 * slots by their position in the checklist. Refusals are read from the answer, while the checklist
 * and the raw tables show what was really stored. `loginAs` has to run before the helpers that
 * submit or read the checklist, as it fills the token and items they share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../admin.js';
import type { ServerOptions } from '../app.js';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, RAMESH, startTestServer, type TestServer } from '../test-support/test-server.js';

type Item = Record<string, string>;
/**
 * Male, female, transgender, in that order, as the text the app sends and the checklist returns.
 */
type Counts = [string, string, string];

/** Positions in the demo checklist. */
const SLOT = { nineAm: 6, elevenAm: 7, onePm: 8, threePm: 9, final: 12 } as const;

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  let engineOptions: Partial<ServerOptions>;
  let token: string;
  let items: Item[];

  // A new server for each test, because the tests count rows from nothing. The engine options are
  // kept so that `admin` can open the same database.
  beforeEach(async () => {
    engineOptions = await onEngine(engine);
    server = await startTestServer(engineOptions);
  });
  afterEach(async () => {
    await server.close();
  });

  // The language chosen at login decides the language of the refusals, which is why the tests in
  // Hindi log in again and do not pass it with the entry.
  async function loginAs(language: 'hi' | 'en') {
    token = await server.login(RAMESH, language);
    items = (await server.api(`/TallyvanePO/GetCheckList?Language=${language}`, { token })).body.data;
  }

  // Returns the raw answer without judging it, so that it serves accepted and refused entries
  // alike. The `Idempotency-Key` header is sent only when a key is given.
  function submit(position: number, [male, female, transgender]: Counts, idempotencyKey?: string) {
    const item = items[position];
    return server.api('/TallyvanePO/SubmitVotingData', {
      token,
      headers: idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey },
      body: {
        boothCheckListID: item.boothCheckListID,
        assemblyID: item.assemblyID,
        boothID: item.boothID,
        checkListID: item.checkListID,
        totalMale: male,
        totalFemale: female,
        totalTransgender: transgender,
        ip: '',
      },
    });
  }

  // For the steps that must succeed; the slot's position in the failure text tells which of
  // several entries was refused.
  async function accepted(position: number, counts: Counts): Promise<void> {
    const answer = await submit(position, counts);
    expect(answer.body, `slot at ${position}`).toMatchObject({ status: true });
  }

  // Reads through the checklist as the officer's phone would, so a test sees the counts in force
  // and not merely a stored row. A slot without an entry reads as three zeros.
  async function countsOf(position: number): Promise<Counts> {
    const item = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data[position];
    return [item.totalActualMale, item.totalActualFemale, item.totalActualTransgender];
  }

  // The count arrives as a number or as text depending on the database driver, so it is converted
  // before comparing.
  async function submissionRows(): Promise<number> {
    const [{ n }] = await server.raw('SELECT COUNT(*) AS n FROM submissions');
    return Number(n);
  }

  describe('a turnout entry below the nearest earlier slot with counts', () => {
    // The first three cases are each short by one in a single count, against 300, 280 and 3. The
    // fourth is short in all three and shows that the male count is reported first.
    it.each<['hi' | 'en', Counts, string]>([
      ['en', ['299', '280', '3'], 'Male count should not be less than 300'],
      ['en', ['300', '279', '3'], 'Female count should not be less than 280'],
      ['en', ['300', '280', '2'], 'Transgender count should not be less than 3'],
      ['en', ['40', '38', '0'], 'Male count should not be less than 300'],
      ['hi', ['299', '280', '3'], 'पुरुषों की संख्या 300 से कम नहीं होनी चाहिए'],
      ['hi', ['300', '279', '3'], 'महिलाओं की संख्या 280 से कम नहीं होनी चाहिए'],
      ['hi', ['300', '280', '2'], 'तृतीय लिंग की संख्या 3 से कम नहीं होनी चाहिए'],
    ])('is refused in the language of the login (%s, %j) and changes nothing', async (language, counts, text) => {
      await loginAs(language);
      await accepted(SLOT.onePm, ['300', '280', '3']);
      const rows = await submissionRows();

      // The 3 PM slot between the two is empty, so the bound comes from 1 PM.
      const answer = await submit(SLOT.final, counts);

      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: false, message: text });
      // A refused entry must leave neither a row nor a changed slot.
      expect(await submissionRows()).toBe(rows);
      expect(await countsOf(SLOT.final)).toEqual(['0', '0', '0']);
    });

    it('is refused when a slot itself is lowered below the one before it, not when the one before allows it', async () => {
      await loginAs('en');
      await accepted(SLOT.nineAm, ['100', '90', '0']);
      await accepted(SLOT.elevenAm, ['200', '190', '1']);

      // The bound is the 100 entered for 9 AM, not the slot's own earlier 200.
      expect((await submit(SLOT.elevenAm, ['2', '190', '1'])).body.message).toBe(
        'Male count should not be less than 100',
      );
      // A typing slip in a slot is mended by entering the slot again, as long as it stays above the earlier one.
      await accepted(SLOT.elevenAm, ['120', '95', '0']);
      // 120 is below the 200 it replaces and still accepted: a slot's former counts do not bind
      // it.
      expect(await countsOf(SLOT.elevenAm)).toEqual(['120', '95', '0']);
    });

    it('compares with the nearest earlier slot that has any count, skipping empty ones, and takes equal counts', async () => {
      await loginAs('en');
      await accepted(SLOT.nineAm, ['150', '140', '2']);
      // 1 PM's nearest slot with counts is 9 AM: 11 AM is still empty.
      expect((await submit(SLOT.onePm, ['149', '140', '2'])).body.message).toBe(
        'Male count should not be less than 150',
      );
      // Exactly the counts of 9 AM: standing still between two slots is allowed, falling is not.
      await accepted(SLOT.onePm, ['150', '140', '2']);
      expect((await submit(SLOT.final, ['150', '139', '2'])).body.message).toBe(
        'Female count should not be less than 140',
      );
    });

    // 612 is the booth's number of registered male voters, so the first entry sits at the upper
    // limit. Dropping to 1 afterwards works because no other slot has counts to compare with.
    it('leaves the first slot free up to the registered voters', async () => {
      await loginAs('en');
      await accepted(SLOT.nineAm, ['612', '583', '5']);
      await accepted(SLOT.nineAm, ['1', '0', '0']);
    });
  });

  describe('a turnout entry above the nearest later slot with counts', () => {
    // Each case is over by one in a single count, against the 200, 190 and 1 entered for 1 PM. The
    // text differs from that of a count too low, so the officer learns which neighbour is in the
    // way.
    it.each<['hi' | 'en', Counts, string]>([
      ['en', ['201', '190', '1'], 'Male count should not be more than 200, entered for a later time'],
      ['en', ['200', '191', '1'], 'Female count should not be more than 190, entered for a later time'],
      ['en', ['200', '190', '2'], 'Transgender count should not be more than 1, entered for a later time'],
      ['hi', ['201', '190', '1'], 'पुरुषों की संख्या बाद के समय के लिए दर्ज 200 से अधिक नहीं होनी चाहिए'],
      ['hi', ['200', '191', '1'], 'महिलाओं की संख्या बाद के समय के लिए दर्ज 190 से अधिक नहीं होनी चाहिए'],
      ['hi', ['200', '190', '2'], 'तृतीय लिंग की संख्या बाद के समय के लिए दर्ज 1 से अधिक नहीं होनी चाहिए'],
    ])('is refused in the language of the login (%s, %j) and changes nothing', async (language, counts, text) => {
      await loginAs(language);
      await accepted(SLOT.onePm, ['200', '190', '1']);
      const rows = await submissionRows();

      // 11 AM is empty here, so the search for a later slot has to pass over it to reach 1 PM.
      const answer = await submit(SLOT.nineAm, counts);

      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: false, message: text });
      expect(await submissionRows()).toBe(rows);
      expect(await countsOf(SLOT.nineAm)).toEqual(['0', '0', '0']);
    });

    // The slots are filled out of order, 11 AM first, so both directions of the comparison come
    // into play within one day. Each refused entry is followed by one that fits.
    it('keeps the day from falling whatever order the slots come in: each entry lies between its neighbours', async () => {
      await loginAs('en');
      await accepted(SLOT.elevenAm, ['200', '190', '1']);
      expect((await submit(SLOT.nineAm, ['300', '190', '1'])).body.message).toBe(
        'Male count should not be more than 200, entered for a later time',
      );
      await accepted(SLOT.nineAm, ['150', '150', '0']);
      expect((await submit(SLOT.onePm, ['250', '180', '1'])).body.message).toBe(
        'Female count should not be less than 190',
      );
      await accepted(SLOT.onePm, ['250', '190', '1']);
      // The nearest later slot with counts is the one that bounds an entry; empty slots between are skipped.
      await accepted(SLOT.final, ['400', '380', '2']);
      // 3 PM now lies between 250, 190, 1 at 1 PM and 400, 380, 2 at the final slot. 401 breaks
      // the upper bound by one.
      expect((await submit(SLOT.threePm, ['401', '300', '1'])).body.message).toBe(
        'Male count should not be more than 400, entered for a later time',
      );
      // Male and female fit here; the transgender count of 0 alone falls below the 1 entered for 1
      // PM.
      expect((await submit(SLOT.threePm, ['300', '200', '0'])).body.message).toBe(
        'Transgender count should not be less than 1',
      );
      await accepted(SLOT.threePm, ['400', '380', '2']);
      // A slot lowered towards its earlier neighbour stays allowed, and raised towards its later one.
      await accepted(SLOT.elevenAm, ['150', '150', '0']);
      // Raised to exactly the 1 PM counts, the highest that 11 AM can take at this point.
      await accepted(SLOT.elevenAm, ['250', '190', '1']);

      // Read back together at the end: each column rises or stands still from 9 AM to the final
      // slot, whatever was overwritten on the way.
      const day = await Promise.all([SLOT.nineAm, SLOT.elevenAm, SLOT.onePm, SLOT.threePm, SLOT.final].map(countsOf));
      expect(day).toEqual([
        ['150', '150', '0'],
        ['250', '190', '1'],
        ['250', '190', '1'],
        ['400', '380', '2'],
        ['400', '380', '2'],
      ]);
    });

    // No key is sent here, so the repeat is recognised by its counts matching the slot's last
    // entry. That has to come before the comparison with the later slot, or a phone that missed
    // the first answer would be told its stored entry is refused.
    it('answers a repeat of the last accepted entry as accepted, even where a later slot has since come below it', async () => {
      await loginAs('en');
      await accepted(SLOT.nineAm, ['100', '90', '0']);
      await accepted(SLOT.elevenAm, ['120', '95', '0']);
      // The correction brings 11 AM down to 80, below the 100 already standing at 9 AM, which an
      // officer's own entry could not do.
      await admin(
        'correct',
        ...['--booth', '101', '--item', items[SLOT.elevenAm].checkListID, '--male', '80', '--female', '80'],
        ...['--transgender', '0', '--reason', 'Form 17C'],
      );
      // The phone that did not hear the first answer sends the same again: it is the same submission.
      await accepted(SLOT.nineAm, ['100', '90', '0']);
      // One vote more makes it a new entry, and it is judged against the corrected 80, not the
      // former 120.
      expect((await submit(SLOT.nineAm, ['101', '90', '0'])).body.message).toBe(
        'Male count should not be more than 80, entered for a later time',
      );
    });

    it('keeps no answer under the key of a refused entry: sent again, it is judged again', async () => {
      await loginAs('en');
      await accepted(SLOT.elevenAm, ['200', '190', '1']);
      const key = '3f8e2a4c-1b6d-4e9a-9c7f-2d5b8e1a6c40';
      const refusal = 'Male count should not be more than 200, entered for a later time';

      expect((await submit(SLOT.nineAm, ['300', '190', '1'], key)).body.message).toBe(refusal);
      // The same refusal would also appear if the first answer were simply replayed; only the
      // attempt after the correction tells the two apart.
      expect((await submit(SLOT.nineAm, ['300', '190', '1'], key)).body.message).toBe(refusal);
      await admin(
        'correct',
        ...['--booth', '101', '--item', items[SLOT.elevenAm].checkListID, '--male', '300', '--female', '190'],
        ...['--transgender', '1', '--reason', 'Form 17C'],
      );
      // Same key and same counts, now accepted because 11 AM was raised to 300. Had the refusal
      // been kept under the key, the officer could not get this entry through by resending it.
      expect((await submit(SLOT.nineAm, ['300', '190', '1'], key)).body).toMatchObject({ status: true });
      expect(await countsOf(SLOT.nineAm)).toEqual(['300', '190', '1']);
    });

    // Whichever entry is written first shuts out the other: after 100 at 9 AM, 40 is too low for
    // 11 AM, and after 40 at 11 AM, 100 is too high for 9 AM. The comparison and the write must
    // therefore act as one step; reading first and writing later could let both in.
    it('keeps only one of two entries sent at the same moment that would make the day fall', async () => {
      await loginAs('en');
      const answers = await Promise.all([
        submit(SLOT.nineAm, ['100', '90', '0']),
        submit(SLOT.elevenAm, ['40', '30', '0']),
      ]);

      // Sorted, because which of the two wins is not fixed.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      expect(await submissionRows()).toBe(1);
      const [nine, eleven] = await Promise.all([countsOf(SLOT.nineAm), countsOf(SLOT.elevenAm)]);
      // The slot that lost still shows zeros, whichever one it was.
      expect([nine, eleven]).toContainEqual(['0', '0', '0']);
    });
  });

  // Runs the admin command in this process against the running server's database and on its test
  // clock, so a correction is stamped with `server.clock.now`. Tests above may use it although it
  // is defined below them, since their bodies run only after the whole suite has been set up; a
  // call directly in a describe body above would fail.
  const admin = (...argv: string[]) =>
    runAdmin(argv, {
      databasePath: server.databasePath,
      databaseUrl: engineOptions.databaseUrl,
      now: () => server.clock.now,
    });

  describe('the office correcting an entry (admin correct)', () => {
    it('sets counts below an earlier slot, clears the warning, and keeps the old counts and the reason in the log', async () => {
      await loginAs('en');
      await accepted(SLOT.onePm, ['600', '580', '5']);
      await accepted(SLOT.final, ['600', '580', '5']);
      // The final entry must carry a warning at first, or finding it empty after the correction
      // would prove nothing.
      expect(
        (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data[SLOT.final],
      ).toMatchObject({
        warningMessage: expect.stringMatching(/^Voting is more than/),
      });
      const rows = await submissionRows();

      // `--item` takes the item's `checkListID`, not its position in the list.
      const output = await admin(
        'correct',
        ...['--booth', '101', '--item', items[SLOT.onePm].checkListID, '--male', '40', '--female', '38'],
        ...['--transgender', '0', '--reason', 'Form 17C shows 78 voters by 1 PM'],
      );

      expect(output).toBe(
        'Corrected booth 101, Voter turnout till 1 PM: male 600, female 580, transgender 5 -> male 40, female 38, transgender 0 (logged)',
      );
      expect(await countsOf(SLOT.onePm)).toEqual(['40', '38', '0']);
      const log = await server.raw('SELECT * FROM corrections');
      // The log row holds the counts before and after, so the replaced entry can still be read
      // there. The id is 1 because each test has its own database.
      expect(log).toEqual([
        {
          correction_id: 1,
          booth_check_list_id: Number(items[SLOT.onePm].boothCheckListID),
          corrected_at: server.clock.now,
          reason: 'Form 17C shows 78 voters by 1 PM',
          by_user: expect.any(String),
          old_male: 600,
          old_female: 580,
          old_transgender: 5,
          total_male: 40,
          total_female: 38,
          total_transgender: 0,
        },
      ]);
      // A correction is logged in its own table and does not pass as an officer's submission.
      expect(await submissionRows()).toBe(rows);

      await admin(
        'correct',
        '--booth',
        '101',
        '--item',
        items[SLOT.final].checkListID,
        '--male',
        '50',
        '--female',
        '40',
        '--transgender',
        '0',
        '--reason',
        'recount',
      );
      const final = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data[SLOT.final];
      // The entry that follows shows the corrected counts in force: 60 is accepted above the 40
      // now at 1 PM, while the former 600 would have refused it.
      expect(final).toMatchObject({ totalActualMale: '50', warningMessage: '' });
      // The officer goes on from the corrected counts.
      await accepted(SLOT.final, ['60', '45', '0']);
    });

    // Each case names only the arguments that matter to it; the rest are filled in below with
    // valid ones, so the expected problem is the only one present.
    it.each([
      ['an unknown booth', ['--booth', '999', '--item', '9'], 'no booth has boothID "999"'],
      ['an unknown item', ['--booth', '101', '--item', '99'], 'booth 101 has no checklist item "99"'],
      [
        'a yes/no item',
        ['--booth', '101', '--item', '1'],
        'item "1" of booth 101 is a yes/no item, not a turnout entry',
      ],
      [
        'more than the registered voters',
        ['--booth', '101', '--item', '9', '--male', '613'],
        "--male 613 is more than the booth's 612 registered voters",
      ],
      [
        'a count that is no whole number',
        ['--booth', '101', '--item', '9', '--female', '-1'],
        '--female must be a whole number, not "-1"',
      ],
      ['no reason', ['--booth', '101', '--item', '9', '--reason', ' '], '--reason must say why the entry is corrected'],
    ])('refuses %s and changes nothing', async (_case, args, problem) => {
      const defaults = new Map([
        ['--male', '10'],
        ['--female', '10'],
        ['--transgender', '0'],
        ['--reason', 'typo'],
      ]);
      // Flags stand at the even places of `args`. A default is dropped when the case sets the same
      // flag, so none is passed twice: with `--male 613` the default 10 goes and the female,
      // transgender and reason defaults stay.
      for (let i = 0; i < args.length; i += 2) defaults.delete(args[i]);
      const argv = ['correct', ...args, ...[...defaults].flat()];

      // Given an error object, `toThrow` compares the whole message, where a plain string would
      // also match a part of it.
      await expect(admin(...argv)).rejects.toThrow(new AdminError(problem));
      // The refusal has to come before anything is written to the log.
      expect(await server.raw('SELECT COUNT(*) AS n FROM corrections')).toEqual([{ n: 0 }]);
    });
  });
});
