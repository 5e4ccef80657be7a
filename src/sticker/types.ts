/** What the canvas hands every sticker view. */
export interface StickerProps {
  isSelected: boolean;
  /** Left edge when the view is first shown. */
  x: number;
  /** Top edge when the view is first shown. */
  y: number;
  onTap: () => void;
  onRemove: () => void;
}

export interface TextStyle {
  /** 32-bit ARGB. */
  color: number;
  fontSize: number;
}

export interface TextStickerProps extends Omit<StickerProps, 'x' | 'y'> {
  /** Left edge when first shown; 100 when absent. */
  x?: number;
  /** Top edge when first shown; 100 when absent. */
  y?: number;
  text: string;
  style: TextStyle;
}

export interface ImageStickerProps extends StickerProps {
  url: string;
  height: number;
}
