/** Tells when the phone's connection comes and goes. */
export interface NetworkEvents {
  /** Calls `cb` with true when a connection comes back and false when it goes; returns the unsubscribe. */
  onChange(cb: (connected: boolean) => void): () => void;
}
