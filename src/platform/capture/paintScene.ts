// The capture painter: draws what an element shows onto a 2D canvas from the geometry the browser laid
// out for the screen, without copying the element. Each box's map into the picture comes from its
// computed transform and where the browser placed it; texts are drawn line by line where the browser
// broke them; pictures are drawn from the decoded images the screen shows. A box at rest whose view
// tells its pose (restingPaint) is painted from its content's client rectangles and that pose alone
// (restingPainter), without the computed styles of the boxes around the content; anything else, by the
// walk (boxWalk).
import { identity } from './affine';
import { BoxWalk, Turning } from './boxWalk';
import type { Canvas2D } from './canvasText';
import { RestingPainter } from './restingPainter';
import { SceneSurface, type CaptureRect } from './sceneSurface';

export { decodeIcons } from './icons';
export { newCanvas } from './photoCopy';

export type { Canvas2D } from './canvasText';
export type { CaptureRect } from './sceneSurface';

export interface PaintOptions {
  /** A photo beneath everything else, drawn from a copy already at the picture's scale. */
  photo?: HTMLImageElement | null;
  /** Paint a box under a 3D turn by its flat part instead of reporting it. */
  flattenTurns?: boolean;
}

/** What painting found: whether every box could be painted exactly. */
export interface PaintResult {
  /** A box is in the middle of a 3D turn; without `flattenTurns`, nothing more was painted. */
  turning: boolean;
  /** How many boxes were painted from the pose their views told (see restingPaint), without the walk. */
  rested: number;
  /** How many of those were drawn by the canvas calls kept with the boxes beside them, none of them visited. */
  keptTogether: number;
}

/**
 * Paints what `root` shows within `rect` onto `g`, whose canvas holds `rect` at `scale` device pixels per
 * logical pixel. Boxes are painted in document order (which is the stacking order of the editor's
 * canvas: no z-index, no negative layers); a box that clips its content and lies wholly outside `rect`
 * is skipped with all it holds.
 */
export function paintScene(
  g: Canvas2D,
  root: HTMLElement,
  rect: CaptureRect,
  scale: number,
  svgImages: ReadonlyMap<Element, HTMLImageElement>,
  options: PaintOptions = {},
): PaintResult {
  const surface = new SceneSurface(g, root.getBoundingClientRect(), rect, scale);
  const resting = new RestingPainter(surface, root);
  const walk = new BoxWalk(surface, root, resting, { svgImages, photo: options.photo ?? null, flattenTurns: options.flattenTurns ?? false });
  g.save();
  g.beginPath();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.rect(0, 0, rect.width * scale, rect.height * scale);
  g.clip();
  // Lines are placed by their left end and baseline whatever the direction; a restore keeps these.
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  try {
    walk.visit(root, identity, 1, identity, []);
  } catch (error) {
    if (!(error instanceof Turning)) throw error;
  } finally {
    g.restore();
  }
  return { turning: walk.turning, rested: resting.rested, keptTogether: resting.keptTogether };
}
