import { AppConfig } from '../../utils/app-config';
import { PublicIpLookupError } from './public-ip-lookup-error';

export { PublicIpLookupError };

/** The configured service, or the page origin's "/ip" (the reference server answers there). */
export function publicIpLookupUrl(): string {
  return AppConfig.ipLookupUrl || `${AppConfig.pageOrigin()}/ip`;
}

/** Sends one request and gives its response: the app's HTTP client, which the caller hands in. */
export type PublicIpClient = (request: Request) => Promise<Response>;

/**
 * Asks the public-IP service for its JSON answer, through `client` (the app passes the client every other
 * request of the app goes through). Rejects with `PublicIpLookupError` when the lookup itself fails: no
 * connection, no answer within its own time limit (5 s), a status outside 2xx, or a body that is not JSON. A
 * lookup is informational, so it holds a login or a submission up for a few seconds at most, however slow
 * the service. The same code serves the phone and the browser.
 */
export async function fetchPublicIpJson(client: PublicIpClient): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AppConfig.ipLookupTimeoutMs);
  try {
    let response: Response;
    try {
      response = await client(
        new Request(publicIpLookupUrl(), {
          method: 'GET',
          credentials: 'omit',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
        }),
      );
    } catch (error) {
      throw new PublicIpLookupError('The IP lookup service cannot be reached', { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new PublicIpLookupError(`The IP lookup service answered ${response.status}`);
    }
    try {
      return await response.json();
    } catch (error) {
      throw new PublicIpLookupError('The IP lookup service gave no JSON answer', { cause: error });
    }
  } finally {
    clearTimeout(timer);
  }
}
