/**
 * The short load run: 100 officers against the real server process, a SIGKILL in the middle of the load and a
 * restart on the same database. `npm run soak` runs the long one (1,000 officers, 60 s).
 */
import { describe, expect, it } from 'vitest';
import { formatCheck, formatPhase, runLoad, type DatabaseCheck } from './load-run';

const clean = (check: DatabaseCheck) => ({ lost: check.lost, doubled: check.doubled, unknown: check.unknown });
const none = { lost: 0, doubled: 0, unknown: 0 };

describe('100 officers submitting at once, and a SIGKILL in the middle', () => {
  it('keeps every accepted submission exactly once, before and after the kill', async () => {
    const report = await runLoad({ officers: 100, steadyMs: 3000, killAfterMs: 1500, resumeMs: 1000 });
    const [steady, untilKill, resumed] = report.phases;
    for (const phase of report.phases) console.log(formatPhase(phase));
    console.log(formatCheck('after the restart', report.afterRestart));

    // The steady phase: nothing cut off, so the database holds exactly what was accepted, and each item's
    // state is its last accepted submission.
    expect(steady.accepted).toBeGreaterThan(0);
    expect(report.unexpectedRefusals).toEqual([]);
    expect(report.afterSteady).toEqual({ ...none, unansweredStored: 0, found: steady.accepted });
    expect(report.stateMismatches).toBe(0);

    // The kill came with requests in flight; all that was accepted before it survived, nothing twice.
    expect(untilKill.accepted).toBeGreaterThan(0);
    expect(untilKill.unanswered).toBeGreaterThan(0);
    expect(clean(report.afterRestart)).toEqual(none);
    expect(report.afterRestart.found).toBe(steady.accepted + untilKill.accepted);
    expect(report.afterRestart.unansweredStored).toBeLessThanOrEqual(untilKill.unanswered);

    // The sessions outlived the kill: the same tokens go on submitting.
    expect(resumed.accepted).toBeGreaterThan(0);
    expect(clean(report.atEnd)).toEqual(none);
    expect(report.atEnd.found).toBe(steady.accepted + untilKill.accepted + resumed.accepted);
  }, 120_000);
});
