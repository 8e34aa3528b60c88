import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { startTestServer, TEST_API_KEY, type TestServer } from '../test-support/test-server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** An API answer, the ip lookup, a refusal and a page address (the 404 without a built app). */
const PATHS = [
  '/tallyvane/api/StaticData/GetStaticData',
  '/ip',
  '/tallyvane/api/TallyvanePO/GetCheckList',
  '/home_view',
];

describe('Strict-Transport-Security and Permissions-Policy', () => {
  it.each([
    ['an https public origin', 'https://po.elections.orlenta.example', 'max-age=31536000'],
    ['an http public origin', 'http://po.elections.orlenta.example', null],
    ['no public origin', undefined, null],
  ])('with %s: HSTS %s on every answer, and no device feature allowed', async (_case, publicOrigin, hsts) => {
    server = await startTestServer({ publicOrigin });
    for (const path of PATHS) {
      const answer = await server.request(path, { apiKey: TEST_API_KEY });
      expect(answer.headers.get('strict-transport-security'), path).toBe(hsts);
      const policy = answer.headers.get('permissions-policy') ?? '';
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
        expect(policy.split(', '), path).toContain(`${feature}=()`);
    }
  });

  it('reads the public origin from PUBLIC_ORIGIN, and refuses one that is no http(s) address', () => {
    const env = { API_KEY: TEST_API_KEY };
    expect(readSettings({ ...env, PUBLIC_ORIGIN: 'https://po.example/tallyvane/' }).options.publicOrigin).toBe(
      'https://po.example',
    );
    expect(readSettings(env).options.publicOrigin).toBeUndefined();
    for (const bad of ['po.example', 'ftp://po.example'])
      expect(() => readSettings({ ...env, PUBLIC_ORIGIN: bad })).toThrow(/PUBLIC_ORIGIN must be an http\(s\) address/);
  });
});

describe('the connection settings', () => {
  it('come from the environment in seconds, and only those set', () => {
    const { options } = readSettings({
      API_KEY: TEST_API_KEY,
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '2.5',
      MAX_CONNECTIONS: '500',
    });
    expect(options.connectionLimits).toEqual({
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 2_500,
      maxConnections: 500,
    });
  });

  it.each([
    ['a cap that is not a whole number', { MAX_CONNECTIONS: '1.5' }, /MAX_CONNECTIONS must be a positive whole number/],
    [
      'a time-out of nothing',
      { KEEP_ALIVE_TIMEOUT_SECONDS: '0' },
      /KEEP_ALIVE_TIMEOUT_SECONDS must be a positive number/,
    ],
  ])('refuse %s', (_case, env, problem) => {
    expect(() => readSettings({ API_KEY: TEST_API_KEY, ...env })).toThrow(problem);
  });

  it('stop a start whose headers may take longer than the whole request', async () => {
    await expect(
      startTestServer({ connectionLimits: { headersTimeoutMs: 40_000, requestTimeoutMs: 30_000 } }),
    ).rejects.toThrow(/headers time-out must not be longer than the request time-out/);
  });
});
