import type { ImageStickerProps } from './types';

export function ImageSticker({ url, x, y, onTap }: ImageStickerProps) {
  return (
    <div data-sticker="image" data-sticker-url={url} onClick={onTap} style={{ position: 'absolute', left: x, top: y, width: 300, padding: 16 }}>
      <img src={url} alt="" crossOrigin="anonymous" draggable={false} style={{ width: '100%', display: 'block' }} />
    </div>
  );
}
