import { useEffect, useLayoutEffect, useRef } from 'react';

/** How long a transform must stay unchanged before the animation holding it is dropped. */
const SETTLE_MS = 400;

export interface CompositedTransform<E extends HTMLElement> {
  ref: React.RefObject<E | null>;
  /** Draws `transform` now, between rebuilds (a move or a turn). */
  show: (transform: string) => void;
}

/**
 * Mirrors an element's inline `transform` into a Web Animation while it keeps changing (a drag or a
 * turn), and drops the animation once it has settled. Chromium updates a translation held by an
 * animation in place, while the same change made to the style alone re-layers the whole page on every
 * frame, which grows with every sticker on the canvas (measured: with 300 stickers, no re-layering in
 * a drag against one in most frames). The inline style stays the source of truth, so the animation's
 * end changes nothing on screen. A rebuild's transform is shown the same way as one from `show`.
 */
export function useCompositedTransform<E extends HTMLElement>(transform: string): CompositedTransform<E> {
  const ref = useRef<E>(null);
  const held = useRef<{ animation: Animation; settle: ReturnType<typeof setTimeout> } | null>(null);
  const shown = useRef(transform);
  const first = useRef(true);

  const show = useRef((value: string) => {
    const element = ref.current;
    if (!element || value === shown.current) return;
    shown.current = value;
    element.style.transform = value;
    if (typeof element.animate !== 'function') return;
    const keyframes = [{ transform: value }, { transform: value }];
    const current = held.current;
    if (current && current.animation.effect instanceof KeyframeEffect) {
      current.animation.effect.setKeyframes(keyframes);
      clearTimeout(current.settle);
    }
    const animation = current?.animation ?? holdTransform(element, keyframes);
    if (!animation) return;
    const settle = setTimeout(() => {
      animation.cancel();
      held.current = null;
    }, SETTLE_MS);
    held.current = { animation, settle };
  }).current;

  useLayoutEffect(() => {
    // The first transform is where the element is placed, not a move.
    if (first.current) {
      first.current = false;
      shown.current = transform;
      return;
    }
    show(transform);
  }, [transform, show]);

  useEffect(
    () => () => {
      if (!held.current) return;
      clearTimeout(held.current.settle);
      held.current.animation.cancel();
      held.current = null;
    },
    [],
  );
  return { ref, show };
}

/** An endless animation holding `keyframes`, or null where the browser cannot run one. */
function holdTransform(element: HTMLElement, keyframes: Keyframe[]): Animation | null {
  try {
    return element.animate(keyframes, { duration: Infinity });
  } catch {
    return null;
  }
}
