import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../utils/app-config';
import { setDebugLogSink } from '../../utils/debug-log';
import { AppExceptions, FetchDataException, InternetException, RequestTimeOut } from '../app-exceptions';
import { NetworkApiServices } from './network-api-services';
import {
  answer,
  appHeaderNames,
  closedPortOrigin,
  startLocalTestServer,
  type LocalTestServer,
} from '../../../test-support/local-test-server';

/** A throwaway self-signed pair for 127.0.0.1, made for this test only: no platform trusts it. */
const untrustedTls = {
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgjQBwsJuypm/wEMnC
abXKBLzz3DSnCviuoPvGeAzUeNShRANCAAQkghWd5Vv3RVrQc0Xjb16G48vrwkDd
aps3Tb9vTPMRboL4R181bwFb84lVQyZMc00i1w+RgvNUOeT7GJLGu/ra
-----END PRIVATE KEY-----`,
  cert: `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUV7uqJQdyRtVqiX40JdJ5lZWhlP4wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIxOTE4MzcxNVoYDzIxMjYxMTI1
MTgzNzE1WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQkghWd5Vv3RVrQc0Xjb16G48vrwkDdaps3Tb9vTPMRboL4R181bwFb
84lVQyZMc00i1w+RgvNUOeT7GJLGu/rao2QwYjAdBgNVHQ4EFgQUyaWjFRmv/2oK
p/oFnrbpsR5vkoAwHwYDVR0jBBgwFoAUyaWjFRmv/2oKp/oFnrbpsR5vkoAwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IQDvw5tA7JHKcnAe8BdnKVhTmiGRC69bxJcunPHznhxsogIgAoVGpQeWQ7I8k02C
+4t7ZNyneKyr4yNswbIvzIPOmhU=
-----END CERTIFICATE-----`,
};

const API_KEY = 'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopq';
const envelope = { status: true, message: 'ok', data: { n: 1 } };

/** One server whose behaviour each test picks by path. */
let server: LocalTestServer;
const api = new NetworkApiServices();

beforeAll(async () => {
  AppConfig.set({ apiKey: API_KEY });
  server = await startLocalTestServer((request, res) => {
    const [path, query] = request.url.split('?');
    const status = Number(new URLSearchParams(query).get('status') ?? '200');
    switch (path) {
      case '/echo':
        return answer(res, 200, JSON.stringify(envelope), 'application/json; charset=utf-8');
      case '/status':
        if (status === 204) {
          res.writeHead(204);
          return res.end();
        }
        return answer(
          res,
          status,
          JSON.stringify({ status: false, message: `answered ${status}` }),
          'application/json',
        );
      case '/hang':
        return; // accepts, reads the request, never answers
      case '/hang-mid-body':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"status":');
        return; // the rest of the body never comes
      case '/reset-mid-body':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"status":', () => res.socket?.destroy());
        return;
      case '/reset-at-once':
        return res.socket?.destroy();
      case '/bad-json':
        return answer(res, 200, '{"status": tru', 'application/json');
      case '/empty':
        return answer(res, 200, '', 'application/json');
      case '/latin1-no-charset':
        return answer(
          res,
          200,
          Buffer.from([...Buffer.from('{"name":"caf'), 0xe9, 0x80, ...Buffer.from('"}')]),
          'application/json',
        );
      case '/latin1-no-content-type':
        return answer(res, 200, Buffer.from([...Buffer.from('{"name":"caf'), 0xe9, ...Buffer.from('"}')]));
      case '/utf8':
        return answer(res, 200, JSON.stringify({ name: 'नमस्ते café' }), 'application/json; charset=UTF-8');
      default:
        return answer(res, 404, '{}', 'application/json');
    }
  });
});

afterAll(async () => {
  await server.close();
  AppConfig.reset();
});

afterEach(() => {
  AppConfig.set({ httpTimeoutMs: 30_000 });
  setDebugLogSink(null);
});

function lastRequest() {
  return server.requests[server.requests.length - 1];
}

describe('NetworkApiServices headers', () => {
  it.each([
    ['getApi without a token', () => api.getApi(`${server.origin}/echo`), ['Api_Key']],
    [
      'getApi with a token',
      () => api.getApi(`${server.origin}/echo`, { bearerToken: 't' }),
      ['Authorization', 'Api_Key'],
    ],
    ['postApi without a token', () => api.postApi({}, `${server.origin}/echo`), ['Content-Type', 'Accept', 'Api_Key']],
    [
      'postApi with a token',
      () => api.postApi({}, `${server.origin}/echo`, { bearerToken: 't' }),
      ['Content-Type', 'Accept', 'Authorization', 'Api_Key'],
    ],
  ])('%s sends exactly its own headers, in order', async (_, call, expected) => {
    await call();
    const request = lastRequest();
    expect(appHeaderNames(request)).toEqual(expected);
    expect(request.headers.Api_Key).toBe(API_KEY);
    if (expected.includes('Authorization')) expect(request.headers.Authorization).toBe('Bearer t');
    if (expected.includes('Accept')) {
      expect(request.headers['Content-Type']).toBe('application/json');
      expect(request.headers.Accept).toBe('application/json');
    }
  });

  it('sends the body as UTF-8 JSON text with the keys in the given order', async () => {
    await api.postApi({ mobileNo: '9876543210', note: 'मतदान', ip: '' }, `${server.origin}/echo`);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"mobileNo":"9876543210","note":"मतदान","ip":""}');
  });

  it('writes only the request address to the debug log', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const url = `${server.origin}/echo?x=1`;
    await api.postApi({ otp: '1234' }, url, { bearerToken: 'secret-token' });
    await api.getApi(url, { bearerToken: 'secret-token' });
    expect(lines).toEqual([url, url]);
  });
});

describe('NetworkApiServices answers', () => {
  it('decodes a 200 answer', async () => {
    await expect(api.getApi(`${server.origin}/echo`)).resolves.toEqual(envelope);
  });

  it('decodes a 400 refusal like any answer', async () => {
    await expect(api.postApi({}, `${server.origin}/status?status=400`)).resolves.toEqual({
      status: false,
      message: 'answered 400',
    });
  });

  it.each([201, 204, 401, 404, 500])(
    'fails with FetchDataException on status %i, even with a JSON body',
    async (status) => {
      const failure = await api.getApi(`${server.origin}/status?status=${status}`).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FetchDataException);
      expect(String(failure)).toBe(`Error occurred while communicating with server ${status}`);
    },
  );

  it.each([
    ['a body that is not JSON', '/bad-json'],
    ['an empty 200 body', '/empty'],
  ])('passes the JSON format error of %s on unchanged', async (_, path) => {
    const failure = await api.getApi(`${server.origin}${path}`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(AppExceptions);
  });

  it.each([
    ['without a charset', '/latin1-no-charset', 'café\u0080'],
    ['without any Content-Type', '/latin1-no-content-type', 'café'],
    ['named as UTF-8', '/utf8', 'नमस्ते café'],
  ])('decodes a body %s', async (_, path, name) => {
    await expect(api.getApi(`${server.origin}${path}`)).resolves.toEqual({ name });
  });
});

describe('NetworkApiServices failures', () => {
  it.each([
    ['a server that never answers', '/hang'],
    ['a body that stops half-way', '/hang-mid-body'],
  ])('fails with RequestTimeOut on %s', async (_, path) => {
    AppConfig.set({ httpTimeoutMs: 150 });
    const failure = await api.getApi(`${server.origin}${path}`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestTimeOut);
    expect(String(failure)).toBe('Request Time out');
  });

  it.each([
    ['a connection cut before the answer', '/reset-at-once'],
    ['a connection cut in the middle of the body', '/reset-mid-body'],
  ])('fails with InternetException on %s', async (_, path) => {
    const failure = await api.postApi({}, `${server.origin}${path}`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InternetException);
    expect(String(failure)).toBe('No internet');
  });

  it('fails with InternetException when nothing listens', async () => {
    const origin = await closedPortOrigin();
    const failure = await api.getApi(`${origin}/echo`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InternetException);
  });

  it.each([
    ['a malformed address', 'http://[not-an-address/echo'],
    ['a relative address', '/tallyvane/api/echo'],
  ])('passes the failure of %s on unchanged', async (_, url) => {
    const failure = await api.getApi(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(AppExceptions);
  });

  it('passes a failed certificate check on unchanged', async () => {
    const tlsServer = https.createServer(untrustedTls, (_, res) => res.end('{}'));
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tlsServer.address() as AddressInfo;
      const failure = await api.getApi(`https://127.0.0.1:${port}/echo`).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TypeError);
      expect(failure).not.toBeInstanceOf(AppExceptions);
    } finally {
      tlsServer.closeAllConnections();
      await new Promise((resolve) => tlsServer.close(resolve));
    }
  });

  it('starts every call afresh after a failure', async () => {
    AppConfig.set({ httpTimeoutMs: 150 });
    await api.getApi(`${server.origin}/hang`).catch(() => undefined);
    AppConfig.set({ httpTimeoutMs: 30_000 });
    await expect(api.getApi(`${server.origin}/echo`)).resolves.toEqual(envelope);
  });
});
