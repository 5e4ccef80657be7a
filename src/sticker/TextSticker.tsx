import { memo, useLayoutEffect, useMemo } from 'react';
import type { RestingContent } from '../platform/capture/restingPaint';
import { argbToCss } from '../platform/color';
import { GESTURE_AREA_STYLE } from '../platform/gestures';
import { controlRowOf, scaleKeepsWrap, SizeHold } from './sizeHold';
import { BODY_PADDING, useStickerFrame, type TappableContent } from './StickerFrame';
import { _TextStickerState, type TextStickerWidget } from './StickerState';
import type { TextStickerProps, TextStyle } from './types';
import { useStickerState } from './useStickerState';

/** A text sticker's stored height, whatever its text. */
export const TEXT_STICKER_HEIGHT = 100;
const DEFAULT_PLACE = 100;
const MAX_LINES = 5;
/** More than the normal line height of any face a text is drawn in: a bound, for a capture to cull by. */
const MAX_LINE_HEIGHT_EM = 3;
const boxAttributes = { 'data-sticker': 'text' } as const;

/** Props with every place and size given are the widget as they are: the state keeps one object fewer per sticker. */
const isWholeWidget = (props: TextStickerProps): props is TextStickerWidget => props.x !== undefined && props.y !== undefined && props.height !== undefined;

export const TextSticker = memo(function TextSticker(props: TextStickerProps) {
  const widget = isWholeWidget(props) ? props : { ...props, x: props.x ?? DEFAULT_PLACE, y: props.y ?? DEFAULT_PLACE, height: props.height ?? TEXT_STICKER_HEIGHT };
  const state = useStickerState(widget, (first, setState) => new _TextStickerState(first, setState));
  const { text, style, isSelected } = state;
  // The text, which takes taps of its own and draws a pinch's size, and what it draws at rest.
  const textElement = textViewOf(state);
  // Under a scale drawn by a pinch, a rebuild keeps the size laid out.
  const fontSize = state.scaledFrom ?? style.fontSize;
  const width = state.laidOutWidth;
  // Built while unselected, the text takes the keyboard focus from whatever holds it. One effect for
  // that and the clip: every sticker of a full canvas keeps each effect it has.
  useLayoutEffect(() => {
    if (!isSelected && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    clipText(textElement.current, isSelected);
  }, [textElement, isSelected, text, style, fontSize, width]);
  // `_getContent`: the text, wrapped at the body's inner width, at most five lines.
  const content = useMemo(
    () => (
      <div ref={textElement} data-sticker-text="" style={textStyle(style, fontSize)}>
        {text}
      </div>
    ),
    [text, style, fontSize],
  );
  return useStickerFrame({ state, boxAttributes, restingContent: textElement.restingContent, tappableContent: textElement, children: content });
});

/**
 * The text is cut at its box (five lines) while it is selected, as it is typed into and resized, and at
 * rest only when it has more lines than its box shows. A clip on every text of a full canvas splits the
 * page's drawing into one more piece per sticker, which the compositor sorts again on every change.
 */
function clipText(element: HTMLElement | null, selected: boolean) {
  if (!element) return;
  const clip = selected || element.scrollHeight > element.clientHeight;
  element.style.overflow = clip ? 'hidden' : '';
}

interface TextView extends TappableContent {
  current: HTMLDivElement | null;
  readonly restingContent: (width: number) => RestingContent | null;
}

/** Each state's text view, kept beside the state rather than in a hook: a fraction of a hook's objects. */
const textViews = new WeakMap<_TextStickerState, TextView>();

function textViewOf(state: _TextStickerState): TextView {
  let view = textViews.get(state);
  if (!view) textViews.set(state, (view = textView(state)));
  return view;
}

/** The text element of a sticker, made once: every sticker on a full canvas has one. */
function textView(state: _TextStickerState): TextView {
  const view: TextView = {
    current: null,
    onTap: () => state.onContentTap(),
    // A pinch draws the font size it reaches straight into the text, between rebuilds: scaled while
    // no line of the text wraps at either size, else laid out.
    attach: () => {
      const hold = new SizeHold();
      let laidOutWidth = 0;
      state.sizeView = (drawn) => {
        const element = view.current;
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
    },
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

/**
 * The text's style object, one for every text of the same colour and size: most stickers share the
 * editor's default ones. A pinch passes through many sizes, so the cache starts again when it grows.
 */
const textStyles = new Map<string, ReturnType<typeof newTextStyle>>();
const MAX_TEXT_STYLES = 64;

function textStyle(style: TextStyle, fontSize: number) {
  const key = `${style.color} ${fontSize}`;
  let shared = textStyles.get(key);
  if (!shared) {
    if (textStyles.size >= MAX_TEXT_STYLES) textStyles.clear();
    textStyles.set(key, (shared = newTextStyle(style, fontSize)));
  }
  return shared;
}

function newTextStyle(style: TextStyle, fontSize: number) {
  return {
    ...GESTURE_AREA_STYLE,
    maxWidth: '100%',
    fontFamily: 'Andina, sans-serif',
    color: argbToCss(style.color),
    fontSize,
    textAlign: 'start',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    // Cut at five lines by clipText.
    maxHeight: `${MAX_LINES}lh`,
  } as const;
}
