import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { _StickerState } from './StickerState';

/**
 * Shows its child at the appear animation's share of its natural height, centred on its middle line:
 * clipped while the share is below 1, with empty space above and below while it is above 1. Writes the
 * height straight to the element on every frame of the animation, then lets the child size it and marks
 * itself `data-appeared`.
 */
export function AppearReveal({ state, children }: { state: _StickerState; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const outerEl = outer.current;
    const innerEl = inner.current;
    if (!outerEl || !innerEl) return;
    const controller = state._controller;
    let natural = innerEl.offsetHeight;
    const draw = () => {
      const done = state._appeared;
      outerEl.style.height = done ? '' : `${natural * state._animation}px`;
      // At its natural height the child fits exactly; without the clip the page has less to composite.
      outerEl.style.overflow = done ? '' : 'hidden';
      // For whoever drives the page: the reveal has ended and the sticker sits at its natural height.
      outerEl.toggleAttribute('data-appeared', done);
      if (done) stop();
    };
    const resize = new ResizeObserver(() => {
      natural = innerEl.offsetHeight;
      draw();
    });
    resize.observe(innerEl);
    const removeListener = controller.addListener(draw);
    const stop = () => {
      resize.disconnect();
      removeListener();
    };
    draw();
    return stop;
  }, [state]);

  return (
    <div
      ref={outer}
      data-sticker-reveal=""
      style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <div ref={inner} style={{ flexShrink: 0 }}>
        {children}
      </div>
    </div>
  );
}
