import { useEffect, useLayoutEffect, useRef } from 'react';

/** How long a transform must stay unchanged before the compositor stops holding it. */
const SETTLE_MS = 400;

/**
 * Mirrors an element's inline `transform` into a Web Animation while it keeps changing (a drag or a
 * turn), and drops the animation once it has settled. A style change of a transform, even on an element
 * with its own layer, makes the browser re-layer the whole page on every frame, which grows with every
 * sticker on the canvas; an animation's value is handed to the compositor directly. The inline style
 * stays the source of truth, so the animation's end changes nothing on screen.
 */
export function useCompositedTransform<E extends HTMLElement>(transform: string) {
  const ref = useRef<E>(null);
  const held = useRef<{ animation: Animation; settle: ReturnType<typeof setTimeout> } | null>(null);
  const first = useRef(true);

  useLayoutEffect(() => {
    const element = ref.current;
    // The first transform is where the element is placed, not a move.
    if (first.current) {
      first.current = false;
      return;
    }
    if (!element || typeof element.animate !== 'function') return;
    const keyframes = [{ transform }, { transform }];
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
  }, [transform]);

  useEffect(
    () => () => {
      if (!held.current) return;
      clearTimeout(held.current.settle);
      held.current.animation.cancel();
      held.current = null;
    },
    [],
  );
  return ref;
}

/** An endless animation holding `keyframes`, or null where the browser cannot run one. */
function holdTransform(element: HTMLElement, keyframes: Keyframe[]): Animation | null {
  try {
    return element.animate(keyframes, { duration: Infinity });
  } catch {
    return null;
  }
}
