import { memo, useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { argbToCss } from '../platform/color';
import { GestureDetector } from '../platform/gestures';
import { controlRowOf, scaleKeepsWrap, SizeHold } from './sizeHold';
import { BODY_PADDING, StickerFrame } from './StickerFrame';
import { _TextStickerState } from './StickerState';
import type { TextStickerProps, TextStyle } from './types';
import { useStickerState } from './useStickerState';

/** A text sticker's stored height, whatever its text. */
const TEXT_STICKER_HEIGHT = 100;
const DEFAULT_PLACE = 100;
const MAX_LINES = 5;
/** More than the normal line height of any face a text is drawn in: a bound, for a capture to cull by. */
const MAX_LINE_HEIGHT_EM = 3;
const boxAttributes = { 'data-sticker': 'text' } as const;

export const TextSticker = memo(function TextSticker(props: TextStickerProps) {
  const widget = { ...props, x: props.x ?? DEFAULT_PLACE, y: props.y ?? DEFAULT_PLACE, height: TEXT_STICKER_HEIGHT };
  const state = useStickerState(widget, (first, setState) => new _TextStickerState(first, setState));
  const { text, style, isSelected } = state;
  const textElement = useRef<HTMLDivElement>(null);
  // A pinch draws the font size it reaches straight into the text, between rebuilds: scaled while
  // no line of the text wraps at either size, else laid out.
  useLayoutEffect(() => {
    const hold = new SizeHold();
    let laidOutWidth = 0;
    state.sizeView = (drawn) => {
      const element = textElement.current;
      if (!element) return false;
      if (drawn === null) {
        hold.release();
        element.style.fontSize = `${state.fontSize}px`;
        return true;
      }
      if (!hold.drawing) laidOutWidth = parseFloat(getComputedStyle(element).width);
      if (!scaleKeepsWrap(laidOutWidth, state.width - 2 * BODY_PADDING, drawn.scale)) return false;
      return hold.draw(element, controlRowOf(element), drawn);
    };
    return () => {
      hold.release();
      state.sizeView = null;
    };
  }, [state]);
  // Under a scale drawn by a pinch, a rebuild keeps the size laid out.
  const fontSize = state.scaledFrom ?? style.fontSize;
  const content = useMemo(
    () => <TextContent text={text} style={style} fontSize={fontSize} isSelected={isSelected} onTap={() => state.onContentTap()} element={textElement} />,
    [state, text, style, fontSize, isSelected],
  );
  // Every text with the same size and colour has the same computed style: the key says which.
  const styleKey = `${style.fontSize} ${style.color}`;
  const maxHeight = MAX_LINES * style.fontSize * MAX_LINE_HEIGHT_EM;
  const restingContent = useCallback(
    (width: number) => textElement.current && { kind: 'text' as const, element: textElement.current, width, styleKey, maxHeight },
    [styleKey, maxHeight],
  );
  return (
    <StickerFrame state={state} boxAttributes={boxAttributes} restingContent={restingContent}>
      {content}
    </StickerFrame>
  );
});

interface TextContentProps {
  text: string;
  style: TextStyle;
  fontSize: number;
  isSelected: boolean;
  onTap: () => void;
  element: RefObject<HTMLDivElement | null>;
}

/** `_getContent`: the text, wrapped at the body's inner width, at most five lines. */
function TextContent({ text, style, fontSize, isSelected, onTap, element }: TextContentProps) {
  // Built while unselected, the text takes the keyboard focus from whatever holds it.
  useLayoutEffect(() => {
    if (!isSelected && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  return (
    <GestureDetector
      ref={element}
      data-sticker-text=""
      onTap={onTap}
      style={{
        maxWidth: '100%',
        fontFamily: 'Andina, sans-serif',
        color: argbToCss(style.color),
        fontSize,
        textAlign: 'start',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
        maxHeight: `${MAX_LINES}lh`,
        overflow: 'hidden',
      }}
    >
      {text}
    </GestureDetector>
  );
}
