import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secretChecker } from './auth/tokens.js';

export interface MetricsEndpointSettings {
  host: string;
  port: number;
  /** When set, a scrape must carry "Authorization: Bearer <token>". */
  token: string | null;
}

/** What a scrape is answered with: the text and its content type. */
export type MetricsSource = () => Promise<{ text: string; contentType: string }>;

/** A scrape that has not gathered its figures by then is answered 503 rather than left hanging. */
const COLLECT_WITHIN_MS = 4_000;

/**
 * GET /metrics on a port of its own, apart from the public API: the proxy never passes it on, and the
 * machine's firewall opens it to the Prometheus server alone. With a token set a scrape must present it.
 */
export class MetricsEndpoint {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(settings: MetricsEndpointSettings, source: MetricsSource): Promise<MetricsEndpoint> {
    const isToken = settings.token === null ? null : secretChecker(settings.token);
    const server = createServer((request, response) => {
      void answer(request, response, isToken, source);
    });
    server.keepAliveTimeout = 65_000;
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new MetricsEndpoint(server, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(`${text}\n`);
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  isToken: ((offered: string) => boolean) | null,
  source: MetricsSource,
): Promise<void> {
  const path = (request.url ?? '').split('?', 1)[0];
  if (path !== '/metrics') return plain(response, 404, 'Not found');
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return plain(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
  if (isToken !== null) {
    const offered = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (offered === undefined || !isToken(offered))
      return plain(response, 401, 'Unauthorized', { 'www-authenticate': 'Bearer realm="metrics"' });
  }
  let late: NodeJS.Timeout | undefined;
  try {
    const { text, contentType } = await Promise.race([
      source(),
      new Promise<never>((_resolve, reject) => {
        late = setTimeout(() => reject(new Error('the figures did not come in time')), COLLECT_WITHIN_MS);
      }),
    ]);
    response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : text);
  } catch (error) {
    plain(response, 503, `Metrics unavailable: ${(error as Error).message}`);
  } finally {
    clearTimeout(late);
  }
}
