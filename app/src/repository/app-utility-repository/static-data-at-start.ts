import { startGet, type StartedRequest } from '../../data/network/started-request';
import { AppUrl } from '../../res/app-url/app-url';

/** The request the page's first chunk sent, until the first `getUtilityData` takes it. */
let startRequest: StartedRequest | null = null;

/**
 * Sends the static-data request at once, before the rest of the app has been evaluated (the page's first
 * chunk calls it): the start needs its answer first, and on a slow line the answer is then on its way while
 * the app's script still arrives. It is sent as the app's HTTP client sends every GET (through the client
 * settings, with its headers), and the first `getUtilityData` reads it as that client reads every answer (the
 * time limit counted from now, the failure kinds). A second call while one waits to be taken does nothing.
 */
export function requestStaticDataAtStart(): void {
  startRequest ??= startGet(AppUrl.getUtiliyData);
}

/** The request sent at start, once; null when none waits. */
export function takeStaticDataRequest(): StartedRequest | null {
  const request = startRequest;
  startRequest = null;
  return request;
}
