/**
 * `npm run soak`: the long runs that do not fit in `npm test`, each printing its figures.
 *
 *   1. Load: 1,000 officers (distinct tokens, seeded for the run) submitting entries and yes/no items for 60 s
 *      against the server process on loopback; then a SIGKILL in the middle of more load, a restart on the
 *      same database, and more load on the same tokens. The database is checked against every answer.
 *   2. Generated answers: at least 100,000 through the JSON readers and 100,000 through the controllers.
 *   3. OTP answer times: a wrong number against a wrong OTP over many tries (reported, not judged).
 *
 *   npm run soak -- [--officers 1000] [--seconds 60] [--answers 100000] [--timing-rounds 2000]
 *                   [--only load|answers|timing]
 */
import fc from 'fast-check';
import { readerProperties } from '../../app/test-support/readers.property';
import { RAMESH, startTestServer } from '../../server/src/test-support/test-server';
import { controllerAnswerProperties, startAnswerWorld } from '../../app/test-support/controller-answers.property';
import { formatCheck, formatPhase, runLoad, type DatabaseCheck } from './load-run';

/**
 * Takes the word after the first `--name`, or `fallback` when the flag is absent. A flag with no
 * word after it gives NaN and is refused like `0`, `-5` or `1.5`. Each part reads its own options
 * when it starts, so a bad `--answers` stops the run only once the load is over.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const only = (() => {
  const at = process.argv.indexOf('--only');
  return at < 0 ? null : process.argv[at + 1];
})();
const wanted = (part: string) => only === null || only === part;

/**
 * Failed checks are collected here instead of thrown, so the remaining checks and parts still run;
 * `main` prints the list and takes the exit code from it.
 */
const failures: string[] = [];
const say = (line: string) => console.log(line);

/**
 * Adds up to two entries, one for lost, doubled or unknown submissions and one for a wrong total.
 * Without `expectFound` the total is not compared.
 */
function checkDatabase(name: string, check: DatabaseCheck, expectFound?: number): void {
  if (check.lost > 0 || check.doubled > 0 || check.unknown > 0) failures.push(`${name}: ${formatCheck(name, check)}`);
  if (expectFound !== undefined && check.found !== expectFound) {
    failures.push(`${name}: ${check.found} accepted submissions found, ${expectFound} expected`);
  }
}

async function load(): Promise<void> {
  const officers = option('officers', 1000);
  const seconds = option('seconds', 60);
  say(`\n== Load: ${officers} officers, ${seconds} s steady, then SIGKILL under load, restart, more load ==`);
  // `--seconds` stretches the steady phase only; the kill always comes 10 s into its load and the
  // resumed load lasts 5 s.
  const report = await runLoad({ officers, steadyMs: seconds * 1000, killAfterMs: 10_000, resumeMs: 5000, say });
  const [steady, untilKill, resumed] = report.phases;

  checkDatabase('after the steady load', report.afterSteady, steady.accepted);
  // Nothing is cut off in the steady phase, so one stored submission without an answer is already
  // a failure. After the kill such submissions are legitimate, and they are only printed below.
  if (report.afterSteady.unansweredStored > 0) failures.push('the steady load left unanswered submissions');
  if (report.stateMismatches > 0)
    failures.push(`${report.stateMismatches} items do not hold their last accepted entry`);
  checkDatabase('after the SIGKILL and restart', report.afterRestart, steady.accepted + untilKill.accepted);
  checkDatabase('at the end', report.atEnd, steady.accepted + untilKill.accepted + resumed.accepted);
  if (report.unexpectedRefusals.length > 0) {
    failures.push(
      `${report.unexpectedRefusals.length} submissions not accepted, e.g. ${report.unexpectedRefusals.slice(0, 3).join('; ')}`,
    );
  }

  say('\nFigures:');
  for (const phase of report.phases) say(`  ${formatPhase(phase)}`);
  say(
    `  in flight at the kill: ${untilKill.unanswered}, of which stored before the kill: ${report.afterRestart.unansweredStored}`,
  );
  say(`  every accepted submission in the database exactly once: ${failures.length === 0 ? 'yes' : 'NO'}`);
}

async function answers(): Promise<void> {
  const total = option('answers', 100_000);
  say(`\n== Generated answers: at least ${total} through the readers, ${total} through the controllers ==`);

  // Rounded up so that the sum never falls below `total`: 100,000 over 7 properties gives 14,286
  // each, 100,002 together.
  const readerRuns = Math.ceil(total / readerProperties.length);
  let readerCount = 0;
  for (const { name, property } of readerProperties) {
    try {
      await fc.assert(property, { numRuns: readerRuns });
    } catch (error) {
      // The first three lines of fast-check's message carry the seed and the counterexample,
      // enough to replay the failure. Catching it here lets the next property run.
      failures.push(`reader property "${name}": ${(error as Error).message.split('\n').slice(0, 3).join(' ')}`);
    }
    readerCount += readerRuns;
  }
  say(`  readers: ${readerCount} generated values through ${readerProperties.length} properties`);

  const world = await startAnswerWorld();
  try {
    // The properties are built on the running world, so they can be made only after it has started
    // and must finish before the `finally` closes it.
    const properties = controllerAnswerProperties(world);
    const runs = Math.ceil(total / properties.length);
    let count = 0;
    for (const { name, property } of properties) {
      const started = Date.now();
      try {
        await fc.assert(property, { numRuns: runs });
      } catch (error) {
        failures.push(`controller property "${name}": ${(error as Error).message.split('\n').slice(0, 3).join(' ')}`);
      }
      count += runs;
      say(`  ${name}: ${runs} answers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    say(`  controllers: ${count} generated answers over HTTP through ${properties.length} paths`);
  } finally {
    await world.close();
  }
}

async function timing(): Promise<void> {
  const rounds = option('timing-rounds', 2000);
  say(`\n== OTP answer times: unregistered number against wrong OTP, ${rounds} tries each ==`);
  const server = await startTestServer();
  try {
    const measure = async (request: () => Promise<unknown>) => {
      const start = process.hrtime.bigint();
      await request();
      // `hrtime` counts nanoseconds: a difference of 1,500,000 becomes 1.5 ms.
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const unknown: number[] = [];
    const wrong: number[] = [];
    await server.sendOtp(RAMESH);
    let triesLeft = 4;
    for (let i = 0; i < rounds; i++) {
      // After four wrong guesses the server's clock is moved on 6 minutes and a new OTP is sent,
      // so rounds 0 to 3 use the first OTP and round 4 starts on the second. No real time is spent
      // waiting.
      if (triesLeft === 0) {
        server.clock.advance(6 * 60_000);
        await server.sendOtp(RAMESH);
        triesLeft = 4;
      }
      // Must miss the current OTP, or the second request would time a successful login; `1111`
      // steps in when the OTP happens to be `0000`.
      const guess = server.sender.lastFor(RAMESH) === '0000' ? '1111' : '0000';
      unknown.push(await measure(() => server.loginWithOtp('9999999999', guess)));
      wrong.push(await measure(() => server.loginWithOtp(RAMESH, guess)));
      triesLeft--;
    }
    // Sorts a copy, by number. With an even count this is the upper of the two middle values:
    // index 1000 of 2,000.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const a = median(unknown);
    const b = median(wrong);
    say(
      `  unregistered number: median ${a.toFixed(3)} ms; wrong OTP: median ${b.toFixed(3)} ms; ratio ${(Math.max(a, b) / Math.min(a, b)).toFixed(2)}`,
    );
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // The parts run one after another, so the timing does not share the machine with the load. A
  // part that throws skips those after it and ends in the `catch` below.
  if (wanted('load')) await load();
  if (wanted('answers')) await answers();
  if (wanted('timing')) await timing();
  say(
    `\nSoak finished in ${((Date.now() - started) / 1000).toFixed(0)} s: ${failures.length === 0 ? 'all checks held' : `${failures.length} failed`}`,
  );
  for (const f of failures) say(`  FAILED ${f}`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
