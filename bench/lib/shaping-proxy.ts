/**
 * A slow line on loopback: a TCP proxy in front of the reference server that delays every byte of every
 * connection one way by `oneWayDelayMs` and lets them through at `bytesPerSecond` each way, shared by all
 * connections, as a phone's one radio link shares its bandwidth. The browser talks to the proxy's port, so
 * every request of the page and of its workers (which Chromium's own line emulation leaves at full speed)
 * takes the same line.
 *
 * The model is a link with a queue: a piece of data waits for the link to be free, takes its size over the
 * rate to pass, then the one-way delay to arrive. A new connection first pays the round trip of TCP's
 * handshake before its first byte leaves, as on a real line.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface LineSettings {
  oneWayDelayMs: number;
  /** Each way, shared by every connection. */
  bytesPerSecond: number;
}

export interface ShapingProxy {
  /** http://127.0.0.1:<port> — the address to open instead of the server's. */
  readonly origin: string;
  /** Bytes delivered to the browser, and from it, since the last `resetCounts()`. */
  bytesDown(): number;
  bytesUp(): number;
  resetCounts(): void;
  close(): Promise<void>;
}

/** Pieces the link passes one at a time: small enough that connections share the line fairly. */
const PIECE_BYTES = 1460;

/** One direction of the line: when it is next free, in ms of `performance.now()`. */
class LinkDirection {
  private freeAt = 0;
  delivered = 0;

  constructor(private readonly settings: LineSettings) {}

  /** When a piece of `size` bytes that is ready at `readyAt` arrives at the far end. */
  schedule(size: number, readyAt: number): number {
    const start = Math.max(readyAt, this.freeAt);
    this.freeAt = start + (size * 1000) / this.settings.bytesPerSecond;
    return this.freeAt + this.settings.oneWayDelayMs;
  }
}

/** Carries `from`'s data to `to` over `link`, in order; the end (or a failure) follows the last piece. */
function carry(from: Socket, to: Socket, link: LinkDirection, notBefore: () => number): void {
  let lastArrival = 0;
  const at = (arrival: number, task: () => void) => {
    lastArrival = Math.max(lastArrival, arrival);
    setTimeout(task, Math.max(0, lastArrival - performance.now()));
  };
  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
      const piece = chunk.subarray(offset, offset + PIECE_BYTES);
      const arrival = link.schedule(piece.length, Math.max(performance.now(), notBefore()));
      at(arrival, () => {
        if (to.destroyed) return;
        link.delivered += piece.length;
        to.write(piece);
      });
    }
  });
  from.on('end', () => at(performance.now() + 0, () => to.end()));
  from.on('error', () => at(performance.now(), () => to.destroy()));
  from.on('close', () => at(performance.now(), () => to.end()));
}

export async function startShapingProxy(upstreamPort: number, settings: LineSettings): Promise<ShapingProxy> {
  const down = new LinkDirection(settings);
  const up = new LinkDirection(settings);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    // The handshake's round trip: nothing the browser sends leaves before it is over.
    const handshakeDone = performance.now() + 2 * settings.oneWayDelayMs;
    const upstream = connect({ host: '127.0.0.1', port: upstreamPort });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    carry(client, upstream, up, () => handshakeDone);
    carry(upstream, client, down, () => 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesDown: () => down.delivered,
    bytesUp: () => up.delivered,
    resetCounts() {
      down.delivered = 0;
      up.delivered = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
