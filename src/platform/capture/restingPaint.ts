// What a box at rest shows, told by the view that draws it. The capture painter otherwise reads the
// computed style of every box it passes, most of which draw nothing (a sticker has five such boxes
// around its content); a box whose view tells its pose is painted from its content's own line boxes or
// picture box and the turn and mirroring the view applies, without reading a style.
import type { RestingPlace } from './restingCull';

export type { RestingPlace } from './restingCull';

/** The one thing a resting box draws; `maxHeight`, when told, is the most it can be tall. */
export type RestingContent =
  /**
   * A text element whose only child is its text, at most `width` wide (the lines of a wider one are
   * clipped, and painted by the walk). Elements with the same `styleKey` have the same computed text
   * style, read once per capture.
   */
  | { readonly kind: 'text'; readonly element: HTMLElement; readonly width: number; readonly styleKey: string; readonly maxHeight?: number }
  /** A decoded picture stretched over its box, which clips nothing of it. */
  | { readonly kind: 'picture'; readonly element: HTMLImageElement; readonly maxHeight?: number };

export interface RestingPose {
  /** The turn about the box's centre, radians clockwise, outside the mirroring. */
  readonly angle: number;
  /** Mirrored about the vertical axis. */
  readonly mirrored: boolean;
  readonly content: RestingContent;
  /**
   * Where the box lies, for a crop to pass it by without measuring it. Boxes told with a place and
   * with the same parent element share the origin of their frames (they are all laid out at the
   * same point).
   */
  readonly place?: RestingPlace;
}

/**
 * The pose now, or null while the box is not at rest: something between it and its content animates,
 * clips, fades or draws (then it is painted by the general walk). At rest, the box and its descendants
 * have opacity 1 and no transform but the turn and mirroring told, and draw nothing but the content.
 */
export type RestingPoseReader = () => RestingPose | null;

const poses = new WeakMap<Element, RestingPoseReader>();

/** Tells the painter how to read `box`'s pose; returns the function that takes it back. */
export function tellRestingPose(box: Element, read: RestingPoseReader): () => void {
  poses.set(box, read);
  return () => {
    if (poses.get(box) === read) poses.delete(box);
  };
}

export function restingPoseReader(box: Element): RestingPoseReader | undefined {
  return poses.get(box);
}
