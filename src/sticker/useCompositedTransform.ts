import { useEffect, useLayoutEffect, useRef } from 'react';
import { PlaceHold } from './placeHold';
import type { PlaceView } from './StickerState';

export interface CompositedTransform<E extends HTMLElement> {
  ref: React.RefObject<E | null>;
  show: PlaceView & Required<Pick<PlaceView, 'begin' | 'settle'>>;
}

/**
 * Draws an element's place (its inline `transform`) through a `PlaceHold` while it keeps changing (a
 * drag or a turn). A change made to the style alone re-layers the whole page on every frame, which
 * grows with every sticker on the canvas; Chromium spares that only while an animation holds the
 * transform: any held change of the place, and a change of the angle only while a transform animation
 * runs on the compositor. A rebuild's place is shown the same way as one from `show`.
 */
export function useCompositedTransform<E extends HTMLElement>(left: number, top: number, angle: number): CompositedTransform<E> {
  const ref = useRef<E>(null);
  const hold = useRef<PlaceHold>(null);
  hold.current ??= new PlaceHold();
  const first = useRef(true);

  const show = useRef(
    Object.assign(
      (left: number, top: number, angle: number) => {
        const element = ref.current;
        if (element) hold.current!.show(element, { left, top, angle });
      },
      {
        begin: () => hold.current!.begin(),
        settle: () => hold.current!.settle(),
      },
    ),
  ).current;

  useLayoutEffect(() => {
    // The first place is where the element is laid out, not a move.
    if (first.current) {
      first.current = false;
      hold.current!.placed({ left, top, angle });
      return;
    }
    show(left, top, angle);
  }, [left, top, angle, show]);

  useEffect(() => show.settle, [show]);
  return { ref, show };
}
