import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_API_KEY, type TestServer } from '../test-support/test-server.js';
import type { ConnectionLimits } from './connection-limits.js';

/**
 * Short limits, so that a test holds its clients for a few seconds only; not so short that a loaded machine
 * reads a prompt client's whole request after its limit (at 500 ms for the headers, beside a second run, a
 * client that had sent its request at once was once given a 408).
 */
const QUICK: ConnectionLimits = {
  headersTimeoutMs: 2_000,
  requestTimeoutMs: 3_000,
  keepAliveTimeoutMs: 1_000,
  idleTimeoutMs: 4_000,
  maxConnections: 20,
  checkIntervalMs: 100,
};
/** Longest a test waits for the server to close its clients, far beyond every limit above. */
const HOLD_BOUND_MS = 20_000;

interface HeldClient {
  kind: string;
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
  stop: () => void;
}

const timers: NodeJS.Timeout[] = [];
const sockets: Socket[] = [];
let server: TestServer | undefined;

afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

function hold(port: number, kind: string, start: (socket: Socket) => void): Promise<HeldClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    let closedNow = false;
    socket.on('data', (d) => (text += d.toString('latin1')));
    const closed = new Promise<void>((done) => socket.on('close', () => ((closedNow = true), done())));
    socket.on('error', () => {});
    socket.once('connect', () => {
      start(socket);
      resolve({
        kind,
        socket,
        received: () => text,
        closed,
        isClosed: () => closedNow,
        stop: () => socket.destroy(),
      });
    });
    socket.once('error', reject);
  });
}

/** Writes `text` one byte every 100 ms, for as long as the socket stays open. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[at % text.length]);
    at++;
  }, 100);
  timers.push(timer);
}

/** One request on a connection of its own, so that no pooled connection of a client counts against the cap. */
function getOnce(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, agent: false, headers: { Api_Key: TEST_API_KEY } },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function portOf(s: TestServer): number {
  return Number(new URL(s.baseUrl).port);
}

async function allClosed(clients: HeldClient[]): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, HOLD_BOUND_MS)));
  await Promise.race([Promise.all(clients.map((c) => c.closed)), bound]);
  clearTimeout(timer);
  return clients.filter((c) => !c.isClosed()).map((c) => c.kind);
}

const SEND_OTP_HEAD =
  'POST /tallyvane/api/Auth/loginsendotp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Api_Key: ${TEST_API_KEY}\r\nContent-Length: 400\r\n\r\n`;

describe('slow and idle clients', () => {
  it('are closed by the node while other clients are served', async () => {
    server = await startTestServer({ connectionLimits: QUICK });
    const port = portOf(server);
    const kinds: [string, (socket: Socket) => void][] = [
      ['silent from the start', () => {}],
      [
        'trickling its headers',
        (s) => trickle(s, `GET /ip HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(200)}`),
      ],
      ['trickling its body', (s) => (s.write(SEND_OTP_HEAD), trickle(s, '{"mobileNo":"9876543210"   '))],
      ['silent after its answer', (s) => s.write('GET /ip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')],
    ];
    const held = await Promise.all(
      kinds.flatMap(([kind, start]) => [hold(port, kind, start), hold(port, kind, start)]),
    );

    const served: number[] = [];
    while (held.some((c) => !c.isClosed()) && served.length < 200) {
      served.push((await getOnce(port, '/tallyvane/api/StaticData/GetStaticData')).status);
    }

    expect(await allClosed(held)).toEqual([]);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every((status) => status === 200)).toBe(true);
    // A connection closed before its request was complete hears why; one that was answered is simply closed.
    for (const c of held) {
      expect(c.received(), c.kind).toMatch(
        c.kind === 'silent after its answer' ? /^HTTP\/1\.1 200 / : /^HTTP\/1\.1 408 /,
      );
    }
  });

  it('past the connection cap are turned away at once, and the node serves again when they are gone', async () => {
    server = await startTestServer({ connectionLimits: { ...QUICK, maxConnections: 4 } });
    const port = portOf(server);
    const held = await Promise.all([1, 2, 3, 4].map(() => hold(port, 'silent', () => {})));
    const extra = await hold(port, 'one too many', () => {});

    await extra.closed;
    expect(extra.received()).toBe('');
    expect(held.every((c) => !c.isClosed())).toBe(true);
    await expect(getOnce(port, '/ip')).rejects.toThrow();

    for (const c of held) c.stop();
    await Promise.all(held.map((c) => c.closed));
    // The node learns of the closed sockets a moment later; until then it may still turn one away.
    await expect.poll(async () => (await getOnce(port, '/ip').catch(() => undefined))?.status).toBe(200);
  });
});
