/**
 * Runs `callback` once the next frame has been drawn. A single animation-frame callback runs before the
 * frame it belongs to is painted, and possibly before a pending React render has been committed; the
 * second one runs at the start of the following frame, so by then the frame holding the last committed
 * state has been produced.
 */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => callback()));
}
