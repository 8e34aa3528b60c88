import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * When the node accepted each connection, kept until the connection's first request reaches the hooks. Under a
 * burst of new connections a request can wait seconds in this node before its route starts (the event loop
 * busy with the others); the phone counts that time, so the answer deadline does too.
 */
const acceptedAt = new WeakMap<Socket, number>();

export function noteAccepted(socket: Socket): void {
  acceptedAt.set(socket, performance.now());
}

/**
 * For the connection's first request, how long ago the node accepted the connection; 0 for any later request
 * on it (its wait starts with its own arrival).
 */
export function waitedSinceAccept(socket: Socket): number {
  const at = acceptedAt.get(socket);
  if (at === undefined) return 0;
  acceptedAt.delete(socket);
  return performance.now() - at;
}
