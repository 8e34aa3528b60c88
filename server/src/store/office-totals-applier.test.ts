/**
 * The office's roll-up rows on PostgreSQL, folded outside the submissions' transactions: what the office reads
 * (office_item_totals) equals a direct query of the booths' items at every moment, and once folded the folded
 * rows alone do, each change counted exactly once — also when a transaction that began before a fold commits
 * after it, when a second node asks while one folds, and when the applying node is killed in the middle of a
 * fold (another node takes the lock and folds what the dead one left).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SEED_FILE, SERVER_DIR } from '../paths.js';
import { importSeedData } from '../seed/seeder.js';
import { parseSeedData } from '../seed/seed-data.js';
import { startPostgresCluster } from '../test-support/postgres-cluster.js';
import { testDatabaseUrl } from '../test-support/test-database.js';
import { TEST_API_KEY } from '../test-support/test-server.js';
import { APPLIER_APPLICATION_NAME, OFFICE_TOTALS_LOCK_KEY, OfficeTotalsApplier } from './office-totals-applier.js';
import { openStore } from './open-store.js';
import type { Store } from './store.js';

type Sql = postgres.Sql<{ int8: number }>;

const BY_ITEMS = `SELECT b.assembly_id, bi.check_list_id, COUNT(*)::integer AS booths,
    SUM(bi.status)::integer AS reported, SUM(bi.status * bi.actual_male)::integer AS male,
    SUM(bi.status * bi.actual_female)::integer AS female, SUM(bi.status * b.total)::integer AS registered
  FROM booth_items bi JOIN booths b ON b.booth_id = bi.booth_id
  GROUP BY b.assembly_id, bi.check_list_id ORDER BY b.assembly_id, bi.check_list_id`;
const summed = (table: string) => `SELECT assembly_id, check_list_id, SUM(booths)::integer AS booths,
    SUM(reported)::integer AS reported, SUM(male)::integer AS male, SUM(female)::integer AS female,
    SUM(registered)::integer AS registered
  FROM ${table} GROUP BY assembly_id, check_list_id HAVING SUM(booths) > 0 ORDER BY assembly_id, check_list_id`;

let databaseUrl: string;
let sql: Sql;
let store: Store;
let items: { id: number; boothId: string }[];
let sent = 0;

const pendingChanges = async () => Number((await sql`SELECT COUNT(*) AS n FROM office_item_changes`)[0].n);
const rows = async (query: string) => (await sql.unsafe(query)).map((r) => ({ ...r }));

/** A turnout entry to the last slot of the `n`th booth (round), with counts higher than any before it. */
async function submit(n: number): Promise<void> {
  const item = items[n % items.length];
  sent += 1;
  const outcome = await store.recordSubmission({
    boothCheckListId: item.id,
    boothId: item.boothId,
    officerId: 1,
    at: Date.now(),
    ip: '',
    remoteIp: '',
    counts: { male: 10 + sent, female: 20 + sent, transgender: 0 },
    warningPercent: null,
    tokenKey: 'token-of-the-test',
    submissionsPerMinute: 1_000_000,
  });
  expect(outcome.kind).toBe('stored');
}

/** A fresh database at `url` with the demo booths, the store and a connection of the test's own on it. */
async function setUp(url: string): Promise<void> {
  databaseUrl = url;
  store = await openStore({ databaseUrl, databasePath: '' });
  await importSeedData(store, parseSeedData(JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8'))));
  sql = postgres(databaseUrl, {
    max: 4,
    onnotice: () => {},
    types: { int8: { to: 20, from: [20], serialize: String, parse: Number } },
  }) as unknown as Sql;
  // The last entry slot of every booth: no earlier or later slot bounds counts that rise.
  items = (
    await sql`SELECT DISTINCT ON (bi.booth_id) bi.booth_check_list_id AS id, bi.booth_id FROM booth_items bi
      JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id WHERE ci.checklist_type = 'Entry'
      ORDER BY bi.booth_id, bi.position DESC`
  ).map((r) => ({ id: r.id as number, boothId: r.booth_id as string }));
  sent = 0;
}

beforeEach(async () => setUp(await testDatabaseUrl()));

afterEach(async () => {
  await store.close();
  await sql.end({ timeout: 1 });
});

describe('folding the roll-up rows', () => {
  it('reads exact sums before the fold, folds each change once, and leaves nothing behind', async () => {
    for (let n = 0; n < 12; n++) await submit(n);
    // An update by hand that moves a reported item to a list item of its own, and one that changes nothing the
    // roll-up rows hold: the first moves its share, the second adds no change.
    await sql`INSERT INTO checklist_items (check_list_id, checklist_type, name_hi, name_en, time_hi, time_en)
      VALUES ('moved', 'Entry', 'x', 'x', '', '')`;
    await sql`UPDATE booth_items SET check_list_id = 'moved' WHERE booth_check_list_id = ${items[0].id}`;
    const before = await pendingChanges();
    await sql`UPDATE booth_items SET updated_at = 1 WHERE booth_check_list_id = ${items[1].id}`;
    expect(await pendingChanges()).toBe(before);
    expect(await pendingChanges()).toBeGreaterThan(0);
    expect(await rows(summed('office_item_totals'))).toEqual(await rows(BY_ITEMS));

    const applier = OfficeTotalsApplier.start(databaseUrl, {}, 3_600_000);
    try {
      expect((await applier.fold()).folded).toBeGreaterThanOrEqual(12);
      expect(await pendingChanges()).toBe(0);
      expect(await rows(summed('office_item_folded'))).toEqual(await rows(BY_ITEMS));
      // Folding again changes nothing.
      expect((await applier.fold()).folded).toBe(0);
      expect(await rows(summed('office_item_folded'))).toEqual(await rows(BY_ITEMS));
    } finally {
      await applier.stop();
    }
  });

  it('folds a change that commits after a fold began at the next fold, once', async () => {
    const applier = OfficeTotalsApplier.start(databaseUrl, {}, 3_600_000);
    try {
      // A transaction that changes an item and stays open across a fold: its change is written (and has
      // its place in the table) before the submissions that commit and are folded first.
      const late = items[0];
      const held = await sql.reserve();
      try {
        await held`BEGIN`;
        await held`UPDATE booth_items SET status = 1, actual_male = 999, actual_female = 1
          WHERE booth_check_list_id = ${late.id}`;
        // Every other booth, never the one the open transaction holds.
        for (let n = 0; n < 6; n++) await submit(1 + (n % (items.length - 1)));
        expect((await applier.fold()).folded).toBeGreaterThanOrEqual(6);
        await held`COMMIT`;
      } finally {
        held.release();
      }
      expect(await pendingChanges()).toBeGreaterThan(0);
      expect(await rows(summed('office_item_totals'))).toEqual(await rows(BY_ITEMS));
      await applier.fold();
      expect(await pendingChanges()).toBe(0);
      expect(await rows(summed('office_item_folded'))).toEqual(await rows(BY_ITEMS));
    } finally {
      await applier.stop();
    }
  });

  it('lets one node fold at a time, and another take over when it stops', async () => {
    for (let n = 0; n < 4; n++) await submit(n);
    const first = OfficeTotalsApplier.start(databaseUrl, {}, 3_600_000);
    const second = OfficeTotalsApplier.start(databaseUrl, {}, 3_600_000);
    try {
      expect((await first.fold()).folded).toBeGreaterThanOrEqual(4);
      await submit(5);
      expect(await second.fold()).toEqual({ folded: null });
      expect(await pendingChanges()).toBeGreaterThan(0);
      expect([first.isApplying, second.isApplying]).toEqual([true, false]);
      await first.stop();
      expect((await second.fold()).folded).toBeGreaterThanOrEqual(1);
      expect(second.isApplying).toBe(true);
      expect(await pendingChanges()).toBe(0);
      expect(await rows(summed('office_item_folded'))).toEqual(await rows(BY_ITEMS));
    } finally {
      await first.stop().catch(() => {});
      await second.stop();
    }
  });
});

describe('the database restarted', () => {
  it('has the applier take the lock again on a new connection and fold what came since', async () => {
    const cluster = await startPostgresCluster();
    try {
      await store.close();
      await sql.end({ timeout: 1 });
      await setUp(await cluster.createDatabase());
      const applier = OfficeTotalsApplier.start(databaseUrl, {}, 100);
      try {
        await submit(0);
        await expect.poll(pendingChanges).toBe(0);
        expect(applier.isApplying).toBe(true);

        await cluster.restart('immediate');
        // The first sends after the restart may meet a broken connection; one is stored in the end.
        await expect
          .poll(() =>
            submit(1).then(
              () => true,
              () => false,
            ),
          )
          .toBe(true);
        await submit(2);
        await expect.poll(() => pendingChanges().catch(() => -1)).toBe(0);
        expect(applier.isApplying).toBe(true);
        expect(await rows(summed('office_item_folded'))).toEqual(await rows(BY_ITEMS));
      } finally {
        await applier.stop();
      }
    } finally {
      await store.close();
      await sql.end({ timeout: 1 });
      // afterEach closes these again: the store and connection of the test's own database, now gone.
      await cluster.remove();
    }
  });
});

describe('the applying node killed in the middle of a fold', () => {
  interface Node {
    child: ChildProcess;
    exited: Promise<void>;
    output: () => string;
  }
  let dir: string;
  const nodes: Node[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-applier-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    for (const node of nodes.splice(0)) {
      if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGKILL');
      await node.exited;
    }
  });

  async function startNode(): Promise<Node> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        API_KEY: TEST_API_KEY,
        APP_DIST_DIR: join(dir, 'no-app'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const node = { child, exited, output: () => output };
    nodes.push(node);
    await expect
      .poll(() => (child.exitCode === null ? output : `ended: ${output}`), { timeout: 60_000 })
      .toMatch(/Tallyvane server listening on|ended/);
    expect(child.exitCode).toBeNull();
    return node;
  }

  /**
   * The pid of the node whose applier session holds the lock, once one does. Only this test's database: the
   * other test files' nodes hold the same lock, each in its own database of the same cluster.
   */
  async function applyingPid(): Promise<number | null> {
    const [row] = await sql`SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
      WHERE l.locktype = 'advisory' AND l.granted AND l.objid::bigint = ${OFFICE_TOTALS_LOCK_KEY}
        AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
    return row === undefined ? null : Number(String(row.application_name).split(' ')[1]);
  }

  it('rolls the dead fold back; the other node folds every change exactly once', async () => {
    const started = [await startNode(), await startNode()];
    await expect.poll(applyingPid, { timeout: 20_000 }).not.toBeNull();
    const killedPid = (await applyingPid()) as number;
    const killed = started.find((n) => n.child.pid === killedPid);
    expect(killed).toBeDefined();

    // The import folded first; then every folded row locked by an open transaction: the next fold takes the
    // changes away and waits on the first folded row it adds to, in the middle of its transaction.
    await expect.poll(pendingChanges).toBe(0);
    const blocker = await sql.reserve();
    try {
      await blocker`BEGIN`;
      await blocker`SELECT 1 FROM office_item_folded FOR UPDATE`;
      for (let n = 0; n < 20; n++) await submit(n);
      const waiting = await pendingChanges();
      expect(waiting).toBeGreaterThanOrEqual(20);
      await expect
        .poll(
          async () =>
            (
              await sql`SELECT COUNT(*)::integer AS n FROM pg_stat_activity
                WHERE application_name = ${`${APPLIER_APPLICATION_NAME} ${killedPid}`} AND wait_event_type = 'Lock'`
            )[0].n,
        )
        .toBe(1);

      killed!.child.kill('SIGKILL');
      await killed!.exited;
      // Its session ends and its fold is rolled back: the changes it had taken away are there again.
      await expect
        .poll(
          async () =>
            (
              await sql`SELECT COUNT(*)::integer AS n FROM pg_stat_activity
                WHERE application_name = ${`${APPLIER_APPLICATION_NAME} ${killedPid}`}`
            )[0].n,
        )
        .toBe(0);
      expect(await pendingChanges()).toBe(waiting);
      await blocker`COMMIT`;
    } finally {
      blocker.release();
    }

    const survivor = started.find((n) => n !== killed)!;
    await expect.poll(applyingPid).toBe(survivor.child.pid);
    await expect.poll(pendingChanges).toBe(0);
    expect(await rows(summed('office_item_folded'))).toEqual(await rows(BY_ITEMS));
    expect(await rows(summed('office_item_totals'))).toEqual(await rows(BY_ITEMS));
  });
});
