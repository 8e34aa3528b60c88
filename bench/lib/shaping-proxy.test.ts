/*
 * Checks the proxy's timing, byte integrity and counters with real sockets on loopback. Each test
 * puts a fresh proxy with its own line settings in front of a small HTTP server, fetches through
 * it and compares the elapsed time with what delay and rate demand. The server, its port and the
 * proxy are shared variables: the hooks renew the server around every test, while each test starts
 * its own proxy and leaves the closing to `afterEach`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShapingProxy, type ShapingProxy } from './shaping-proxy';

const BODY = Buffer.alloc(60 * 1024, 'x');
let server: Server;
let port: number;
let proxy: ShapingProxy | null = null;

beforeEach(async () => {
  server = createServer((request, response) => {
    if (request.url === '/big') response.end(BODY);
    else response.end('small');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

// The proxy goes first: closing it destroys its sockets to the server, whose own close waits for
// open connections to end. Setting it to null keeps a later test that fails before starting one
// from closing this one again.
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The clock stops only after the whole body is read, so the time includes the last byte's trip.
 */
async function timed(url: string): Promise<{ ms: number; body: Buffer }> {
  const start = performance.now();
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  return { ms: performance.now() - start, body };
}

// Only lower bounds: a loaded machine makes the line slower, never faster.
describe('the shaping proxy', () => {
  it('makes a new connection pay the handshake and each way: at least two round trips for its first answer', async () => {
    proxy = await startShapingProxy(port, { oneWayDelayMs: 100, bytesPerSecond: 10 * 1024 * 1024 });
    const { ms, body } = await timed(`${proxy.origin}/small`);
    expect(body.toString()).toBe('small');
    // 200 ms for the handshake, 100 for the request and 100 for the answer.
    expect(ms).toBeGreaterThanOrEqual(400);
  });

  it('passes every byte intact and in order, no faster than the line allows, and counts what it carried', async () => {
    proxy = await startShapingProxy(port, { oneWayDelayMs: 1, bytesPerSecond: 100 * 1024 });
    const { ms, body } = await timed(`${proxy.origin}/big`);
    expect(body.equals(BODY)).toBe(true);
    // 60 KB at 100 KB/s.
    expect(ms).toBeGreaterThanOrEqual(600);
    // Strictly more than the body, because the response headers cross the line too.
    expect(proxy.bytesDown()).toBeGreaterThan(BODY.length);
    expect(proxy.bytesUp()).toBeGreaterThan(0);
    proxy.resetCounts();
    expect(proxy.bytesDown()).toBe(0);
  });

  it('shares the line between connections: two bodies at once take as long as both in a row', async () => {
    proxy = await startShapingProxy(port, { oneWayDelayMs: 1, bytesPerSecond: 100 * 1024 });
    const origin = proxy.origin;
    const start = performance.now();
    const bodies = await Promise.all([timed(`${origin}/big`), timed(`${origin}/big`)]);
    expect(bodies.every((b) => b.body.equals(BODY))).toBe(true);
    // Together 120 KB at 100 KB/s, so 1.2 s; with a line for each connection both would be done
    // after about 0.6 s.
    expect(performance.now() - start).toBeGreaterThanOrEqual(1200);
  });
});
