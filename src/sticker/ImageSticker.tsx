import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { RestingContent } from '../platform/capture/restingPaint';
import { NetworkImage } from '../platform/images/NetworkImage';
import { controlRowOf, SizeHold } from './sizeHold';
import { BODY_PADDING, useStickerFrame } from './StickerFrame';
import { _ImageStickerState } from './StickerState';
import type { ImageStickerProps } from './types';
import { useStickerState } from './useStickerState';

export const ImageSticker = memo(function ImageSticker(props: ImageStickerProps) {
  const state = useStickerState(props, (widget, setState) => new _ImageStickerState(widget, setState));
  const { url } = state;
  // Under a scale drawn by a pinch, a rebuild keeps the width laid out.
  const width = state.laidOutWidth;
  const boxAttributes = useMemo(() => ({ 'data-sticker': 'image', 'data-sticker-url': url }), [url]);
  const picture = useRef<HTMLDivElement>(null);
  // A pinch draws the width it reaches straight into the picture, between rebuilds: scaled, which is
  // exact for a picture, and laid out into the body and the picture when the fingers lift, as the
  // rebuild after it lays them out.
  useLayoutEffect(() => {
    const hold = new SizeHold();
    state.sizeView = (drawn) => {
      const holder = picture.current;
      const body = holder?.parentElement;
      if (!holder || !body) return false;
      if (drawn !== null) return hold.draw(holder, controlRowOf(holder), drawn);
      hold.release();
      const inner = Math.max(0, state.width - 2 * BODY_PADDING);
      body.style.width = `${state.width}px`;
      holder.style.width = `${inner}px`;
      const img = holder.querySelector('img');
      if (img && img.naturalWidth > 0) holder.style.height = `${(inner * img.naturalHeight) / img.naturalWidth}px`;
      return true;
    };
    return () => {
      hold.release();
      state.sizeView = null;
    };
  }, [state]);
  const content = useMemo(() => <StretchedImage url={url} width={Math.max(0, width - 2 * BODY_PADDING)} box={picture} />, [url, width]);
  const restingContent = useCallback((width: number): RestingContent | null => {
    // The loader's box holds the picture alone once it is shown: no placeholder, no broken-picture sign.
    const holder = picture.current?.firstElementChild;
    const img = holder?.firstElementChild;
    if (holder?.childElementCount !== 1 || !(img instanceof HTMLImageElement)) return null;
    // Stretched to the width at its own aspect ratio.
    const maxHeight = img.naturalWidth > 0 ? (width * img.naturalHeight) / img.naturalWidth : undefined;
    return { kind: 'picture', element: img, maxHeight };
  }, []);
  return useStickerFrame({ state, boxAttributes, restingContent, children: content });
});

/** The picture stretched to `width` and to the height its aspect ratio gives; nothing while it loads. */
function StretchedImage({ url, width, box }: { url: string; width: number; box: RefObject<HTMLDivElement | null> }) {
  const [aspect, setAspect] = useState<number | null>(null);
  // The loader draws into a box of our size; its picture's load event tells the aspect ratio.
  const ref = useCallback((element: HTMLDivElement | null) => {
    box.current = element;
    if (!element) return;
    const onLoad = (event: Event) => {
      const img = event.target;
      if (img instanceof HTMLImageElement && img.naturalWidth > 0) setAspect(img.naturalHeight / img.naturalWidth);
    };
    element.addEventListener('load', onLoad, true);
    return () => {
      box.current = null;
      element.removeEventListener('load', onLoad, true);
    };
  }, [box]);
  return (
    <div ref={ref} style={{ width, height: aspect === null ? 0 : width * aspect, overflow: 'hidden' }}>
      <NetworkImage url={url} fit="fill" />
    </div>
  );
}
