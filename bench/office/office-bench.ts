/**
 * `npm run bench:office`: the election office's figures on a state's day in PostgreSQL (100,000 booths × 17
 * items and a morning of entries, made by state-day.ts in a throw-away server with fsync on), against the
 * reference server on 127.0.0.1: the state's and an assembly's summary over HTTP (median and p99 of
 * sequential requests), and the time from an officer's submission being answered to an open office page in
 * Chromium showing it. Prints the table and writes bench/office-results.json; status 1 when a budget is missed.
 *
 *   npm run bench:office [-- --requests 101] [--live-runs 7]
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, demoApiKey, REPO_ROOT, startStack } from '../../e2e/harness';
import { startPostgresCluster } from '../../server/src/test-support/postgres-cluster';
import { summarize } from '../lib/stats';
import { makeStateDay } from './state-day';

/**
 * The office users the bench signs in as: the same summary path answers for the whole state with
 * the first one's cookie and for an assembly with the second's.
 */
const CEO = '9876500001';
const RO_045 = '9876500045';
/**
 * Held against the median of the requests, while the live budget below is held against the slowest
 * run.
 */
const SUMMARY_BUDGET_MS = 200;
const LIVE_BUDGET_MS = 5000;

/**
 * Reads the argument after the flag, so --requests 50 gives 50. A flag with no number after it
 * gives NaN: the loop it counts then runs no times, and summarize throws on the empty series.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
}

/**
 * Nearest rank on an ascending array, without interpolation: for 101 times and p = 99 the rank is
 * ceil(99.99) = 100, so index 99, the second slowest. With 5 times it is the slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Returns the session cookie as a bare name=value pair, its attributes cut off at the first
 * semicolon, ready to send back as a cookie header.
 */
async function signIn(baseUrl: string, mobileNo: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl}/office/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The code has to be asked for before the session. This answer is not looked at, so a refusal
  // here shows only when the session request fails.
  await post('/otp', { mobileNo });
  const answer = await post('/session', { mobileNo, otp: '1234' });
  if (!answer.ok) throw new Error(`office sign-in refused: ${await answer.text()}`);
  return (answer.headers.get('set-cookie') ?? '').split(';', 1)[0];
}

/**
 * Sends the requests one after another, so each time is that of a single request with none of its
 * siblings in flight.
 */
async function timeRequests(baseUrl: string, path: string, cookie: string, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await fetch(`${baseUrl}${path}`, { headers: { cookie } });
    // The body is read before the clock stops, so the time covers the whole answer and not just
    // its headers. A failed status ends the bench, which keeps a quick error out of the figures.
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { summary: summarize(times), p99: percentile(sorted, 99) };
}

/**
 * Logs a booth's officer in through the app's API and returns a submit function that holds the
 * token and the booth's checklist. The HTTP status is not checked by api; callers go by the status
 * field of the parsed body.
 */
async function officerToken(baseUrl: string, mobileNo: string) {
  const api = async (path: string, body: unknown, token?: string) =>
    (await (
      await fetch(`${baseUrl}/tallyvane/api${path}`, {
        method: 'POST',
        headers: {
          Api_Key: demoApiKey(),
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
    ).json()) as { status: boolean; message: string; data: any };
  await api('/Auth/loginsendotp', { mobileNo, ip: '203.0.113.9', language: 'en' });
  const login = await api('/Auth/loginwithotp', { mobileNo, otp: '1234', ip: '203.0.113.9', language: 'en' });
  const token = login.data.token as string;
  const list = await fetch(`${baseUrl}/tallyvane/api/TallyvanePO/GetCheckList?Language=en`, {
    headers: { Api_Key: demoApiKey(), authorization: `Bearer ${token}` },
  });
  const items = ((await list.json()) as { data: Record<string, string>[] }).data;
  return {
    // The position is a zero-based index into the list the server returned, so 8 is the ninth
    // item. The counts go as strings, in the order male, female, transgender.
    submit: (position: number, counts: [number, number, number]) =>
      api(
        '/TallyvanePO/SubmitVotingData',
        {
          boothCheckListID: items[position].boothCheckListID,
          assemblyID: items[position].assemblyID,
          boothID: items[position].boothID,
          checkListID: items[position].checkListID,
          totalMale: String(counts[0]),
          totalFemale: String(counts[1]),
          totalTransgender: String(counts[2]),
          ip: '203.0.113.9',
        },
        token,
      ),
  };
}

/** The state's reported and on-time booths per slot: the summary timed has counted them (none would be a fault). */
async function onTimeNote(baseUrl: string, cookie: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/office/api/summary`, { headers: { cookie } });
  const data = ((await answer.json()) as { data: { slots: { timeEn: string }[]; rows: any[] } }).data;
  const state = data.rows[0].slots as { reported: number; onTime: number | null }[];
  // The state row's slots carry no time of their own, so they are matched to the slot list by
  // index. Slots without reports are left out of the note.
  const counted = data.slots
    .map((s, i) => ({ slot: s.timeEn, ...state[i] }))
    .filter((s) => s.reported > 0)
    .map((s) => `${s.slot} ${s.onTime} of ${s.reported} on time`);
  if (!state.some((s) => (s.onTime ?? 0) > 0)) throw new Error(`no booth counted on time: ${counted.join(', ')}`);
  return counted.join(', ');
}

/**
 * A pass of null marks a figure that is reported without a budget; it prints no verdict and cannot
 * fail the bench.
 */
interface Row {
  name: string;
  median: number;
  p99?: number;
  budget: string;
  pass: boolean | null;
  runs: number;
  notes?: string;
}

async function main(): Promise<void> {
  const requests = option('--requests', 101);
  const liveRuns = option('--live-runs', 7);
  if (!existsSync(join(REPO_ROOT, 'office', 'dist', 'index.html')) || !existsSync(join(REPO_ROOT, 'app', 'dist')))
    throw new Error('Build first: npm run build');

  // Cleanup is nested to run from the inside out: browser, then server, then database cluster, so
  // nothing loses what it depends on while still running, even when a step throws.
  const cluster = await startPostgresCluster({ durable: true });
  const rows: Row[] = [];
  try {
    const url = await cluster.createDatabase();
    const made = await makeStateDay(url);
    console.log(
      `state day: ${made.booths} booths in ${made.assemblies} assemblies, ${made.submissions} submissions, made in ${made.seconds.toFixed(0)} s`,
    );
    // 13:00 in the zone of the server's clock is not needed: the figures read the whole day either way.
    const stack = await startStack({ databaseUrl: url });
    try {
      const ceo = await signIn(stack.baseUrl, CEO);
      const ro = await signIn(stack.baseUrl, RO_045);
      // The cookie sets the scope: the first two rows ask for the same path and differ only in who
      // is signed in.
      for (const [name, path, cookie, budgeted] of [
        ['state summary, 100,000 booths, PostgreSQL', '/office/api/summary', ceo, true],
        ['assembly summary, PostgreSQL', '/office/api/summary', ro, true],
        ['state overdue booths (first 500), PostgreSQL', '/office/api/overdue', ceo, false],
        ['state checklist progress, PostgreSQL', '/office/api/checklist', ceo, false],
      ] as const) {
        await timeRequests(stack.baseUrl, path, cookie, 5); // warm the pool and the plans
        const { summary, p99 } = await timeRequests(stack.baseUrl, path, cookie, requests);
        rows.push({
          name,
          median: summary.median,
          p99,
          budget: budgeted ? `≤ ${SUMMARY_BUDGET_MS} ms (median)` : 'reported',
          pass: budgeted ? summary.median <= SUMMARY_BUDGET_MS : null,
          runs: requests,
          notes: path === '/office/api/summary' && cookie === ceo ? await onTimeNote(stack.baseUrl, ceo) : undefined,
        });
      }

      const browser = await chromium.launch(chromiumLaunchOptions());
      try {
        const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, baseURL: stack.baseUrl });
        // The browser takes over the session already opened over HTTP, so the page needs no
        // sign-in of its own.
        const [name, value] = ceo.split('=');
        await context.addCookies([{ name, value, url: `${stack.baseUrl}/office/` }]);
        const page = await context.newPage();
        await page.goto('/office/');
        // The table must be drawn before the first submission, or the page's own loading would be
        // timed. The name matches in English or Hindi, whichever the page shows.
        await page.getByRole('table', { name: /The day by slot|समय अनुसार दिन/ }).waitFor();
        const lags: number[] = [];
        for (let run = 0; run < liveRuns; run++) {
          // A booth that has not reported 1 PM yet (booths S…70 to S…99 of every hundred).
          const booth = 70 + run;
          // Booth S70 belongs to mobile number 7000000070, as state-day.ts numbers them. Each run
          // takes a new booth, so its entry adds a first 1 PM report, and the login is done before
          // the clock starts.
          const officer = await officerToken(stack.baseUrl, String(7_000_000_000 + booth));
          // Despite its name this is a whole table row, the third slot, so a change in any of its
          // columns counts.
          const cell = page
            .getByRole('table', { name: /The day by slot|समय अनुसार दिन/ })
            .locator('tbody tr')
            .nth(2);
          // Read before submitting: taken afterwards, the text could already include the new
          // entry, and the wait below would see no change.
          const before = await cell.textContent();
          // Above the booth's 11 AM counts (transgender up to 2 there): a turnout entry never falls below an earlier one.
          const answer = await officer.submit(8, [300, 280, 2]);
          if (!answer.status) throw new Error(`submission refused: ${answer.message}`);
          // Start and end are both read from this process's clock, so the browser's clock plays no
          // part. The lag leaves out the submission itself.
          const answered = performance.now();
          // This function runs inside the page and cannot use the locator, so it finds the row
          // again as the third of the second table. Both must point at the same row: with another
          // one the text would differ at once and the lag come out near zero. Polling adds up to
          // about 20 ms; no change within 15 s throws.
          await page.waitForFunction(
            (previous) =>
              document.querySelectorAll('table')[1]?.querySelectorAll('tbody tr')[2]?.textContent !== previous,
            before,
            { timeout: 15_000, polling: 20 },
          );
          lags.push(performance.now() - answered);
        }
        const live = summarize(lags);
        // The row shows the median but passes on the maximum: lags of 800, 900 and 5100 ms have a
        // median of 900 and still miss the budget of 5000.
        rows.push({
          name: 'submission → visible on an open office page (SQL change counter, 1 s reads)',
          median: live.median,
          budget: `≤ ${LIVE_BUDGET_MS} ms`,
          pass: live.max <= LIVE_BUDGET_MS,
          runs: liveRuns,
          notes: `min ${live.min.toFixed(0)} ms, max ${live.max.toFixed(0)} ms`,
        });
      } finally {
        await browser.close();
      }
    } finally {
      await stack.stop();
    }
  } finally {
    await cluster.remove();
  }

  // Reached only when every measurement succeeded; after an error nothing is printed here and the
  // results file is not written.
  for (const r of rows) {
    const p99 = r.p99 === undefined ? '' : `, p99 ${r.p99.toFixed(0)} ms`;
    const verdict = r.pass === null ? '' : r.pass ? '  pass' : '  MISS';
    console.log(
      `${r.name}: median ${r.median.toFixed(0)} ms${p99} (${r.runs} runs; ${r.budget})${verdict}${r.notes ? `; ${r.notes}` : ''}`,
    );
  }
  // JSON drops a p99 or notes that is undefined but keeps a pass of null, so unbudgeted rows stay
  // recognisable.
  await writeFile(join(REPO_ROOT, 'bench', 'office-results.json'), `${JSON.stringify(rows, null, 2)}\n`);
  // Compared with false and not just falsy, since null is no miss. Setting exitCode lets the
  // process finish normally with the results written.
  if (rows.some((r) => r.pass === false)) process.exitCode = 1;
}

// By the time an error arrives here the finally blocks have been awaited, so exiting at once does
// not cut the cleanup short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
