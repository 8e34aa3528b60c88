/**
 * Answers written before any hook runs — a request line the router cannot read, a request that never
 * finishes — carry the same security headers as every other answer, on both engines.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES } from '../test-support/store-engines.js';
import { onEngine, startTestServer, type TestServer } from '../test-support/test-server.js';

const QUICK = {
  headersTimeoutMs: 500,
  requestTimeoutMs: 1_000,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 1_500,
  maxConnections: 20,
  checkIntervalMs: 100,
};

/** Sends `text` on a connection of its own and gives what came back once the server closed it. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.once('connect', () => socket.write(text));
  });
}

const SECURITY_HEADERS = /x-content-type-options: nosniff[\s\S]*content-security-policy: default-src 'none'/i;

describe.each(ENGINES)('raw answers on %s', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    [
      'a malformed address',
      'GET /tallyvane/api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a request that never finishes',
      'GET /tallyvane/api/StaticData/GetStaticData HTTP/1.1\r\nHost: x\r\n',
      /^HTTP\/1\.1 408 /,
    ],
    ['a request line that is no HTTP', 'NOT HTTP AT ALL\r\n\r\n', /^HTTP\/1\.1 400 /],
  ])('%s is answered with the security headers', async (_case, text, status) => {
    server = await startTestServer({ ...(await onEngine(engine)), connectionLimits: QUICK });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;

    const answer = await exchange(port, text);

    expect(answer).toMatch(status);
    const head = answer.split('\r\n\r\n', 1)[0];
    expect(head).toMatch(SECURITY_HEADERS);
    expect(head).toMatch(/x-frame-options: DENY/i);
  });
});
