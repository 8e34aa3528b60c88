/** A page becomes visible again (the browser or the tab was in the background). Nothing in Node. */
export function webOnForeground(cb: () => void, doc: Document | undefined = globalThis.document): () => void {
  if (!doc) return () => {};
  const listener = () => {
    if (doc.visibilityState === 'visible') cb();
  };
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}
