import type { _StickerState } from './StickerState';

/**
 * Shows `inner` at the appear animation's share of its natural height inside `outer`, centred on its
 * middle line: clipped while the share is below 1, with empty space above and below while it is above 1
 * (`outer` is a column flexbox centring its content). Writes the height straight to `outer` on every
 * frame of the animation, then lets the child size it and marks it `data-appeared`. Returns the
 * function that stops following the animation.
 */
export function attachAppearReveal(state: _StickerState, outer: HTMLElement, inner: HTMLElement): () => void {
  const controller = state._controller;
  // A new sticker starts at no height and one at rest at its own, whatever its natural one: reading
  // that now would lay out the whole canvas in the task that adds it, before the frame lays it out
  // anyway. The observer tells it.
  let natural = state._appeared || state._animation === 0 ? 0 : inner.offsetHeight;
  let resize: ResizeObserver | null = null;
  let removeListener: (() => void) | null = null;
  const stop = () => {
    resize?.disconnect();
    removeListener?.();
    resize = null;
    removeListener = null;
  };
  const draw = () => {
    const done = state._appeared;
    outer.style.height = done ? '' : `${natural * state._animation}px`;
    // At its natural height the child fits exactly; without the clip the page has less to composite.
    outer.style.overflow = done ? '' : 'hidden';
    // For whoever drives the page: the reveal has ended and the sticker sits at its natural height.
    outer.toggleAttribute('data-appeared', done);
    if (done) stop();
  };
  draw();
  // Brought back at rest (a draft): nothing to follow.
  if (state._appeared) return stop;
  resize = new ResizeObserver(() => {
    natural = inner.offsetHeight;
    draw();
  });
  resize.observe(inner);
  removeListener = controller.addListener(draw);
  return stop;
}
