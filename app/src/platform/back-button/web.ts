/** A browser has no back key of its own: its back button moves the history, which the navigator follows. */
export function webOnHardwareBack(_cb: () => void): () => void {
  return () => {};
}
