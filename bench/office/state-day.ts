/**
 * A state's election day in PostgreSQL, made in the database itself: 100,000 booths in 40 districts of 10
 * assemblies each, the demo's 17 items per booth, a presiding officer per booth and the three office users of
 * the demo, then a morning of entries (9 and 11 AM from almost every booth, 1 PM from most, the first yes/no
 * items) written as the app's submissions would be: a log row and the item's state each.
 */
import postgres from 'postgres';
import { readSeedFile, importSeedData } from '../../server/src/seed/seeder.js';
import { DEMO_SEED_FILE } from '../../server/src/paths.js';
import { OFFICE_TOTALS_LOCK_KEY } from '../../server/src/store/office-totals-applier.js';
import { openStore } from '../../server/src/store/open-store.js';

export interface StateDay {
  booths: number;
  assemblies: number;
  submissions: number;
  /** Seconds to make it. */
  seconds: number;
}

export const STATE = { districts: 40, assembliesPerDistrict: 10, booths: 100_000 };

/** Assembly ids "A001"…, district ids "D01"…; the demo's booths and users stay as they are. */
export async function makeStateDay(databaseUrl: string): Promise<StateDay> {
  const started = performance.now();
  const store = await openStore({ databaseUrl, databasePath: '' });
  try {
    await importSeedData(store, readSeedFile(DEMO_SEED_FILE));
  } finally {
    await store.close();
  }
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    const assemblies = STATE.districts * STATE.assembliesPerDistrict;
    const perAssembly = STATE.booths / assemblies;
    await sql.unsafe(
      `WITH p AS (SELECT $1::int AS per, $2::int AS apd)
       INSERT INTO booths SELECT 'S' || n, 'राज्य बूथ ' || n, 'State booth ' || n,
         'D' || lpad(((n - 1) / (SELECT per * apd FROM p) + 1)::text, 2, '0'), 'जिला ' || ((n - 1) / (SELECT per * apd FROM p) + 1), 'District ' || ((n - 1) / (SELECT per * apd FROM p) + 1),
         'A' || lpad(((n - 1) / (SELECT per FROM p) + 1)::text, 3, '0'), 'विधानसभा ' || ((n - 1) / (SELECT per FROM p) + 1), 'Assembly ' || ((n - 1) / (SELECT per FROM p) + 1),
         'PSB-S' || n, 'भवन ' || n, 'Building ' || n, 600, 580, 4, 1184, '20-12-2026', '19-12-2026'
       FROM generate_series(1, $3::int) AS n`,
      [perAssembly, STATE.assembliesPerDistrict, STATE.booths],
    );
    await sql.unsafe(
      `INSERT INTO booth_items (booth_id, check_list_id, position)
       SELECT 'S' || n, t.check_list_id, t.position
       FROM generate_series(1, $1::int) AS n CROSS JOIN (SELECT check_list_id, position FROM booth_items WHERE booth_id = '101') t`,
      [STATE.booths],
    );
    await sql.unsafe(
      `INSERT INTO officers (mobile_no, user_name, email, roles, booth_id)
       SELECT (7000000000 + n)::text, 'State Officer ' || n, '', '["po"]', 'S' || n FROM generate_series(1, $1::int) AS n`,
      [STATE.booths],
    );
    // The morning: item 7 (9 AM) from 98 % of the booths, 8 (11 AM) from 95 %, 9 (1 PM) from 70 %, and the
    // first six yes/no items from 99 %. Counts grow through the day and vary by booth. Each booth's entry comes
    // in the 45 minutes from its slot's time, so a third come after the half hour's grace (late), and the first
    // reports fall on the minutes of a real morning rather than on a few.
    const reports: [string, number, number | null, string][] = [
      ['1', 99, null, '06:00'],
      ['2', 99, null, '06:00'],
      ['3', 99, null, '06:00'],
      ['4', 99, null, '06:00'],
      ['5', 99, null, '06:00'],
      ['6', 99, null, '06:00'],
      ['7', 98, 0.11, '09:00'],
      ['8', 95, 0.27, '11:00'],
      ['9', 70, 0.41, '13:00'],
    ];
    for (const [item, percent, share, slotTime] of reports) {
      // A yes/no item has no counts; the share parameter is still named, so that it has a type.
      const counts =
        share === null
          ? 'NULL::int, NULL::int, NULLIF($3::float8, $3::float8)::int'
          : `(600 * $3::float8 * (0.8 + (n % 40) / 100.0))::int, (580 * $3::float8 * (0.8 + (n % 37) / 100.0))::int, n % 3`;
      await sql.unsafe(
        `WITH picked AS (
           SELECT bi.booth_check_list_id, n, o.officer_id FROM generate_series(1, $1::int) AS n
           JOIN booth_items bi ON bi.booth_id = 'S' || n AND bi.check_list_id = $2::text
           JOIN officers o ON o.booth_id = 'S' || n
           WHERE n % 100 < $4::int),
         logged AS (
           INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip,
             total_male, total_female, total_transgender)
           SELECT booth_check_list_id, officer_id, $5::bigint + ((n * 37) % 45) * 60000 + (n % 60) * 1000,
             '203.0.113.9', '127.0.0.1', ${counts}
           FROM picked ORDER BY n RETURNING booth_check_list_id, total_male, total_female, total_transgender, submitted_at)
         UPDATE booth_items bi SET status = 1, actual_male = COALESCE(l.total_male, 0),
           actual_female = COALESCE(l.total_female, 0), actual_transgender = COALESCE(l.total_transgender, 0),
           updated_at = l.submitted_at
         FROM logged l WHERE bi.booth_check_list_id = l.booth_check_list_id`,
        [STATE.booths, item, share ?? 0, percent, Date.parse(`2026-12-20T${slotTime}:00+05:30`)],
      );
    }
    // What a running cluster has done by now with a morning that came in over hours: the applier has folded the
    // items' changes into their roll-up rows, the office's reads the first reports', and autovacuum has cleared
    // the tables they came through (here the morning came in one go).
    await sql`SELECT fold_office_item_changes(${OFFICE_TOTALS_LOCK_KEY})`;
    await sql`SELECT fold_first_reports()`;
    await sql`VACUUM office_item_changes`;
    await sql`VACUUM office_item_report_changes`;
    await sql`ANALYZE`;
    const [{ n }] = await sql`SELECT COUNT(*)::int AS n FROM submissions`;
    return { booths: STATE.booths, assemblies, submissions: n, seconds: (performance.now() - started) / 1000 };
  } finally {
    await sql.end({ timeout: 1 });
  }
}
