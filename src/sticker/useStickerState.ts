import { useReducer } from 'react';
import type { ChangeAndRebuild } from './AnimatedTransitionState';
import type { _StickerState, StickerWidget } from './StickerState';

interface Holder<S> {
  state: S | null;
}

/** A new holder of the same state: React renders the view again. */
const renewed = <S,>(holder: Holder<S>): Holder<S> => ({ state: holder.state });
const emptyHolder = <S,>(): Holder<S> => ({ state: null });

/**
 * The sticker's state object for as long as the view is on the canvas. It takes the new view at every
 * render; a change-and-rebuild renders this sticker alone. Its frame starts its appear animation when
 * first shown and disposes of it when it goes. One hook: every sticker on a full canvas has one.
 */
export function useStickerState<W extends StickerWidget, S extends _StickerState<W>>(
  widget: W,
  create: (widget: W, setState: ChangeAndRebuild) => S,
): S {
  const [holder, rebuild] = useReducer(renewed<S>, undefined, emptyHolder<S>);
  // Made at the first render, into the holder that render keeps; every later holder carries it on.
  const state = (holder.state ??= create(widget, (change) => {
    change();
    rebuild();
  }));
  state.didUpdateWidget(widget);
  return state;
}
