/**
 * The proxy's and the service manager's checks: /healthz (the process answers) and /readyz (a round trip to the
 * database within a second, and not draining), on both engines; with PostgreSQL frozen or stopped, the
 * readiness check fails within its second and passes again once the database is back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster.js';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer | undefined;
let cluster: PostgresCluster | undefined;
afterEach(async () => {
  cluster?.thaw();
  await server?.close();
  await cluster?.remove();
  server = undefined;
  cluster = undefined;
});

async function check(path: string): Promise<{ status: number; body: unknown; cache: string | null }> {
  const answer = await (server as TestServer).request(path);
  return { status: answer.status, body: answer.body, cache: answer.headers.get('cache-control') };
}

describe.each(ENGINES)('the health checks (%s)', (engine) => {
  it('answer ready, and not ready once the node drains, while the node goes on answering', async () => {
    server = await startTestServer(await onEngine(engine));
    expect(await check('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await check('/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });

    server.app.readiness.drain();
    expect(await check('/readyz')).toEqual({ status: 503, body: { status: 'draining' }, cache: 'no-store' });
    expect((await check('/healthz')).status).toBe(200);
    expect((await server.api('/StaticData/GetStaticData')).status).toBe(200);
  });
});

describe('the readiness check with PostgreSQL gone', () => {
  it.each<[string, (c: PostgresCluster) => Promise<void>, (c: PostgresCluster) => Promise<void>]>([
    ['frozen', async (c) => c.freeze(), async (c) => c.thaw()],
    ['stopped', (c) => c.stop('fast'), (c) => c.start()],
  ])(
    'fails within its second while the database is %s, and passes once it is back',
    async (_how, fault, recover) => {
      cluster = await startPostgresCluster();
      server = await startTestServer({ databaseUrl: await cluster.createDatabase() });
      expect((await check('/readyz')).status).toBe(200);

      await fault(cluster);
      // Several probes at once while the database cannot answer: each gets its own failure, none waits on it.
      const probes = await Promise.all([check('/readyz'), check('/readyz'), check('/readyz')]);
      expect(probes.map((p) => p.status)).toEqual([503, 503, 503]);
      expect(probes[0].body).toEqual({ status: 'database unavailable' });
      expect((await check('/healthz')).status).toBe(200);

      await recover(cluster);
      await expect.poll(async () => (await check('/readyz')).status, { timeout: 15_000, interval: 100 }).toBe(200);
    },
    60_000,
  );
});
