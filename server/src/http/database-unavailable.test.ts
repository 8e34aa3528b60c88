/**
 * A request that cannot reach the database (restarting, failing over, out of reach) is answered busy, 503 —
 * the app keeps what it sent and tries again — not as a fault of the server (500); and it is served again
 * once the database is back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from './answer-deadline.js';
import { isDatabaseUnavailable } from './error-answers.js';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster.js';
import { RAMESH, startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer | undefined;
let cluster: PostgresCluster | undefined;
// The server goes first, so that it is not left running on a removed database. The table cases
// start neither, hence the optional calls, and the reset keeps a later test from closing the same
// ones again.
afterEach(async () => {
  await server?.close();
  await cluster?.remove();
  server = undefined;
  cluster = undefined;
});

describe('a failure of the database', () => {
  // The severity field marks an error as PostgreSQL's own: 08006 counts with it and not without
  // it, while the client's codes, such as ECONNREFUSED, need none. 57014 does not begin with 57P
  // and counts only through the list of busy codes.
  it.each<[string, object, boolean]>([
    ['a refused connection', { code: 'ECONNREFUSED' }, true],
    ['a connection the client lost', { code: 'CONNECTION_CLOSED' }, true],
    ['a server shutting down', { code: '57P01', severity: 'FATAL' }, true],
    ['a server starting up', { code: '57P03', severity: 'FATAL' }, true],
    ['a connection exception', { code: '08006', severity: 'FATAL' }, true],
    ['a statement time-out', { code: '57014', severity: 'ERROR' }, true],
    ['a write sent to a standby', { code: '25006', severity: 'ERROR' }, true],
    ['a unique violation (a fault)', { code: '23505', severity: 'ERROR' }, false],
    ['a class-08 code not from the database', { code: '08006' }, false],
    ['an error with no code', {}, false],
  ])('%s counts as unavailable: %s', (_what, error, unavailable) => {
    expect(isDatabaseUnavailable(Object.assign(new Error('x'), error))).toBe(unavailable);
  });

  it('is answered busy while PostgreSQL is stopped, and served again once it is back', async () => {
    cluster = await startPostgresCluster();
    server = await startTestServer({ databaseUrl: await cluster.createDatabase() });
    // Logging in needs the database, so it comes before the stop; the first 200 shows that the
    // later 503 is due to the stop alone.
    const token = await server.login(RAMESH, 'en');
    const checklist = () => server!.api('/TallyvanePO/GetCheckList?Language=en', { token });
    expect((await checklist()).status).toBe(200);

    // PostgreSQL's fast mode ends open sessions instead of waiting for the server to leave.
    await cluster.stop('fast');
    const answer = await checklist();
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 503,
      body: { status: false, message: BUSY_MESSAGE },
    });

    await cluster.start();
    // Polled, because the first requests after the restart may still meet a lost connection. The
    // same token must work again.
    await expect.poll(async () => (await checklist()).status, { interval: 100 }).toBe(200);
  }, 60_000);
});
