import { AppConfig } from '../../utils/app-config';
import { debugLog } from '../../utils/debug-log';
import { MyHttpOverrides } from '../../utils/my-http-overrides';

/**
 * A request on its way: sent through the process-wide client settings, not yet read. `NetworkApiServices`
 * reads every answer from one of these (its body, the time limit counted from `startedAt`, the failure kinds),
 * and the page's first chunk can start one before the rest of the app — that reading — has arrived.
 */
export interface StartedRequest {
  /** `performance.now()` when it was sent: the time limit for the whole answer counts from here. */
  readonly startedAt: number;
  readonly controller: AbortController;
  /**
   * The whole answer, its head and every byte of its body, read as they come (so a request started early
   * has its answer in memory when it is read); it fails as the platform's client fails.
   */
  readonly answer: Promise<{ response: Response; bytes: Uint8Array }>;
  /** Set when the request could not even be built (a malformed address or header): passed on unchanged. */
  readonly notBuilt?: unknown;
}

/** Writes the address to the debug log, builds the request (no cookies) and sends it; never throws. */
export function startRequest(
  url: string,
  init: { method: string; headers: [string, string][]; body?: string },
): StartedRequest {
  debugLog(url);
  const controller = new AbortController();
  const startedAt = performance.now();
  let request: Request;
  try {
    request = new Request(url, { ...init, credentials: 'omit', signal: controller.signal });
  } catch (error) {
    const answer = Promise.reject(error);
    answer.catch(() => undefined);
    return { startedAt, controller, answer, notBuilt: error };
  }
  const answer = MyHttpOverrides.global
    .createHttpClient()(request)
    .then(async (response) => ({ response, bytes: new Uint8Array(await response.arrayBuffer()) }));
  // Its failure is for whoever reads the answer; until then it must not count as unhandled.
  answer.catch(() => undefined);
  return { startedAt, controller, answer };
}

/** Starts a GET with the app's headers (the bearer token when there is one, then the API key). */
export function startGet(url: string, bearerToken = ''): StartedRequest {
  const headers: [string, string][] = [];
  if (bearerToken !== '') headers.push(['Authorization', `Bearer ${bearerToken}`]);
  headers.push(['Api_Key', AppConfig.apiKey]);
  return startRequest(url, { method: 'GET', headers });
}
