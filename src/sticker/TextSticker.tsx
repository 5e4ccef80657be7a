import { memo, useLayoutEffect, useMemo, useState } from 'react';
import type { RestingContent } from '../platform/capture/restingPaint';
import { argbToCss } from '../platform/color';
import { GESTURE_AREA_STYLE } from '../platform/gestures';
import { useStickerFrame, type TappableContent } from './StickerFrame';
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
  // The text, which takes taps of its own, and what it draws at rest.
  const [textElement] = useState(() => textView(state));
  // A pinch draws the font size it reaches straight into the text, between rebuilds.
  useLayoutEffect(() => {
    state.sizeView = () => {
      if (textElement.current) textElement.current.style.fontSize = `${state.fontSize}px`;
    };
    return () => {
      state.sizeView = null;
    };
  }, [state]);
  // Built while unselected, the text takes the keyboard focus from whatever holds it.
  useLayoutEffect(() => {
    if (!isSelected && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [isSelected, text, style]);
  // `_getContent`: the text, wrapped at the body's inner width, at most five lines.
  const content = useMemo(
    () => (
      <div ref={textElement} data-sticker-text="" style={textStyle(style)}>
        {text}
      </div>
    ),
    [text, style],
  );
  return useStickerFrame({ state, boxAttributes, restingContent: textElement.restingContent, tappableContent: textElement, children: content });
});

interface TextView extends TappableContent {
  current: HTMLDivElement | null;
  readonly restingContent: (width: number) => RestingContent | null;
}

/** The text element of a sticker, made once: every sticker on a full canvas has one. */
function textView(state: _TextStickerState): TextView {
  const view: TextView = {
    current: null,
    onTap: () => state.onContentTap(),
    // Drawn with the style last rendered, which the state took from its widget.
    restingContent: (width) => {
      const element = view.current;
      if (!element) return null;
      const { fontSize, color } = state.style;
      // Every text with the same size and colour has the same computed style: the key says which.
      return { kind: 'text', element, width, styleKey: `${fontSize} ${color}`, maxHeight: MAX_LINES * fontSize * MAX_LINE_HEIGHT_EM };
    },
  };
  return view;
}

function textStyle(style: TextStyle) {
  return {
    ...GESTURE_AREA_STYLE,
    maxWidth: '100%',
    fontFamily: 'Andina, sans-serif',
    color: argbToCss(style.color),
    fontSize: style.fontSize,
    textAlign: 'start',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    maxHeight: `${MAX_LINES}lh`,
    overflow: 'hidden',
  } as const;
}
