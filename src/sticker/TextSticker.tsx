import { memo, useLayoutEffect, useMemo } from 'react';
import { argbToCss } from '../app/createMaterialColor';
import { GestureDetector } from '../platform/gestures';
import { StickerFrame } from './StickerFrame';
import { _TextStickerState } from './StickerState';
import type { TextStickerProps, TextStyle } from './types';
import { useStickerState } from './useStickerState';

/** A text sticker's stored height, whatever its text. */
const TEXT_STICKER_HEIGHT = 100;
const DEFAULT_PLACE = 100;
const MAX_LINES = 5;
const boxAttributes = { 'data-sticker': 'text' } as const;

export const TextSticker = memo(function TextSticker(props: TextStickerProps) {
  const widget = { ...props, x: props.x ?? DEFAULT_PLACE, y: props.y ?? DEFAULT_PLACE, height: TEXT_STICKER_HEIGHT };
  const state = useStickerState(widget, (first, setState) => new _TextStickerState(first, setState));
  const { text, style, isSelected } = state;
  const content = useMemo(
    () => <TextContent text={text} style={style} isSelected={isSelected} onTap={() => state.onContentTap()} />,
    [state, text, style, isSelected],
  );
  return (
    <StickerFrame state={state} boxAttributes={boxAttributes}>
      {content}
    </StickerFrame>
  );
});

interface TextContentProps {
  text: string;
  style: TextStyle;
  isSelected: boolean;
  onTap: () => void;
}

/** `_getContent`: the text, wrapped at the body's inner width, at most five lines. */
function TextContent({ text, style, isSelected, onTap }: TextContentProps) {
  // Built while unselected, the text takes the keyboard focus from whatever holds it.
  useLayoutEffect(() => {
    if (!isSelected && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  return (
    <GestureDetector
      data-sticker-text=""
      onTap={onTap}
      style={{
        maxWidth: '100%',
        fontFamily: 'Andina, sans-serif',
        color: argbToCss(style.color),
        fontSize: style.fontSize,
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
