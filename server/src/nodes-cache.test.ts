/**
 * Two nodes on one PostgreSQL database, each keeping sessions, officers and booths in memory: a change made
 * elsewhere (the office's admin command, another node) reaches both through the database's notification,
 * before what the nodes keep could have aged out of their caches.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.js';
import { TOKEN_FAILED_MESSAGE } from './http/messages.js';
import { CACHE_CHANNEL, CACHE_TTL_MS } from './store/postgres-store.js';
import { testDatabaseUrl } from './test-support/test-database.js';
import { RAMESH, startTestServer, SUNITA, type TestServer } from './test-support/test-server.js';

/**
 * How long a node may take to answer the change, counted from the reads that filled its cache: short of the
 * cache's own lifetime, so that only the notification can have brought it, however slow a loaded machine is.
 */
function beforeAging(cachedAt: number): number {
  return Math.max(cachedAt + CACHE_TTL_MS - 1_000 - performance.now(), 0);
}

let databaseUrl: string;
let node1: TestServer;
let node2: TestServer;

beforeEach(async () => {
  databaseUrl = await testDatabaseUrl();
  node1 = await startTestServer({ databaseUrl });
  node2 = await startTestServer({ databaseUrl });
});
afterEach(async () => {
  await node1.close();
  await node2.close();
});

const checklist = (node: TestServer, token: string) => node.api('/TallyvanePO/GetCheckList?Language=en', { token });

async function expectLoggedOutBeforeAging(token: string, cachedAt: number): Promise<void> {
  await Promise.all(
    [node1, node2].map((node) =>
      expect
        .poll(async () => (await checklist(node, token)).body, { timeout: beforeAging(cachedAt), interval: 20 })
        .toEqual({ status: false, message: TOKEN_FAILED_MESSAGE }),
    ),
  );
}

describe('what each node keeps in memory', () => {
  it('refuses an ended session on every node, though both used it a moment before', async () => {
    const token = await node1.login(SUNITA);
    // Both nodes have read (and kept) the session.
    const cachedAt = performance.now();
    for (const node of [node1, node2, node1, node2]) expect((await checklist(node, token)).status).toBe(200);

    await runAdmin(['expire-tokens', '--mobile', SUNITA], { databaseUrl, now: () => node1.clock.now });

    await expectLoggedOutBeforeAging(token, cachedAt);
  });

  it("shows an officer's new booth on every node after an import that moves them", async () => {
    const token = await node1.login(RAMESH);
    const cachedAt = performance.now();
    for (const node of [node1, node2]) expect((await checklist(node, token)).body.data[0].boothID).toBe('101');

    // The office moves the officer to booth 102 through an import of the officer alone.
    const file = join(node1.dir, 'move.json');
    writeFileSync(
      file,
      JSON.stringify({
        checklistItems: [],
        checklists: {},
        booths: [],
        officers: [{ mobileNo: RAMESH, userName: 'Ramesh Kumar', email: '', roles: ['po'], boothID: '102' }],
      }),
    );
    await runAdmin(['import', file], { databaseUrl });

    await Promise.all(
      [node1, node2].map((node) =>
        expect
          .poll(async () => (await checklist(node, token)).body.data?.[0]?.boothID, {
            timeout: beforeAging(cachedAt),
            interval: 20,
          })
          .toBe('102'),
      ),
    );
  });

  it('listens again after its listening connection is cut, and a later logout still reaches it', async () => {
    const token = await node1.login(SUNITA);
    for (const node of [node1, node2]) expect((await checklist(node, token)).status).toBe(200);

    const admin = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      const listeners = async () =>
        (
          await admin`SELECT pid FROM pg_stat_activity
            WHERE datname = current_database() AND query = ${`LISTEN ${CACHE_CHANNEL}`}`
        ).map((r) => r.pid as number);
      const cut = await listeners();
      expect(cut).toHaveLength(2);
      await admin`SELECT pg_terminate_backend(pid) FROM unnest(${cut}::int[]) AS pid`;
      // Both nodes listen again on new connections.
      await expect
        .poll(async () => (await listeners()).filter((pid) => !cut.includes(pid)).length, { timeout: 10_000 })
        .toBe(2);
    } finally {
      await admin.end({ timeout: 1 });
    }
    const cachedAt = performance.now();
    for (const node of [node1, node2]) expect((await checklist(node, token)).status).toBe(200);

    await runAdmin(['expire-tokens', '--mobile', SUNITA], { databaseUrl, now: () => node1.clock.now });

    await expectLoggedOutBeforeAging(token, cachedAt);
  });
});
