import { AppConfig } from '../../utils/app-config';
import { FetchDataException, InternetException, RequestTimeOut } from '../app-exceptions';
import { BaseApiServices, type ApiCallOptions } from './base-api-services';
import { decodeBody } from './response-text';
import { startGet, startRequest, type StartedRequest } from './started-request';

/** A complete answer: its status code and its body decoded to text. */
export interface HttpAnswer {
  statusCode: number;
  body: string;
  /** The answer's Retry-After header, when it has one. */
  retryAfter?: string | null;
  /** The answer's Device-Proof header, when it has one. */
  deviceProof?: string | null;
}

/** Retry-After as milliseconds from `now`: whole seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * A certificate or handshake failure is not a missing connection: it is passed on as the platform
 * reports it. Node names it in the cause's code; a browser does not tell the two apart.
 */
const TLS_FAILURE_CODE = /CERT|SIGNATURE|^ERR_TLS|^ERR_SSL|^ERR_OSSL|^EPROTO$/;

function isTlsFailure(error: TypeError): boolean {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' && TLS_FAILURE_CODE.test(cause.code);
}

/**
 * fetch reports a connection that cannot be made or breaks off — also in the middle of the body — as a
 * TypeError, in Node ("fetch failed", "terminated") as in browsers ("Failed to fetch", "Load failed",
 * "NetworkError…"). The request itself was already built successfully, so a TypeError here is not a
 * malformed address or header.
 */
function isSocketFailure(error: unknown): boolean {
  return error instanceof TypeError && !isTlsFailure(error);
}

/** The app's HTTP client: fixed headers, one time limit for the whole answer, the app's failure kinds. */
export class NetworkApiServices extends BaseApiServices {
  override async getApi(url: string, { bearerToken = '' }: ApiCallOptions = {}): Promise<unknown> {
    return this.returnResponse(await this.read(startGet(url, bearerToken)));
  }

  /** The decoded answer of a GET started earlier with `startGet`, read as `getApi` reads its own. */
  async getStarted(started: StartedRequest): Promise<unknown> {
    return this.returnResponse(await this.read(started));
  }

  override async postApi(
    data: Readonly<Record<string, unknown>>,
    url: string,
    { bearerToken = '', idempotencyKey, deviceProof = '', onDeviceProof, recordedAt }: ApiCallOptions = {},
  ): Promise<unknown> {
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ];
    if (bearerToken !== '') headers.push(['Authorization', `Bearer ${bearerToken}`]);
    if (idempotencyKey !== undefined && idempotencyKey !== '') headers.push(['Idempotency-Key', idempotencyKey]);
    if (deviceProof !== '') headers.push(['Device-Proof', deviceProof]);
    if (recordedAt !== undefined && recordedAt !== '') headers.push(['Recorded-At', recordedAt]);
    headers.push(['Api_Key', AppConfig.apiKey]);
    // A string body is sent UTF-8 encoded.
    const answer = await this.read(startRequest(url, { method: 'POST', headers, body: JSON.stringify(data) }));
    const decoded = this.returnResponse(answer);
    if (typeof answer.deviceProof === 'string' && onDeviceProof !== undefined) onDeviceProof(answer.deviceProof);
    return decoded;
  }

  /**
   * 200 and 400 (a refusal the server explains in its envelope) are decoded; anything else fails, with the
   * wait a limit (429) or a busy server (503) asks for.
   */
  returnResponse(response: HttpAnswer): unknown {
    switch (response.statusCode) {
      case 200:
      case 400:
        return JSON.parse(response.body);
      default:
        throw FetchDataException.forStatus(response.statusCode, retryAfterMs(response.retryAfter));
    }
  }

  /** Reads a started request's whole answer within the time limit, counted from when it was sent. */
  private async read(started: StartedRequest): Promise<HttpAnswer> {
    // A request that could not be built (a malformed address or header) fails as it did, unchanged.
    if (started.notBuilt !== undefined) throw started.notBuilt;
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        started.controller.abort();
      },
      Math.max(0, AppConfig.httpTimeoutMs - (performance.now() - started.startedAt)),
    );
    try {
      // The limit covers the whole answer, body included.
      const { response, bytes } = await started.answer;
      return {
        statusCode: response.status,
        body: decodeBody(bytes, response.headers.get('content-type')),
        retryAfter: response.headers.get('retry-after'),
        deviceProof: response.headers.get('device-proof'),
      };
    } catch (error) {
      if (timedOut) throw new RequestTimeOut();
      if (isSocketFailure(error)) throw new InternetException();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
