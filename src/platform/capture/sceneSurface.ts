// The canvas a scene is painted onto, as the painter's pieces share it: the map from the element's
// logical pixels into the canvas's device pixels, the capture rectangle, clipping and the text state.
import { invert, multiply, overlaps, placement, type Affine, type Box } from './affine';
import { CanvasText, type Canvas2D } from './canvasText';

/** A rectangle in the element's own logical pixels. */
export interface CaptureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A box that clips its content: its border box, from its map into the element's logical pixels. */
export interface ClipBox extends Box {
  readonly map: Affine;
  /** It holds the whole picture: it cuts nothing that lands on the canvas, so drawing ignores it. */
  readonly holdsPicture: boolean;
}

/** A clip edge this close past the canvas's edge (in device pixels) changes no pixel's 8-bit value. */
const EDGE_TOLERANCE = 1e-3;

/** A clipping box above what is drawn, measured the first time something is drawn under it. */
export type Clip = () => ClipBox;

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export class SceneSurface {
  /** Logical pixels of the element into device pixels of the canvas. */
  private readonly device: Affine;
  /** The capture rectangle in the element's logical pixels. */
  readonly bounds: Bounds;
  /** Boxes wholly outside a crop rectangle are skipped; when the whole element is captured, none are. */
  readonly cropping: boolean;
  readonly text: CanvasText;
  /** The canvas's opacity as last set here; unknown (NaN) at first and after a restore. */
  private alpha = NaN;

  constructor(
    readonly g: Canvas2D,
    /** The element's bounding box in the window, which client rectangles are read against. */
    readonly origin: DOMRect,
    readonly rect: CaptureRect,
    readonly scale: number,
  ) {
    this.device = { a: scale, b: 0, c: 0, d: scale, e: -rect.left * scale, f: -rect.top * scale };
    this.bounds = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
    this.cropping = rect.left > 0 || rect.top > 0 || rect.width < origin.width || rect.height < origin.height;
    this.text = new CanvasText(g);
  }

  /** The clip of the box of `width` x `height` in the frame `map`. */
  clipBox(map: Affine, width: number, height: number): ClipBox {
    return { map, inverse: invert(map), width, height, holdsPicture: this.holdsPicture(map, width, height) };
  }

  /**
   * Whether the box of `width` x `height` in the frame `map` covers every pixel of the canvas, unturned:
   * the editor's canvas clips its stickers at its own edges, which are the whole picture's or lie
   * outside a crop's.
   */
  private holdsPicture(map: Affine, width: number, height: number): boolean {
    const m = multiply(this.device, map);
    if (m.b !== 0 || m.c !== 0) return false;
    const [left, right] = [m.e, m.e + m.a * width].sort((p, q) => p - q);
    const [top, bottom] = [m.f, m.f + m.d * height].sort((p, q) => p - q);
    const t = EDGE_TOLERANCE;
    return left <= t && top <= t && right >= this.g.canvas.width - t && bottom >= this.g.canvas.height - t;
  }

  /** Draws from here on in the frame `map` (into the element's logical pixels). */
  setMap(map: Affine) {
    this.setDeviceMap(this.deviceOf(map));
  }

  /** The frame `map` as the canvas's transform: the same for every picture of this rectangle and scale. */
  deviceOf(map: Affine): Affine {
    return multiply(this.device, map);
  }

  /** Draws from here on by the canvas transform `m` (see deviceOf). */
  setDeviceMap(m: Affine) {
    this.g.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  }

  /** Sets the canvas's opacity unless it has it already: most boxes share it, and each setting is a call into the engine. */
  useAlpha(alpha: number) {
    if (alpha !== this.alpha) this.g.globalAlpha = this.alpha = alpha;
  }

  /**
   * Runs `draw`, which paints the rectangle (x, y, w, h) of the frame `map`, as the clipping boxes
   * `clips` let it: not at all when it lies outside one, under the clips it reaches across, and with
   * no clip at all (the common case, and the cheap one: no save and restore) when it lies inside them.
   * A clip that holds the whole picture is passed by: what it would cut lies off the canvas.
   */
  drawClipped(clips: readonly Clip[], map: Affine, x: number, y: number, w: number, h: number, draw: () => void) {
    let cutting: ClipBox[] | null = null;
    for (const clip of clips) {
      const box = clip();
      if (box.holdsPicture) continue;
      const where = placement(box, map, x, y, w, h);
      if (where === 'outside') return;
      if (where === 'across') (cutting ??= []).push(box);
    }
    if (!cutting) return draw();
    const g = this.g;
    g.save();
    for (const box of cutting) {
      this.setMap(box.map);
      g.beginPath();
      g.rect(0, 0, box.width, box.height);
      g.clip();
    }
    draw();
    g.restore();
    this.text.forget();
    this.alpha = NaN;
  }

  /** A client rectangle's centre in the element's logical pixels, and its part of the picture. */
  logical(r: DOMRect) {
    const { left, top } = this.origin;
    return this.logicalOf({ left: r.left - left, top: r.top - top, width: r.width, height: r.height });
  }

  /** The same for a rectangle already relative to the element's top left. */
  logicalOf(r: { readonly left: number; readonly top: number; readonly width: number; readonly height: number }) {
    return {
      x: r.left + r.width / 2,
      y: r.top + r.height / 2,
      shown: !this.cropping || overlaps({ left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + r.height }, this.bounds),
    };
  }
}
