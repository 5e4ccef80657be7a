/**
 * Runs `callback` once the page has nothing more urgent to do, or after `timeoutMs` at the latest.
 * Returns what cancels it while it has not run.
 */
export function whenIdle(callback: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, Math.min(timeoutMs, 1000));
  return () => clearTimeout(id);
}
