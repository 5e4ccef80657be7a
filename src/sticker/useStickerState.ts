import { useReducer, useState } from 'react';
import type { ChangeAndRebuild } from './AnimatedTransitionState';
import type { _StickerState, StickerWidget } from './StickerState';

/**
 * The sticker's state object for as long as the view is on the canvas. It takes the new view at every
 * render; a change-and-rebuild renders this sticker alone. Its frame starts its appear animation when
 * first shown and disposes of it when it goes.
 */
export function useStickerState<W extends StickerWidget, S extends _StickerState<W>>(
  widget: W,
  create: (widget: W, setState: ChangeAndRebuild) => S,
): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    create(widget, (change) => {
      change();
      rebuild();
    }),
  );
  state.didUpdateWidget(widget);
  return state;
}
