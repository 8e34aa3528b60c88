import { fetchPublicIpJson, PublicIpLookupError } from '../platform/public-ip';
import { debugLog } from './debug-log';
import { isIpLiteral } from './ip-literal';
import { MyHttpOverrides } from './my-http-overrides';

/**
 * The device's public IP address, looked up afresh for each login and submission. "" when the lookup
 * service fails on its own, or answers with anything that is no address: a text that is none (a busy
 * service's "unknown (rate limited)"), or an answer without a text "ip" ({"error":"rate limited"}) — the
 * address is informational, and the login or submission goes on without it.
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
  return typeof ip === 'string' && isIpLiteral(ip) ? ip : '';
}
