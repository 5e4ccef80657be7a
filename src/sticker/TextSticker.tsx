import { argbToCss } from '../app/createMaterialColor';
import type { TextStickerProps } from './types';

export function TextSticker({ text, style, x, y, onTap }: TextStickerProps) {
  return (
    <div
      data-sticker="text"
      onClick={onTap}
      style={{ position: 'absolute', left: x, top: y, width: 300, padding: 16, color: argbToCss(style.color), fontSize: style.fontSize }}
    >
      {text}
    </div>
  );
}
