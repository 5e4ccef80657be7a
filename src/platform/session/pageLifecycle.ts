// The page's own events that a run's draft follows. No `unload` listener: it would keep the page out
// of the browser's back/forward cache.

/** Calls `going` when the page is hidden, frozen or left; returns what stops it. */
export function whenPageGoes(going: () => void, target: Window & typeof globalThis = window): () => void {
  const onVisibility = () => target.document.visibilityState === 'hidden' && going();
  target.document.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', going);
  target.document.addEventListener('freeze', going);
  return () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('pagehide', going);
    target.document.removeEventListener('freeze', going);
  };
}

/** Tells how many pointers are down on the page whenever that changes; returns what stops it. */
export function watchPointersDown(told: (count: number) => void, target: Window = window): () => void {
  const down = new Set<number>();
  const onDown = (event: PointerEvent) => {
    // A primary pointer starts a new press of its kind: no other one is down, whatever a lost lift left.
    if (event.isPrimary) down.clear();
    down.add(event.pointerId);
    told(down.size);
  };
  const onUp = (event: PointerEvent) => {
    if (down.delete(event.pointerId)) told(down.size);
  };
  // In the capture phase: a view that stops an event's travel still lets this count see it.
  const options = { capture: true, passive: true };
  target.addEventListener('pointerdown', onDown, options);
  target.addEventListener('pointerup', onUp, options);
  target.addEventListener('pointercancel', onUp, options);
  return () => {
    target.removeEventListener('pointerdown', onDown, options);
    target.removeEventListener('pointerup', onUp, options);
    target.removeEventListener('pointercancel', onUp, options);
  };
}
