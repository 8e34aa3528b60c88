/**
 * A node's Prometheus metrics, on both engines: requests by route pattern and status (never by the address
 * asked for), latency, submissions by outcome and refusal reason, busy and limit answers, the pool and the
 * batches; scraped from an endpoint of its own that a token guards, never from the public port.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MetricsEndpoint } from '../metrics-endpoint.js';
import { samples } from '../test-support/metrics-samples.js';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, RAMESH, startTestServer, type TestServer } from '../test-support/test-server.js';

type Item = Record<string, string>;

/**
 * Just the male total varies between calls, so that value decides whether an entry is taken or
 * refused. It is text, which lets '1.5' reach the server unchanged.
 */
function entryBody(item: Item, male: string) {
  return {
    boothCheckListID: item.boothCheckListID,
    assemblyID: item.assemblyID,
    boothID: item.boothID,
    checkListID: item.checkListID,
    totalMale: male,
    totalFemale: '0',
    totalTransgender: '0',
    ip: '',
  };
}

let server: TestServer | undefined;
let endpoint: MetricsEndpoint | undefined;
// The endpoint closes before the server whose registry it renders. Clearing both variables keeps a
// later test without an endpoint from closing the previous one again.
afterEach(async () => {
  await endpoint?.close();
  await server?.close();
  endpoint = undefined;
  server = undefined;
});

/**
 * With no token the Authorization header is left out altogether, rather than sent empty.
 */
async function scrape(token?: string): Promise<{ status: number; text: string; type: string | null }> {
  const answer = await fetch(`http://127.0.0.1:${endpoint?.port}/metrics`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: answer.status, text: await answer.text(), type: answer.headers.get('content-type') };
}

/**
 * Needs a started server, and has to run before scrape(). Port 0 lets the system pick a free port,
 * which scrape() reads back from the endpoint.
 */
async function serveMetrics(s: TestServer, token: string | null = null): Promise<void> {
  const registry = s.app.metrics.registry;
  // Handing over a callback instead of finished text lets a later scrape show what was counted
  // after the endpoint started.
  endpoint = await MetricsEndpoint.start({ host: '127.0.0.1', port: 0, token }, async () => ({
    text: await registry.metrics(),
    contentType: registry.contentType,
  }));
}

/** A returning officer of the demo seed (office user). */
const RO_045 = '9876500045';
/**
 * The full pattern with its prefix, as the route label carries it, while server.api() takes the
 * shorter path. Spelled out rather than imported, so a renamed route makes the lookups below come
 * back undefined.
 */
const SUBMIT = '/tallyvane/api/TallyvanePO/SubmitVotingData';

describe.each(ENGINES)('the node metrics (%s)', (engine) => {
  // Seven submissions are sent: male totals 10 and 12 are stored, the resend of 10 is repeated,
  // three are refused and 13 is limited, so 2 + 1 + 3 + 1 = 7.
  it('count requests by route pattern and status, and submissions by outcome and reason', async () => {
    server = await startTestServer({
      ...(await onEngine(engine)),
      abuseLimits: { submissionsPerTokenPerMinute: 2 },
    });
    await serveMetrics(server);
    const token = await server.login(RAMESH, 'en');
    const items = (await server.api('/TallyvanePO/GetCheckList?Language=en', { token })).body.data as Item[];
    const entry = items.find((i) => i.checklistType !== 'CheckList') as Item;
    // The default key is evaluated anew on each call, so a submission counts as a resend just when
    // the caller passes the same key twice.
    const submit = (body: object, as = token, key: string = randomUUID()) =>
      server!.api('/TallyvanePO/SubmitVotingData', { token: as, body, headers: { 'Idempotency-Key': key } });

    const key = randomUUID();
    expect((await submit(entryBody(entry, '10'), token, key)).status).toBe(200);
    expect((await submit(entryBody(entry, '10'), token, key)).status).toBe(200); // a resend: stored once
    // Three refusals with the same status but different reasons: a fraction, an unknown token, and
    // a body without its other fields. The reason counters below tell them apart.
    expect((await submit(entryBody(entry, '1.5'))).status).toBe(400);
    expect((await submit(entryBody(entry, '11'), 'no-such-token')).status).toBe(400);
    expect((await submit({ boothCheckListID: entry.boothCheckListID })).status).toBe(400);
    expect((await submit(entryBody(entry, '12'))).status).toBe(200);
    // A third new entry within the token's minute is over its limit of two (a resend and a refusal take none).
    expect((await submit(entryBody(entry, '13'))).status).toBe(429);
    // Addresses that match no route (with a secret in the query) share one label, and never show.
    expect((await server.request('/tallyvane/api/NoSuch/Thing?token=s3cr3t-in-query')).status).toBe(404);
    expect((await server.request('/no/such/page/4711')).status).toBe(404);
    for (let i = 0; i < 3; i++) expect((await server.request('/healthz')).status).toBe(200);

    const scraped = await scrape();
    expect(scraped.status).toBe(200);
    expect(scraped.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(scraped.text).not.toMatch(/s3cr3t|NoSuch|4711/);
    const m = samples(scraped.text);
    // Series are looked up by their exact text, so the labels must stand in the order in which the
    // scrape prints them.
    const requests = (route: string, status: number, method = 'POST') =>
      m.get(`tallyvane_http_requests_total{method="${method}",route="${route}",status="${status}"}`);
    // The 200s are 10, its resend and 12: the status alone does not separate stored from repeated,
    // the outcome counter does.
    expect(requests(SUBMIT, 200)).toBe(3);
    expect(requests(SUBMIT, 400)).toBe(3);
    expect(requests(SUBMIT, 429)).toBe(1);
    expect(requests('/healthz', 200, 'GET')).toBe(3);
    expect(requests('unmatched', 404, 'GET')).toBe(2);
    // Latency carries no status label, so all answers of the route fall into one series: 3 + 3 + 1
    // = 7.
    expect(m.get(`tallyvane_http_request_duration_seconds_count{method="POST",route="${SUBMIT}"}`)).toBe(7);
    // Buckets are cumulative, so the 30 s bound holding all 7 means that no answer took longer.
    expect(m.get(`tallyvane_http_request_duration_seconds_bucket{le="30",method="POST",route="${SUBMIT}"}`)).toBe(7);

    expect(m.get('tallyvane_submissions_total{outcome="stored"}')).toBe(2);
    expect(m.get('tallyvane_submissions_total{outcome="repeated"}')).toBe(1);
    expect(m.get('tallyvane_submissions_total{outcome="refused"}')).toBe(3);
    expect(m.get('tallyvane_submissions_total{outcome="limited"}')).toBe(1);
    expect(m.get('tallyvane_submission_refusals_total{reason="maleNotWhole"}')).toBe(1);
    expect(m.get('tallyvane_submission_refusals_total{reason="token"}')).toBe(1);
    expect(m.get('tallyvane_submission_refusals_total{reason="invalid-request"}')).toBe(1);
    expect(m.get(`tallyvane_limit_refusals_total{route="${SUBMIT}"}`)).toBe(1);
    expect(m.get('tallyvane_node_draining')).toBe(0);

    // The pool gauges are registered just for a store that offers poolUse, so on the other engine
    // the series is absent rather than zero.
    if (engine === 'postgres') {
      expect(m.get('tallyvane_db_pool_size')).toBe(10);
      expect(m.get('tallyvane_db_pool_in_use')).toBe(0);
      expect(m.get('tallyvane_db_pool_waiting')).toBe(0);
      // Every stored or repeated submission went through a batch of one (they came one after another).
      expect(m.get('tallyvane_submission_batch_size_count')).toBeGreaterThanOrEqual(3);
      // The le="1" bucket equals the total count only if no batch held more than one submission.
      expect(m.get('tallyvane_submission_batch_size_bucket{le="1"}')).toBe(
        m.get('tallyvane_submission_batch_size_count'),
      );
    } else {
      expect(m.has('tallyvane_db_pool_size')).toBe(false);
    }

    server.app.readiness.drain();
    // The gauge reads the readiness state at scrape time, so the drain shows without any request
    // in between.
    expect(samples((await scrape()).text).get('tallyvane_node_draining')).toBe(1);
  }, 60_000);
});

describe('the metrics endpoint', () => {
  it('is not on the public port', async () => {
    server = await startTestServer();
    expect((await server.request('/metrics')).status).toBe(404);
    expect((await server.api('/metrics')).status).toBe(404);
  });

  it('with a token, answers only a scrape that presents it', async () => {
    server = await startTestServer();
    const token = 'scrape-token-0123456789';
    await serveMetrics(server, token);
    // Promise.all keeps the order of its input, so the statuses line up with the tokens. The
    // upper-case variant shows that the comparison respects case.
    const answers = await Promise.all(
      [undefined, 'wrong-token-0123456789', token.toUpperCase(), token].map(async (t) => (await scrape(t)).status),
    );
    expect(answers).toEqual([401, 401, 401, 200]);
    // The right token goes with both requests below, so the 404 and 405 come from the path and the
    // method.
    const other = await fetch(`http://127.0.0.1:${endpoint?.port}/other`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(other.status).toBe(404);
    const written = await fetch(`http://127.0.0.1:${endpoint?.port}/metrics`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(written.status).toBe(405);
  });

  it('counts the office pages that hold the event stream open, until they close it', async () => {
    server = await startTestServer();
    await serveMetrics(server);
    const streams = async () => samples((await scrape()).text).get('tallyvane_event_stream_clients');
    expect(await streams()).toBe(0);
    // Signing in takes two steps in this order: /otp makes the test sender record a code, which
    // /session then presents.
    const office = (path: string, body: unknown) => server!.request(`/office/api${path}`, { body });
    expect((await office('/otp', { mobileNo: RO_045, language: 'en' })).status).toBe(200);
    const session = await office('/session', { mobileNo: RO_045, otp: server.sender.lastFor(RO_045) });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a Cookie header.
    const cookie = (session.headers.get('set-cookie') ?? '').split(';', 1)[0];

    const open = async () => {
      const controller = new AbortController();
      const response = await fetch(`${server!.baseUrl}/office/api/events`, {
        headers: { cookie },
        signal: controller.signal,
      });
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      // Waiting for the first chunk makes sure the stream is really delivering before the test
      // counts it. The controller is returned so that the caller can hang up.
      await reader.read();
      return controller;
    };
    const [first, second] = [await open(), await open()];
    // Refused (no session): counted as it comes and goes, and gone again at once.
    expect((await server.request('/office/api/events')).status).toBe(401);
    expect(await streams()).toBe(2);
    first.abort();
    // The abort happens on the client, and the gauge falls once the server sees the connection
    // close, so the count is polled instead of read once.
    await expect.poll(streams).toBe(1);
    second.abort();
    await expect.poll(streams).toBe(0);
  });
});
