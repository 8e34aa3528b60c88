import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const INDEX =
  '<!doctype html><html><head><script type="module" src="/assets/index-AbCd1234.js"></script></head><body></body></html>';

describe('the built app', () => {
  let dist: string;
  let server: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tallyvane-dist-'));
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log("app")');
    writeFileSync(join(dist, 'assets', 'images', 'logo.png'), 'png');
    server = await startTestServer({
      appDistDir: dist,
      connectSources: ['https://api.elections.orlenta.example/tallyvane'],
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('is served at "/" with a Content-Security-Policy fit for it', async () => {
    const answer = await server.request('/');

    expect(answer.status).toBe(200);
    expect(answer.text).toBe(INDEX);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    const policy = new Map(
      (answer.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.elections.orlenta.example']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:']);
    expect(policy.get('font-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([['/login_view'], ['/home_view'], ['/otp_view?x=1']])(
    'answers the app for its own route %s, so a reload works',
    async (path) => {
      const answer = await server.request(path);

      expect(answer.status).toBe(200);
      expect(answer.text).toBe(INDEX);
    },
  );

  it.each([
    ['a hashed bundle', '/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['an unhashed image', '/assets/images/logo.png', 'no-cache'],
  ])('caches %s accordingly', async (_case, path, cacheControl) => {
    const answer = await server.request(path);

    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([['/assets/missing-AbCd1234.js'], ['/favicon.ico']])('answers 404 for a missing file %s', async (path) => {
    expect((await server.request(path)).status).toBe(404);
  });

  it('keeps API paths out of the app fallback', async () => {
    const answer = await server.request('/tallyvane/api/Unknown');

    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ status: false, message: 'Not found' });
  });
});

it('says how to build the app when it is missing', async () => {
  const server = await startTestServer();
  try {
    const answer = await server.request('/');
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('npm run build');
  } finally {
    await server.close();
  }
});
