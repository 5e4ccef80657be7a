// Keeping the page at its own scale while the editor takes every gesture itself.
//
// `touch-action` stops the page zoom in Chromium and Firefox. Safari on iOS zooms the page from its own
// gesture events in places where it ignores `touch-action` and `user-scalable`, so where an engine has those
// events they are cancelled as well.

/** Safari's own pinch events; gestureend needs no cancelling, the zoom is decided by then. */
export const PAGE_GESTURE_EVENTS = ['gesturestart', 'gesturechange'] as const;

interface GestureEventHost {
  GestureEvent?: unknown;
  ongesturestart?: unknown;
}

/** The engine fires Safari's gesture events (iOS and macOS Safari do; Chromium and Firefox do not). */
export function hasGestureEvents(win: Window = window): boolean {
  const host = win as unknown as GestureEventHost;
  return typeof host.GestureEvent === 'function' || 'ongesturestart' in win || 'ongesturestart' in win.document;
}

const cancel = (event: Event) => event.preventDefault();

/**
 * Cancels the engine's page-zoom gesture events on `target` and everything beneath it, where the engine has
 * them; answers the way to stop again. Touch and pointer events are untouched, so two-finger gestures on the
 * stickers still arrive.
 */
export function cancelPageGestures(target: EventTarget, win: Window = window): () => void {
  if (!hasGestureEvents(win)) return () => undefined;
  for (const type of PAGE_GESTURE_EVENTS) target.addEventListener(type, cancel, { passive: false });
  return () => {
    for (const type of PAGE_GESTURE_EVENTS) target.removeEventListener(type, cancel);
  };
}
