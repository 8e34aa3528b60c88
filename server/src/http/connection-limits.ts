/**
 * How long a client may take, and how many may be connected to one node. Node's own defaults leave a
 * slow or silent client connected for minutes (fastify turns the request time-out off), so that a few
 * thousand idle sockets or trickled bodies can hold a node's memory and file handles.
 */
export interface ConnectionLimits {
  /** From the connection's first byte to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the request's body: a 16 KB body at 2G speed needs about 15 s. */
  requestTimeoutMs: number;
  /** How long a connection may stay open and silent between two requests. */
  keepAliveTimeoutMs: number;
  /** A connection that neither sends nor receives for this long is closed, whatever it is doing. */
  idleTimeoutMs: number;
  /** Connections past this many are closed at once; the phone tries again later. */
  maxConnections: number;
  /** How often the node looks for requests past their time-outs. */
  checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxConnections: 10_000,
  checkIntervalMs: 1_000,
};

/** The reasons a set of limits cannot work; an empty list when it can. */
export function connectionLimitProblems(limits: ConnectionLimits): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value <= 0) problems.push(`${name} must be a positive whole number`);
  }
  // Node refuses to start otherwise: the headers are a part of the request.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    problems.push('the headers time-out must not be longer than the request time-out');
  return problems;
}
