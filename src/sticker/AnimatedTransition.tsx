import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { GestureDetector } from '../platform/gestures';
import { AnimatedTransitionState } from './AnimatedTransitionState';
import { toCssTransform } from './flipMatrix';

export interface AnimatedTransitionProps {
  children: ReactNode;
  onRemoveMode: (value: boolean) => void;
  onTap: () => void;
  /** Set while shown to what tells whether the child is mirrored, flat (null during a turn). */
  mirroredAtRest?: RefObject<(() => boolean | null) | null>;
  /** Set while shown to what tells whether the child is mirrored or being turned to be. */
  mirroredTarget?: RefObject<(() => boolean) | null>;
  /** Shown mirrored from the start, without a turn. */
  initiallyMirrored?: boolean;
}

/**
 * Mirrors its child with a short turn on a double tap and arms remove mode on a long press. The turn is
 * written straight to the element's transform on every frame, so only this element is redrawn.
 */
export const AnimatedTransition = memo(function AnimatedTransition({ children, onRemoveMode, onTap, mirroredAtRest, mirroredTarget, initiallyMirrored }: AnimatedTransitionProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = new AnimatedTransitionState({ onRemoveMode, onTap }, (change) => {
      change();
      rebuild();
    });
    // At the end of a turn: the state counts itself mirrored, as after a double tap.
    if (initiallyMirrored) created._controller.value = 1;
    return created;
  });
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.widget = { onRemoveMode, onTap };
  });

  useLayoutEffect(() => {
    const draw = () => {
      const el = element.current;
      // At rest the turn is the identity on the page; leaving it out spares a compositing layer.
      if (el) el.style.transform = state._controller.value === 0 ? '' : toCssTransform(state._getMatrix());
    };
    draw();
    return state._controller.addListener(draw);
  }, [state]);

  useLayoutEffect(() => {
    if (!mirroredAtRest) return;
    mirroredAtRest.current = () => state._mirroredAtRest;
    return () => {
      mirroredAtRest.current = null;
    };
  }, [state, mirroredAtRest]);

  useLayoutEffect(() => {
    if (!mirroredTarget) return;
    mirroredTarget.current = () => state.mirroredTarget;
    return () => {
      mirroredTarget.current = null;
    };
  }, [state, mirroredTarget]);

  useEffect(() => () => state.dispose(), [state]);

  return (
    <GestureDetector
      ref={element}
      onTap={() => state.onTap()}
      onDoubleTap={() => state.onDoubleTap()}
      onLongPress={() => state.onLongPress()}
      style={{ pointerEvents: 'auto' }}
    >
      {children}
    </GestureDetector>
  );
});
