import type { DraftPose } from '../model/draft/draftFormat';

/** What the canvas hands every sticker view. */
export interface StickerProps {
  isSelected: boolean;
  /** Left edge when the view is first shown. */
  x: number;
  /** Top edge when the view is first shown. */
  y: number;
  onTap: () => void;
  onRemove: () => void;
  /** Where the view starts, at rest and without its appear animation: a sticker brought back from a draft. */
  initialPose?: StickerPose;
  /** Given, while the view is shown, what reads its pose now; null when it goes. */
  tellPose?: (read: PoseReader | null) => void;
}

/** How a sticker lies on the canvas: its view's own place, turn, size and mirroring (or being turned to be), as a draft keeps it. */
export type StickerPose = DraftPose;

export type PoseReader = () => StickerPose;

/** The range of a text sticker's font size, on the size slider and under a pinch. */
export const FONT_SIZE_MIN = 3;
export const FONT_SIZE_MAX = 80;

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
  /** The stored height; the text sticker's own when absent. */
  height?: number;
  text: string;
  style: TextStyle;
  /**
   * Sets the record's font size, where the size slider does. While the fingers still move (`settled`
   * false) the sticker draws the size itself and the editor need not rebuild; when they lift
   * (`settled` true) the editor rebuilds with it.
   */
  onFontSizeChange?: (fontSize: number, settled: boolean) => void;
}

export interface ImageStickerProps extends StickerProps {
  url: string;
  height: number;
}
