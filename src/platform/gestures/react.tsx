// React binding: views declare the gestures they listen to; the app's router owns the DOM listeners.

import { useCallback, useLayoutEffect, useRef, useState, type ComponentPropsWithRef, type Ref, type RefCallback } from 'react';
import { DoubleTapGestureRecognizer } from './doubleTap';
import { defaultGestureRouter, GESTURE_AREA_STYLE } from './domRouter';
import { PanGestureRecognizer, type DragStartDetails, type DragUpdateDetails } from './drag';
import { LongPressGestureRecognizer, TapGestureRecognizer } from './primaryPointer';
import type { GestureRecognizer } from './recognizer';
import { ScaleGestureRecognizer, type ScaleStartDetails, type ScaleUpdateDetails } from './scale';

export interface GestureCallbacks {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  onPanStart?: (details: DragStartDetails) => void;
  onPanUpdate?: (details: DragUpdateDetails) => void;
  onPanEnd?: () => void;
  onScaleStart?: (details: ScaleStartDetails) => void;
  onScaleUpdate?: (details: ScaleUpdateDetails) => void;
  onScaleEnd?: () => void;
}

export type GestureDetectorProps = ComponentPropsWithRef<'div'> & GestureCallbacks;

interface Kinds {
  tap: boolean;
  doubleTap: boolean;
  longPress: boolean;
  pan: boolean;
  scale: boolean;
}

// Registration order decides among a view's own recognizers: at a sweep the first one wins.
function createRecognizers(kinds: Kinds, latest: { readonly current: GestureCallbacks }): GestureRecognizer[] {
  const recognizers: GestureRecognizer[] = [];
  if (kinds.tap) {
    const tap = new TapGestureRecognizer();
    tap.onTap = () => latest.current.onTap?.();
    recognizers.push(tap);
  }
  if (kinds.doubleTap) {
    const doubleTap = new DoubleTapGestureRecognizer();
    doubleTap.onDoubleTap = () => latest.current.onDoubleTap?.();
    recognizers.push(doubleTap);
  }
  if (kinds.longPress) {
    const longPress = new LongPressGestureRecognizer();
    longPress.onLongPress = () => latest.current.onLongPress?.();
    recognizers.push(longPress);
  }
  if (kinds.pan) {
    const pan = new PanGestureRecognizer();
    pan.onStart = (details) => latest.current.onPanStart?.(details);
    pan.onUpdate = (details) => latest.current.onPanUpdate?.(details);
    pan.onEnd = () => latest.current.onPanEnd?.();
    recognizers.push(pan);
  }
  if (kinds.scale) {
    const scale = new ScaleGestureRecognizer();
    scale.onStart = (details) => latest.current.onScaleStart?.(details);
    scale.onUpdate = (details) => latest.current.onScaleUpdate?.(details);
    scale.onEnd = () => latest.current.onScaleEnd?.();
    recognizers.push(scale);
  }
  return recognizers;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T): () => void {
  if (typeof ref === 'function') {
    const cleanup = ref(value);
    return typeof cleanup === 'function' ? cleanup : () => ref(null);
  }
  if (ref) ref.current = value;
  return () => {
    if (ref) ref.current = null;
  };
}

/**
 * A div that recognizes the gestures whose callbacks are given. Recognizers exist only for given
 * callbacks, from the first press on the div, and are created again only when a callback appears or
 * disappears; each gesture calls the latest callbacks. Pan deltas are in this div's local space (`delta`) and in window coordinates
 * (`globalDelta`). A forwarded `ref` must be stable (an object ref or a memoised callback).
 */
export function GestureDetector({
  onTap,
  onDoubleTap,
  onLongPress,
  onPanStart,
  onPanUpdate,
  onPanEnd,
  onScaleStart,
  onScaleUpdate,
  onScaleEnd,
  ref,
  style,
  ...rest
}: GestureDetectorProps) {
  const latest = useRef<GestureCallbacks>({});
  useLayoutEffect(() => {
    latest.current = { onTap, onDoubleTap, onLongPress, onPanStart, onPanUpdate, onPanEnd, onScaleStart, onScaleUpdate, onScaleEnd };
  });
  const tap = onTap !== undefined;
  const doubleTap = onDoubleTap !== undefined;
  const longPress = onLongPress !== undefined;
  const pan = onPanStart !== undefined || onPanUpdate !== undefined || onPanEnd !== undefined;
  const scale = onScaleStart !== undefined || onScaleUpdate !== undefined || onScaleEnd !== undefined;
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const kinds = { tap, doubleTap, longPress, pan, scale };
      // Made at the first press on the div, disposed of with the registration.
      const unregister = defaultGestureRouter().register(element, () => createRecognizers(kinds, latest));
      const unassign = assignRef(ref, element);
      return () => {
        unassign();
        unregister();
      };
    },
    [tap, doubleTap, longPress, pan, scale, ref],
  );
  return <div {...rest} ref={attach} style={{ ...GESTURE_AREA_STYLE, ...style }} />;
}

/**
 * Creates a recognizer once for the component's lifetime and disposes of it when the component goes;
 * the component may set its callbacks at every render.
 */
export function useOwnedRecognizer<R extends GestureRecognizer>(create: () => R): R {
  const [recognizer] = useState(create);
  // Released in the same commit that removes the component, before any later pointer event can reach it.
  useLayoutEffect(() => () => recognizer.dispose(), [recognizer]);
  return recognizer;
}

/**
 * A callback ref that registers `recognizer` on the element it is given, for a recognizer that a view
 * keeps across rebuilds. Give the element GESTURE_AREA_STYLE too.
 */
export function useRecognizer(recognizer: GestureRecognizer): RefCallback<HTMLElement> {
  return useCallback((element: HTMLElement | null) => (element ? defaultGestureRouter().register(element, [recognizer]) : undefined), [recognizer]);
}
