/*
 * Checks that generated booths of 16 and 200 items fit the server's seed code. One seed holding
 * both booths is parsed while the tests are being collected, then shared: the layout tests inspect
 * it in memory, and the import test writes it to a temporary SQLite store and reads it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checklistLayoutWarnings, parseSeedData } from '../../server/src/seed/seed-data';
import { importSeedData } from '../../server/src/seed/seeder';
import { SqliteStore } from '../../server/src/store/sqlite-store';
import { generatedBooth, generatedBoothFile, GENERATED_REGISTERED } from './generated-booths';

/**
 * Zero-based positions. With the entries at 6 to 12 they cover 0 to 15, the whole 16-item list.
 */
const ORDERED_YES_NO = [0, 1, 2, 3, 4, 5, 13, 14, 15];
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a later run of this hook does not remove the
  // same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the generated booths', () => {
  const sizes = [16, 200];
  const seed = parseSeedData(generatedBoothFile(sizes.map(generatedBooth)));

  it.each(sizes)('with %i items keep the layout the home screen relies on', (size) => {
    const ids = seed.checklists[`bench-${size}`];
    expect(ids).toHaveLength(size);
    const byId = new Map(seed.checklistItems.map((item) => [item.checkListID, item]));
    const items = ids.map((id) => byId.get(id)!);
    expect(
      checklistLayoutWarnings(
        `bench-${size}`,
        items.map((item) => item.checklistType),
      ),
    ).toEqual([]);
    for (const p of ORDERED_YES_NO) expect(items[p].checklistType).toBe('CheckList');
    expect(items.slice(6, 13).every((item) => item.checklistType === 'Entry')).toBe(true);
    // Turnout entries in time order: every slot later than the one before.
    const minutes = items
      .filter((item) => item.checklistType === 'Entry')
      .map((item) => {
        // Compared as minutes, since as text "9:00" would sort after "11:00"; "9:30" becomes 570.
        const [h, m] = item.timeEn.split(':').map(Number);
        return h * 60 + m;
      });
    // Strictly greater, so two entries at the same time fail too.
    expect(minutes.every((m, i) => i === 0 || m > minutes[i - 1])).toBe(true);
    // Names are what the bench waits for on screen: each must be unique.
    expect(new Set(items.map((item) => item.nameHi)).size).toBe(size);
  });

  it('are accepted by the server with one presiding officer per booth and registered totals that add up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-booths-'));
    dirs.push(dir);
    const store = new SqliteStore(join(dir, 'server.db'));
    try {
      const summary = await importSeedData(store, seed);
      expect(summary.warnings).toEqual([]);
      for (const size of sizes) {
        // Generated anew from the size, so the lookups below need the same ids and numbers as in
        // the imported seed.
        const { boothID, mobileNo } = generatedBooth(size);
        expect(await store.getBoothItems(boothID)).toHaveLength(size);
        const officer = await store.findOfficerByMobile(mobileNo);
        expect(officer?.officer.roles).toEqual(['po']);
        expect(officer?.booth?.boothId).toBe(boothID);
      }
      const { male, female, transgender, total } = GENERATED_REGISTERED;
      expect(male + female + transgender).toBe(total);
    } finally {
      // Runs before `afterEach` deletes the directory holding the database file, even when an
      // expectation fails.
      await store.close();
    }
  });
});
