/**
 * The failover drill as CI runs it: pg_auto_failover's monitor, a primary and a synchronous secondary, four
 * nodes on the multi-host address under load, the primary's machine killed. Judged by what the promoted
 * primary holds against the answers the officers got, never by how long it took.
 */
import { expect, it } from 'vitest';
import { failoverDrill } from './failover-drill.js';

it('loses nothing answered 200, stores nothing answered 503 or 500, and the nodes serve from the new primary', async () => {
  const { ok, lines, outageMs, promotedAfterMs } = await failoverDrill({ officers: 12, phase: 150 });
  expect(lines.find((l) => l.startsWith('on the promoted db2'))).toMatch(
    /missing 0, doubled 0, answered 503\/500 yet stored 0, .* unknown 0$/,
  );
  expect(lines).toContain('FAILOVER DRILL PASSED');
  expect(ok).toBe(true);
  expect(promotedAfterMs).toBeGreaterThan(0);
  expect(outageMs).toBeGreaterThan(0);
}, 900_000);
