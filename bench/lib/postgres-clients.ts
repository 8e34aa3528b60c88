/**
 * The two PostgreSQL clients for Node on the server's submit path, side by side on one throw-away
 * PostgreSQL server: the five statements one submission costs (the session, the item, the booth, the
 * previous entry, the write), 100 submissions under way at once over a pool of 10 connections, for a
 * fixed time, the clients in turn. Both with prepared statements and the same SQL text.
 *
 *   npx tsx bench/lib/postgres-clients.ts [--seconds 5] [--runs 5]
 */
import pg from 'pg';
import postgres from 'postgres';
import { hashToken, newAccessToken } from '../../server/src/auth/tokens';
import { addLoadTestOfficers } from '../../server/src/seed/load-test-officers';
import { importSeedData, readSeedFile } from '../../server/src/seed/seeder';
import { DEMO_SEED_FILE } from '../../server/src/paths';
import { PostgresStore } from '../../server/src/store/postgres-store';
import { startPostgresCluster } from '../../server/src/test-support/postgres-cluster';
import { summarize, type Summary } from './stats';

/**
 * Also the number of load-test officers asked for, so that each loop in measure can submit for an
 * officer of its own.
 */
const IN_FLIGHT = 100;
/**
 * Passed as max to both clients, so that neither gets ahead by opening more connections than the
 * other.
 */
const POOL = 10;

const SESSION = `SELECT s.language, s.expires_at, o.officer_id, o.mobile_no, o.user_name, o.email, o.roles, o.booth_id
  FROM sessions s JOIN officers o ON o.officer_id = s.officer_id WHERE s.token_hash = $1`;
const ITEM = `SELECT bi.booth_check_list_id, bi.position, bi.status, bi.actual_male, ci.checklist_type, ci.time_en
  FROM booth_items bi JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
  WHERE bi.booth_id = $1 AND bi.booth_check_list_id = $2`;
const BOOTH = 'SELECT * FROM booths WHERE booth_id = $1';
/**
 * Finds the nearest earlier Entry item of the booth that already has a count; no row comes back
 * while all the earlier ones are still at zero.
 */
const PREVIOUS = `SELECT bi.actual_male, bi.actual_female, bi.actual_transgender FROM booth_items bi
  JOIN checklist_items ci ON ci.check_list_id = bi.check_list_id
  WHERE bi.booth_id = $1 AND bi.position < $2 AND ci.checklist_type = 'Entry'
    AND (bi.actual_male > 0 OR bi.actual_female > 0 OR bi.actual_transgender > 0)
  ORDER BY bi.position DESC LIMIT 1`;
/**
 * Update and insert are one statement, so they commit or fail together without an explicit
 * transaction. The insert reads the rows the update returns, so an item id that matches nothing
 * also inserts nothing.
 */
const WRITE = `WITH item AS (
    UPDATE booth_items SET status = 1, actual_male = $2, actual_female = $3, actual_transgender = 0, updated_at = $4
    WHERE booth_check_list_id = $1 RETURNING booth_check_list_id)
  INSERT INTO submissions (booth_check_list_id, officer_id, submitted_at, ip, remote_ip, total_male, total_female, total_transgender)
  SELECT booth_check_list_id, $5, $4, '', '127.0.0.1', $2, $3, 0 FROM item RETURNING submission_id`;

/**
 * What the five statements need as parameters, looked up during setup so that the measured loop
 * spends no time on it.
 */
interface Work {
  tokenHash: string;
  boothId: string;
  itemId: number;
  position: number;
  officerId: number;
}

/**
 * The common face of the two clients. The name matters to pg, which prepares a statement under it;
 * the postgres adapter ignores it.
 */
type Query = (name: string, text: string, values: unknown[]) => Promise<unknown[]>;

/**
 * Awaits each statement before sending the next, so one submission costs five round trips in a
 * row. The rows are dropped, and a failing statement rejects and so fails the whole measurement.
 */
async function submitOnce(query: Query, w: Work, n: number): Promise<void> {
  await query('session', SESSION, [w.tokenHash]);
  await query('item', ITEM, [w.boothId, w.itemId]);
  await query('booth', BOOTH, [w.boothId]);
  await query('previous', PREVIOUS, [w.boothId, w.position]);
  // The male count wraps at 500: n = 499 writes 499, n = 500 writes 0 again.
  await query('write', WRITE, [w.itemId, n % 500, 7, Date.now(), w.officerId]);
}

async function measure(query: Query, work: Work[], seconds: number): Promise<number> {
  let done = 0;
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, i) => {
      // The clock is read before each submission, so one begun just before the deadline still runs
      // to its end and is counted.
      for (let n = 0; Date.now() < until; n++) {
        await submitOnce(query, work[i % work.length], n);
        done++;
      }
    }),
  );
  return done / seconds;
}

export interface ClientFigures {
  postgresJs: Summary;
  nodePostgres: Summary;
}

export async function measurePostgresClients(
  seconds: number,
  runs: number,
  log: (line: string) => void,
): Promise<ClientFigures> {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const url = await cluster.createDatabase();
    const store = await PostgresStore.open(url);
    await importSeedData(store, readSeedFile(DEMO_SEED_FILE));
    const officers = await addLoadTestOfficers(store, IN_FLIGHT, {
      at: Date.now(),
      expiresAt: Date.now() + 3_600_000,
      newToken: newAccessToken,
    });
    const work: Work[] = [];
    for (const o of officers) {
      // Setup relies on finding each officer again by mobile number and on the booth having an
      // Entry item; if either is missing, this loop throws before anything is measured.
      const found = (await store.findOfficerByMobile(o.mobileNo))!;
      const entry = (await store.getBoothItems(o.boothID)).find((i) => i.checklistType === 'Entry')!;
      work.push({
        tokenHash: hashToken(o.token),
        boothId: o.boothID,
        itemId: entry.boothCheckListId,
        position: entry.position,
        officerId: found.officer.officerId,
      });
    }
    await store.close();

    const js = postgres(url, { max: POOL, onnotice: () => {} });
    // unsafe takes plain SQL text with $n parameters and does not prepare it by default, hence the
    // explicit option.
    const jsQuery: Query = (_name, text, values) => js.unsafe(text, values as never[], { prepare: true });
    const pool = new pg.Pool({ connectionString: url, max: POOL });
    const pgQuery: Query = async (name, text, values) => (await pool.query({ name, text, values })).rows;

    // One discarded second per client, so that connecting and preparing the statements do not
    // weigh on the first counted run.
    await measure(jsQuery, work, 1);
    await measure(pgQuery, work, 1);
    const a: number[] = [];
    const b: number[] = [];
    // The clients alternate within each round, so a slow drift of the machine touches both instead
    // of favouring one.
    for (let i = 0; i < runs; i++) {
      a.push(await measure(jsQuery, work, seconds));
      b.push(await measure(pgQuery, work, seconds));
      log(
        `  clients ${i + 1}/${runs}: postgres ${Math.round(a[i])} submissions/s, pg ${Math.round(b[i])} submissions/s`,
      );
    }
    await js.end();
    await pool.end();
    return { postgresJs: summarize(a), nodePostgres: summarize(b) };
  } finally {
    await cluster.remove();
  }
}

/**
 * Importing this module for measurePostgresClients must not start a measurement; that happens just
 * when the script itself is the entry point.
 */
const invokedDirectly = process.argv[1]?.endsWith('postgres-clients.ts');
if (invokedDirectly) {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(name);
    // A flag that is not given has index -1 and yields the fallback; with "--runs 3" the result is
    // 3.
    return i > 0 ? Number(process.argv[i + 1]) : fallback;
  };
  measurePostgresClients(arg('--seconds', 5), arg('--runs', 5), console.log).then(
    (f) =>
      console.log(`median: postgres ${Math.round(f.postgresJs.median)}/s, pg ${Math.round(f.nodePostgres.median)}/s`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
