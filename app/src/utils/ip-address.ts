import { JsonTypeError } from '../models/json-type-error';
import { fetchPublicIpJson, PublicIpLookupError } from '../platform/public-ip';
import { debugLog } from './debug-log';
import { isIpLiteral } from './ip-literal';
import { MyHttpOverrides } from './my-http-overrides';

/**
 * The device's public IP address, looked up afresh for each login and submission. "" when the lookup
 * service fails on its own, or answers with a text that is no address (a busy service's "unknown (rate
 * limited)") — the address is informational and the request goes on without it; an answer without a text
 * "ip" is a fault of another kind and is passed on.
 */
export async function getIPAddress(): Promise<string> {
  let answer: unknown;
  try {
    answer = await fetchPublicIpJson(MyHttpOverrides.global.createHttpClient());
  } catch (error) {
    if (error instanceof PublicIpLookupError) return '';
    throw error;
  }
  debugLog(`IP: ${JSON.stringify(answer)}`);
  const ip =
    answer !== null && typeof answer === 'object' && !Array.isArray(answer)
      ? (answer as Record<string, unknown>).ip
      : undefined;
  if (typeof ip !== 'string') {
    throw new JsonTypeError('The IP lookup answer has no text member "ip"');
  }
  return isIpLiteral(ip) ? ip : '';
}
