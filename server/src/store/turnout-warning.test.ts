/**
 * The PostgreSQL store places the turnout warning inside the submission's write (turnout_warning); it must
 * give exactly the text the server's own rule gives, for every count, so both engines and every node warn
 * alike.
 */
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnoutWarningPercent, type WarningLimits } from '../turnout/turnout.js';
import { testDatabaseUrl } from '../test-support/test-database.js';
import { PostgresStore } from './postgres-store.js';

interface Case {
  counts: [number, number, number];
  earlier: [number, number, number] | null;
  registered: number;
  limits: WarningLimits;
}

/** A small generator of its own, so every run checks the same cases. */
function* randomCases(count: number): Generator<Case> {
  let seed = 20261220;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let i = 0; i < count; i++) {
    const registered = next(3) === 0 ? 1 + next(20) : 1 + next(2000);
    const count3 = (): [number, number, number] => [next(registered), next(registered), next(5)];
    yield {
      counts: count3(),
      earlier: next(3) === 0 ? null : count3(),
      registered,
      limits: { turnoutPercent: [85, 80, 90.5, 66.66][next(4)], jumpPercent: [25, 20, 12.5, 33.3][next(4)] },
    };
  }
}

const EDGES: Case[] = [
  // Exactly at the bounds: "more than" is no warning; just above is.
  { counts: [85, 0, 0], earlier: null, registered: 100, limits: { turnoutPercent: 85, jumpPercent: 100 } },
  { counts: [86, 0, 0], earlier: null, registered: 100, limits: { turnoutPercent: 85, jumpPercent: 100 } },
  { counts: [25, 0, 0], earlier: null, registered: 100, limits: { turnoutPercent: 85, jumpPercent: 25 } },
  { counts: [26, 0, 0], earlier: null, registered: 100, limits: { turnoutPercent: 85, jumpPercent: 25 } },
  // Thirds and sevenths, whose shares are no binary fractions.
  { counts: [2, 0, 0], earlier: [1, 0, 0], registered: 3, limits: { turnoutPercent: 85, jumpPercent: 25 } },
  { counts: [5, 0, 0], earlier: [1, 0, 0], registered: 7, limits: { turnoutPercent: 85, jumpPercent: 25 } },
  { counts: [201, 0, 0], earlier: [1, 0, 0], registered: 20000, limits: { turnoutPercent: 85, jumpPercent: 0.5 } },
  { counts: [0, 0, 0], earlier: null, registered: 0, limits: { turnoutPercent: 85, jumpPercent: 25 } },
  { counts: [1, 0, 0], earlier: [0, 0, 0], registered: 1, limits: { turnoutPercent: 85, jumpPercent: 25 } },
];

let url: string;
let sql: postgres.Sql;

beforeAll(async () => {
  url = await testDatabaseUrl();
  // Opening the store applies the migrations.
  await (await PostgresStore.open(url)).close();
  sql = postgres(url, { max: 1, onnotice: () => {} });
});
afterAll(async () => {
  await sql.end({ timeout: 1 });
});

describe('turnout_warning', () => {
  it("gives the server's own warning text for every case, to the character", async () => {
    const cases = [...EDGES, ...randomCases(3000)];
    const col = (f: (c: Case) => number | null) => cases.map(f);
    const rows = await sql`SELECT q.i, turnout_warning(q.m, q.f, q.t, q.em, q.ef, q.et, q.r, q.tp, q.jp) AS w
      FROM unnest(${col((c) => c.counts[0])}::int[], ${col((c) => c.counts[1])}::int[],
        ${col((c) => c.counts[2])}::int[], ${col((c) => c.earlier?.[0] ?? null)}::int[],
        ${col((c) => c.earlier?.[1] ?? null)}::int[], ${col((c) => c.earlier?.[2] ?? null)}::int[],
        ${col((c) => c.registered)}::int[], ${col((c) => c.limits.turnoutPercent)}::float8[],
        ${col((c) => c.limits.jumpPercent)}::float8[])
        WITH ORDINALITY AS q (m, f, t, em, ef, et, r, tp, jp, i) ORDER BY q.i`;
    const expected = cases.map((c) =>
      turnoutWarningPercent(
        { male: c.counts[0], female: c.counts[1], transgender: c.counts[2] },
        c.earlier && { male: c.earlier[0], female: c.earlier[1], transgender: c.earlier[2] },
        c.registered,
        c.limits,
      ),
    );
    expect(rows.map((r) => r.w)).toEqual(expected);
    // The cases reach every branch: no warning, the share above the limit, the rise above the jump.
    expect(new Set(expected.map((w) => (w === null ? 'none' : 'some')))).toEqual(new Set(['none', 'some']));
    expect(expected.filter((w) => w !== null && !['85', '80', '90.5', '66.66'].includes(w)).length).toBeGreaterThan(50);
  });
});
