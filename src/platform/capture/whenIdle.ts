/** Runs `callback` once the page has nothing more urgent to do, or after `timeoutMs` at the latest. */
export function whenIdle(callback: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: timeoutMs });
  else setTimeout(callback, Math.min(timeoutMs, 1000));
}
