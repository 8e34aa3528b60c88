/*
 * Runs getIPAddress against a local server on which the path chosen through AppConfig decides the
 * answer: a usable address, a malformed one, an error status or silence. A usable address comes
 * back as it stands, and the failures tried here yield "" instead of an exception. Settings, log
 * sink, globals and HTTP overrides are shared by the whole module, so they are put back after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answer,
  closedPortOrigin,
  startLocalTestServer,
  type LocalTestServer,
} from '../../test-support/local-test-server';
import { publicIpLookupUrl } from '../platform/public-ip';
import { AppConfig } from './app-config';
import { setDebugLogSink } from './debug-log';
import { getIPAddress } from './ip-address';
import { MyHttpOverrides } from './my-http-overrides';

let lookup: LocalTestServer;

beforeAll(async () => {
  lookup = await startLocalTestServer((request, res) => {
    switch (request.url) {
      case '/ip':
        return answer(res, 200, '{"ip":"203.0.113.7"}', 'application/json');
      case '/ip-unavailable':
        // The body is a valid answer, so the status alone must make the lookup yield "".
        return answer(res, 503, '{"ip":"203.0.113.7"}', 'application/json');
      case '/ip-html':
        return answer(res, 200, '<html>rate limited</html>', 'text/html');
      case '/ip-missing':
        return answer(res, 200, '{"address":"203.0.113.7"}', 'application/json');
      case '/ip-rate-limited':
        return answer(res, 200, '{"error":"rate limited"}', 'application/json');
      case '/ip-number':
        return answer(res, 200, '{"ip":203}', 'application/json');
      case '/ip-list':
        return answer(res, 200, '["203.0.113.7"]', 'application/json');
      case '/ip-junk':
        // A string in the right field, which a check of the type alone would let through.
        return answer(res, 200, '{"ip":"unknown (rate limited)"}', 'application/json');
      case '/ip-v6':
        return answer(res, 200, '{"ip":"2001:db8::7"}', 'application/json');
      case '/ip-hang':
        // Returns without answering, so the request stays open until the client gives up.
        return;
    }
  });
});

afterAll(() => lookup.close());

afterEach(() => {
  AppConfig.reset();
  setDebugLogSink(null);
  vi.unstubAllGlobals();
  MyHttpOverrides.install(new MyHttpOverrides());
});

describe('Utils.getIPAddress', () => {
  it('yields the answer\'s "ip" and logs the answer', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    AppConfig.set({ ipLookupUrl: `${lookup.origin}/ip` });
    expect(await getIPAddress()).toBe('203.0.113.7');
    // The log receives the answer's raw text, not the address taken from it.
    expect(lines).toEqual(['IP: {"ip":"203.0.113.7"}']);
  });

  it('yields an IPv6 answer as it stands', async () => {
    AppConfig.set({ ipLookupUrl: `${lookup.origin}/ip-v6` });
    expect(await getIPAddress()).toBe('2001:db8::7');
  });

  it.each([
    ['a status outside 2xx', '/ip-unavailable'],
    ['an answer that is not JSON', '/ip-html'],
    ['an "ip" text that is no address', '/ip-junk'],
    ['an answer without "ip"', '/ip-missing'],
    ['a busy service\'s answer without "ip"', '/ip-rate-limited'],
    ['a number for "ip"', '/ip-number'],
    ['an answer that is a list', '/ip-list'],
  ])('yields "" on %s', async (_, path) => {
    AppConfig.set({ ipLookupUrl: `${lookup.origin}${path}` });
    expect(await getIPAddress()).toBe('');
  });

  it('yields "" when the service cannot be reached', async () => {
    AppConfig.set({ ipLookupUrl: `${await closedPortOrigin()}/ip` });
    expect(await getIPAddress()).toBe('');
  });

  it('yields "" when the service does not answer within its own time limit', async () => {
    // The API's limit stays at 30 s, so ending after 150 ms shows that the lookup obeys its own
    // setting.
    AppConfig.set({ ipLookupUrl: `${lookup.origin}/ip-hang`, ipLookupTimeoutMs: 150 });
    expect(await getIPAddress()).toBe('');
  });

  it("gives up on a hanging service after 5 s with the build's settings, not after the 30 s of the API", async () => {
    AppConfig.set({ ipLookupUrl: `${lookup.origin}/ip-hang` });
    // Earlier tests have used this server too, so the loop below waits for the count to rise above
    // this value.
    const asked = lookup.requests.length;
    // setImmediate stays real: the loop below needs it to let the actual network traffic proceed
    // while the timeout's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: string | undefined;
      const address = getIPAddress().then((ip) => (settled = ip));
      // The request must have reached the service before the clock moves (vi.waitFor would move it).
      while (lookup.requests.length === asked) await new Promise((resolve) => setImmediate(resolve));
      // 4,990 ms is just short of the 5,000 ms limit, so nothing may have settled; the next 10 ms
      // reach it exactly.
      await vi.advanceTimersByTimeAsync(4_990);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10);
      expect(await address).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes through the HTTP client of the installed settings, like every other request', async () => {
    const sent: string[] = [];
    class Recording extends MyHttpOverrides {
      /**
       * Wraps the normal client, noting the request before passing it on, so the lookup still gets
       * a real answer.
       */
      override createHttpClient() {
        const client = super.createHttpClient();
        return (request: Request) => {
          sent.push(`${request.method} ${request.url}`);
          return client(request);
        };
      }
    }
    MyHttpOverrides.install(new Recording());
    AppConfig.set({ ipLookupUrl: `${lookup.origin}/ip` });
    expect(await getIPAddress()).toBe('203.0.113.7');
    expect(sent).toEqual([`GET ${lookup.origin}/ip`]);
  });

  it('looks up afresh on every call', async () => {
    AppConfig.set({ ipLookupUrl: `${lookup.origin}/ip` });
    // The server's list keeps growing over the tests, so the difference is compared, not the
    // total.
    const before = lookup.requests.length;
    await getIPAddress();
    await getIPAddress();
    expect(lookup.requests.length - before).toBe(2);
  });

  it('asks the page origin\'s "/ip" when no service is configured', async () => {
    AppConfig.set({ ipLookupUrl: '' });
    // Gives the test a page origin, which pageOrigin reads from globalThis.location at call time.
    vi.stubGlobal('location', { origin: lookup.origin });
    expect(publicIpLookupUrl()).toBe(`${lookup.origin}/ip`);
    expect(await getIPAddress()).toBe('203.0.113.7');
  });
});
