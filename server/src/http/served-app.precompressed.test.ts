import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const ENGINE = Buffer.from('\0asm'.repeat(4000));
const ENTRY = 'console.log("the app");'.repeat(200);
const INDEX = '<!doctype html><html><head></head><body><div id="app"></div></body></html>';

/** A raw GET, so that nothing between the test and the server decodes the body. */
function get(
  baseUrl: string,
  path: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${baseUrl}${path}`,
      { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the built app, precompressed at build time', () => {
  let dist: string;
  let server: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tallyvane-dist-'));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const files: [string, Buffer][] = [
      ['index.html', Buffer.from(INDEX)],
      ['sw.js', Buffer.from(ENTRY)],
      ['assets/sqlite3-DBpDb1lf.wasm', ENGINE],
      ['assets/index-B3zyl6Gm.js', Buffer.from(ENTRY)],
    ];
    for (const [name, bytes] of files) {
      writeFileSync(join(dist, name), bytes);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(bytes));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(bytes));
    }
    server = await startTestServer({ appDistDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['brotli where the browser takes it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip where it takes no brotli', 'gzip, deflate', 'gzip', gunzipSync],
  ])('sends the WebAssembly as %s, with its type and a lifetime of a year', async (_how, accept, encoding, decode) => {
    const answer = await get(server.baseUrl, '/assets/sqlite3-DBpDb1lf.wasm', accept);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('application/wasm');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(answer.body.length).toBeLessThan(ENGINE.length / 10);
    expect(decode(answer.body).equals(ENGINE)).toBe(true);
  });

  it('sends the file as it is to a client that takes no compression', async () => {
    const answer = await get(server.baseUrl, '/assets/index-B3zyl6Gm.js');

    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(ENTRY);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([['/sw.js'], ['/']])('has %s checked again on every start, compressed as well', async (path) => {
    const answer = await get(server.baseUrl, path, 'br');

    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('never hands out the compressed copies under their own names as the app', async () => {
    const answer = await get(server.baseUrl, '/assets/missing-B3zyl6Gm.js', 'br');
    expect(answer.status).toBe(404);
  });
});
