/** A generated state-size booth file, written and imported through the admin command on both engines. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { ENGINES, engineDatabase, type EngineDatabase } from '../test-support/store-engines.js';
import { stateBooth, stateOfficer } from './state-file.js';

/**
 * More than the 75 districts, so districts repeat, and above 97, the booth looked at closely
 * below.
 */
const BOOTHS = 240;

describe.each(ENGINES)('a generated state imported on %s', (engine) => {
  let dir: string;
  let db: EngineDatabase;
  let file: string;
  // Runs the admin command against the engine under test, by URL where the engine has one and by
  // file path otherwise.
  const admin = (...argv: string[]) =>
    runAdmin(
      argv,
      db.settings.databaseUrl ? { databaseUrl: db.settings.databaseUrl } : { databasePath: db.settings.databasePath },
    );

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-state-'));
    db = await engineDatabase(engine);
    file = join(dir, 'state.json');
    // Checked in the setup, so a failed generation shows up here and not as a puzzling import
    // error.
    expect(await admin('generate-state', file, '--booths', String(BOOTHS))).toBe(
      `Wrote ${BOOTHS} booth(s) with their officers to ${file}`,
    );
  });
  afterEach(async () => {
    await db.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds every booth with the 17 items in the app layout and one presiding officer each, without warnings', async () => {
    // The whole output is compared, so any added text would fail the test.
    expect(await admin('import', file)).toBe(`Imported ${BOOTHS} booth(s), ${BOOTHS} officer(s), 17 checklist item(s)`);

    expect(await db.raw('SELECT booth_id FROM booths')).toHaveLength(BOOTHS);
    expect(await db.raw('SELECT booth_check_list_id FROM booth_items')).toHaveLength(BOOTHS * 17);
    const store = await db.open();
    try {
      // Booth 97 has 497 men, 477 women and 97 % 5 = 2 transgender voters, 976 in total. Its
      // election date is empty in stateBooth, so the date expected here can only come through the
      // file's "election" defaults.
      const officer = await store.findOfficerByMobile(stateOfficer(97).mobileNo);
      expect(officer?.officer.roles).toEqual(['po']);
      expect(officer?.booth).toMatchObject({
        boothId: stateBooth(97).boothID,
        total: stateBooth(97).total,
        electionDate: '20-12-2026',
      });
      // Positions must run from 0 to 16 without a gap and come back in that order.
      expect((await store.getBoothItems(stateBooth(97).boothID)).map((i) => i.position)).toEqual([...Array(17).keys()]);
    } finally {
      await store.close();
    }
  });

  it('changes nothing on a second import of the same file', async () => {
    await admin('import', file);
    // The row ids are compared too, because submissions refer to a booth's item by
    // booth_check_list_id; an import that deleted and recreated the rows could change them. The
    // ORDER BY makes the two results comparable.
    const before = await db.raw(
      'SELECT booth_check_list_id, booth_id, position FROM booth_items ORDER BY booth_check_list_id',
    );
    await admin('import', file);
    expect(
      await db.raw('SELECT booth_check_list_id, booth_id, position FROM booth_items ORDER BY booth_check_list_id'),
    ).toEqual(before);
    expect(await db.raw('SELECT officer_id FROM officers')).toHaveLength(BOOTHS);
  });
});
