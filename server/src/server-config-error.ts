/** A setting that stops the server from starting; its message tells the operator what to change. */
export class ServerConfigError extends Error {
  override name = 'ServerConfigError';
}
