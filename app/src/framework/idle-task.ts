/** Longest wait for an idle moment before the task runs anyway. */
const IDLE_TIMEOUT_MS = 2_000;
/** Where the browser has no idle callbacks: a short pause after the current work. */
const FALLBACK_DELAY_MS = 200;

/**
 * Runs `task` once the page has nothing else to do (after the frames and answers in flight), and returns
 * a function that cancels it if it has not run yet.
 */
export function runWhenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, FALLBACK_DELAY_MS);
  return () => clearTimeout(id);
}
