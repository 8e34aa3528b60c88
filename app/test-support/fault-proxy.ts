/**
 * A server on 127.0.0.1 that misbehaves on cue. It passes every request through to a real upstream (the
 * reference server, which may also serve the built app) and answers a cued path itself instead: not at all,
 * cut off in the middle of the body, or with any status and any bytes. `down()` stops it listening, so that
 * connections are refused, and `up()` brings it back on the same port.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Reads the request and never answers (until the proxy closes). */
  | { kind: 'hang' }
  /** Sends the status line, the headers and half of the body, then cuts the connection. */
  | { kind: 'reset' }
  /** Answers with this status and these bytes; `contentType: null` sends no Content-Type at all. */
  | {
      kind: 'answer';
      status: number;
      body: string | Buffer;
      contentType?: string | null;
      headers?: Record<string, string>;
    }
  /**
   * Answers 503 at once, as the server does to a request still open at its deadline, and passes the request on
   * to the upstream only at `releaseLate()`: a submission that commits after its failure answer.
   */
  | { kind: 'late' };

export const hang: Fault = { kind: 'hang' };
export const reset: Fault = { kind: 'reset' };
export const late: Fault = { kind: 'late' };

/** An answer with a JSON body; the text is UTF-8 with a charset named, unless `latin1` asks for Latin-1 bytes without one. */
export function answerWith(status: number, body: unknown, { latin1 = false }: { latin1?: boolean } = {}): Fault {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return latin1
    ? { kind: 'answer', status, body: Buffer.from(text, 'latin1'), contentType: 'application/json' }
    : { kind: 'answer', status, body: text, contentType: 'application/json; charset=utf-8' };
}

export interface ProxiedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The fault it got, or null when it went through. */
  fault: Fault['kind'] | null;
  headers: Record<string, string>;
  body: string;
}

interface Cue {
  path: string;
  fault: Fault;
  left: number;
}

export interface FaultProxy {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The next `times` requests for `path` (every one when not given) get `fault` instead of the upstream's answer. */
  cue(path: string, fault: Fault, options?: { times?: number }): void;
  /** Lifts every cue. */
  clear(): void;
  /** Passes the requests held by `late` on to the upstream, in order; settles once each has its answer there. */
  releaseLate(): Promise<void>;
  readonly requests: ProxiedRequest[];
  /** Requests that reached a path, cued or not. */
  requestsFor(path: string): ProxiedRequest[];
  /** Stops listening and cuts open connections: the next connection is refused. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const cues: Cue[] = [];
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  const agent = new http.Agent({ keepAlive: true });

  const takeCue = (path: string): Fault | null => {
    const index = cues.findIndex((c) => c.path === path && c.left > 0);
    if (index < 0) return null;
    const cue = cues[index];
    cue.left--;
    return cue.fault;
  };

  /** Sends the request on to the upstream; `answered` gets its answer, `failed` a broken connection. */
  const upstreamRequest = (
    req: IncomingMessage,
    body: Buffer,
    answered: (upstreamRes: IncomingMessage) => void,
    failed: () => void,
  ) => {
    const forward = http.request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
        agent,
      },
      answered,
    );
    forward.on('error', failed);
    forward.end(body);
  };

  const lateOnes: (() => Promise<void>)[] = [];
  const forwardLate = (req: IncomingMessage, body: Buffer) => () =>
    new Promise<void>((resolve) =>
      upstreamRequest(
        req,
        body,
        (upstreamRes) => {
          upstreamRes.resume();
          upstreamRes.on('end', () => resolve());
        },
        () => resolve(),
      ),
    );

  const pass = (req: IncomingMessage, body: Buffer, res: ServerResponse) =>
    upstreamRequest(
      req,
      body,
      (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.rawHeaders);
        upstreamRes.pipe(res);
      },
      () => res.destroy(),
    );

  const misbehave = (fault: Fault, res: ServerResponse) => {
    switch (fault.kind) {
      case 'late':
        return;
      case 'hang':
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      case 'reset': {
        const whole = Buffer.from('{"status":true,"message":"This answer is cut off here","data":null}', 'utf8');
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': whole.length });
        res.write(whole.subarray(0, whole.length >> 1), () => {
          // Cut once the first half is on the wire, so the client has begun reading the body.
          setTimeout(() => res.socket?.destroy(), 20);
        });
        return;
      }
      case 'answer': {
        const bytes = typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : fault.body;
        const headers: Record<string, string | number> = {};
        // 204 has no body by definition; the client must still see the status.
        if (fault.status !== 204) headers['Content-Length'] = bytes.length;
        if (fault.contentType !== null && fault.contentType !== undefined) headers['Content-Type'] = fault.contentType;
        Object.assign(headers, fault.headers);
        // The served app's pages call the API from the same origin; a fault changes nothing else about it.
        headers['Cache-Control'] = 'no-store';
        res.writeHead(fault.status, headers);
        res.end(fault.status === 204 ? undefined : bytes);
        return;
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?', 1)[0];
      const fault = takeCue(path);
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers[req.rawHeaders[i]] = req.rawHeaders[i + 1];
      requests.push({
        method: req.method ?? '',
        path,
        fault: fault?.kind ?? null,
        headers,
        body: body.toString('utf8'),
      });
      if (fault?.kind === 'late') {
        lateOnes.push(forwardLate(req, body));
        misbehave(answerWith(503, { status: false, message: 'The server is busy. Please try again.' }), res);
      } else if (fault) misbehave(fault, res);
      else pass(req, body, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      if (server.listening) return resolve();
      const failed = (error: Error) => {
        server.off('listening', listening);
        reject(error);
      };
      const listening = () => {
        server.off('error', failed);
        resolve();
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen(port, '127.0.0.1');
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const res of held) res.destroy();
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  await listen(0);
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    cue(path, fault, { times = Number.POSITIVE_INFINITY } = {}) {
      cues.push({ path, fault, left: times });
    },
    clear() {
      cues.length = 0;
    },
    async releaseLate() {
      for (const send of lateOnes.splice(0)) await send();
    },
    requests,
    requestsFor: (path) => requests.filter((r) => r.path === path),
    down: stop,
    up: () => listen(port),
    async close() {
      await stop();
      agent.destroy();
    },
  };
}
