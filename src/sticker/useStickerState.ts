import { useEffect, useReducer, useState } from 'react';
import type { ChangeAndRebuild } from './AnimatedTransitionState';
import type { _StickerState, StickerWidget } from './StickerState';

/**
 * The sticker's state object for as long as the view is on the canvas. It takes the new view at every
 * render and starts its appear animation once, when first shown; a change-and-rebuild renders this
 * sticker alone.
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
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
