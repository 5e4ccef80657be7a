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
  /** How many boxes were painted from the pose their views told (see restingPaint), without the walk, so far by this painter. */
  rested: number;
}

/**
 * Device pixels a band's culling reaches past its rows: glyphs and smoothing may reach a little past the
 * boxes that are measured, and what lies outside the rows is clipped anyway.
 */
const BAND_REACH = 16;

/**
 * Paints what `root` shows within `rect` onto `g`, whose canvas holds `rect` at `scale` device pixels per
 * logical pixel: all at once, or band by band of rows. Boxes are painted in document order (which is the
 * stacking order of the editor's canvas: no z-index, no negative layers); a box that clips its content
 * and lies wholly outside what is painted is skipped with all it holds, and so is a resting box told
 * with its place. Each band is clipped to its rows, so the bands together paint the same pixels as one
 * painting of the whole.
 */
export class ScenePainter {
  private readonly surface: SceneSurface;
  private readonly resting: RestingPainter;
  private readonly walk: BoxWalk;

  constructor(
    private readonly g: Canvas2D,
    private readonly root: HTMLElement,
    private readonly rect: CaptureRect,
    private readonly scale: number,
    svgImages: ReadonlyMap<Element, HTMLImageElement>,
    options: PaintOptions = {},
  ) {
    this.surface = new SceneSurface(g, root.getBoundingClientRect(), rect, scale);
    this.resting = new RestingPainter(this.surface, root);
    this.walk = new BoxWalk(this.surface, root, this.resting, { svgImages, photo: options.photo ?? null, flattenTurns: options.flattenTurns ?? false });
  }

  /** Paints all of the capture rectangle. */
  paintAll(): PaintResult {
    const { rect, scale } = this;
    return this.paintWithin(0, 0, rect.width * scale, rect.height * scale);
  }

  /** Paints the device rows `top` to `bottom` of the picture, and nothing outside them. */
  paintRows(top: number, bottom: number): PaintResult {
    const { rect, scale, surface } = this;
    const reach = BAND_REACH / scale;
    surface.limitTo({ left: rect.left, right: rect.left + rect.width, top: rect.top + top / scale - reach, bottom: rect.top + bottom / scale + reach });
    try {
      return this.paintWithin(0, top, rect.width * scale, bottom - top);
    } finally {
      surface.limitTo(null);
    }
  }

  private paintWithin(x: number, y: number, width: number, height: number): PaintResult {
    const { g, surface, walk, resting } = this;
    g.save();
    g.beginPath();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.rect(x, y, width, height);
    g.clip();
    // Lines are placed by their left end and baseline whatever the direction; a restore keeps these.
    g.textAlign = 'left';
    g.textBaseline = 'alphabetic';
    try {
      walk.visit(this.root, identity, 1, identity, []);
    } catch (error) {
      if (!(error instanceof Turning)) throw error;
    } finally {
      g.restore();
      // The restore took back the font and colour too.
      surface.text.forget();
    }
    return { turning: walk.turning, rested: resting.rested };
  }
}

/** Paints what `root` shows within `rect` onto `g` at once (see ScenePainter). */
export function paintScene(
  g: Canvas2D,
  root: HTMLElement,
  rect: CaptureRect,
  scale: number,
  svgImages: ReadonlyMap<Element, HTMLImageElement>,
  options: PaintOptions = {},
): PaintResult {
  return new ScenePainter(g, root, rect, scale, svgImages, options).paintAll();
}
