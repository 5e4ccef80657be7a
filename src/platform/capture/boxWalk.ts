// The walk over the boxes of a scene, in document order, for everything not painted from a pose: each
// box's map into the picture comes from its computed transform and where the browser placed it (measure),
// clipping boxes cut what lies under them, and inside a box turned in 3D the browser's reported
// rectangles are carried to where it paints (correction).
import { flatten, identity, invert, multiply, overlaps, parseComputedTransform, placeByBounds, type Affine } from './affine';
import { boxSize, clips, fitted, layoutOffset, px, transformOrigin, translation, transparent } from './boxStyle';
import { canvasFont } from './canvasText';
import { drawPhoto, drawsFromCopy } from './photoCopy';
import { restingPoseReader } from './restingPaint';
import type { RestingPainter } from './restingPainter';
import type { Clip, ClipBox, SceneSurface } from './sceneSurface';
import { domLineBoxes, splitLines } from './textLines';

interface Frame {
  /** The box's border box into the element's logical pixels. */
  readonly map: Affine;
  /** The same as the browser's reported rectangles tell it (see `Correction`): for reading them back. */
  readonly measured: Affine;
  /** The product of the opacities of the box and its ancestors. */
  readonly alpha: number;
}

/**
 * Within a box under a 3D transform, the rectangles the browser reports (bounding boxes, line boxes) are
 * mapped by its own take on that transform, which need not be where it paints it: one engine turns such a
 * box about the centre of its pixel-snapped size instead of its own. Inside, the reports still agree with
 * each other, so they are read as they are and then carried by `correction` (reported position into
 * painted position), found once at the turned box from its layout offset and computed transform.
 */
type Correction = Affine;

/** Thrown to stop the walk at a box in the middle of a 3D turn. */
export class Turning extends Error {}

export interface WalkOptions {
  readonly svgImages: ReadonlyMap<Element, HTMLImageElement>;
  readonly photo: HTMLImageElement | null;
  readonly flattenTurns: boolean;
}

export class BoxWalk {
  /** A box under a 3D turn was met. */
  turning = false;

  constructor(
    private readonly surface: SceneSurface,
    private readonly root: Element,
    private readonly resting: RestingPainter,
    private readonly options: WalkOptions,
  ) {}

  /**
   * Paints `element` and what it holds, under the parent's linear map, opacity, correction and clips;
   * true when it was painted from its pose.
   */
  visit(element: Element, parentLinear: Affine, parentAlpha: number, correction: Correction, clipsAbove: readonly Clip[]): boolean {
    // A box at rest, under nothing turned in 3D, is painted from its pose; any other, and one whose pose
    // the painter cannot follow, by the walk.
    const pose = correction === identity ? restingPoseReader(element)?.() : null;
    if (pose && this.resting.paint(element, pose, parentLinear, parentAlpha, clipsAbove)) return true;
    this.walk(element, parentLinear, parentAlpha, correction, clipsAbove);
    return false;
  }

  private walk(element: Element, parentLinear: Affine, parentAlpha: number, correction: Correction, clipsAbove: readonly Clip[]) {
    const style = getComputedStyle(element);
    const display = style.display;
    if (display === 'none') return;
    if (display === 'contents') {
      for (const child of element.children) this.visit(child, parentLinear, parentAlpha, correction, clipsAbove);
      return;
    }
    const alpha = parentAlpha * (parseFloat(style.opacity) || 0);
    if (alpha === 0) return;
    const placed = this.transformed(element, style, parentLinear, correction);
    this.paintBox(element, style, placed.linear, alpha, placed.correction, clipsAbove);
  }

  /** The box's linear map and the correction inside it, after its own transform. */
  private transformed(element: Element, style: CSSStyleDeclaration, parentLinear: Affine, correction: Correction) {
    const transform = style.transform;
    if (transform === 'none' || element === this.root) return { linear: parentLinear, correction };
    const matrix = parseComputedTransform(transform) ?? new DOMMatrixReadOnly(transform);
    const { affine, exact } = flatten(matrix);
    if (!exact) {
      this.turning = true;
      if (!this.options.flattenTurns) throw new Turning();
    }
    const linear = multiply(parentLinear, { ...affine, e: 0, f: 0 });
    if (!matrix.is2D) correction = this.correctionAt(element, style, affine, parentLinear, linear, correction) ?? correction;
    return { linear, correction };
  }

  /** A box the walk paints: what it draws itself, then what it holds, under its clip if it clips. */
  private paintBox(element: Element, style: CSSStyleDeclaration, linear: Affine, alpha: number, correction: Correction, clipsAbove: readonly Clip[]) {
    const isImage = element instanceof HTMLImageElement;
    const isIcon = element instanceof SVGSVGElement;
    const background = style.backgroundColor;
    const paintsBackground = !transparent(background);
    const clipping = element !== this.root && clips(style);
    // Every style read is a call into the engine: a box that draws nothing needs no visibility.
    let visible: boolean | undefined;
    const isVisible = () => (visible ??= style.visibility === 'visible');
    const shown = (paintsBackground || isImage || isIcon) && isVisible();

    // Where the box lies is read only for boxes that draw something themselves, for a clipping box in a
    // crop (to skip it when outside), and for any other clipping box once something is drawn under it.
    // A box's text is found on the one pass over what it holds (the canvas's box holds every sticker),
    // and the box measured at its first line.
    let measured = shown || (clipping && this.surface.cropping) ? this.measure(element, style, linear) : null;
    if (measured && clipping && !overlaps(measured, this.surface.bounds)) return;
    const clipsWithin = clipping ? [...clipsAbove, this.clipOf(element, style, linear, correction, measured)] : clipsAbove;
    let frame: Frame | null = null;
    const frameNow = () => {
      measured ??= this.measure(element, style, linear);
      return (frame ??= { map: multiply(correction, measured.map), measured: measured.map, alpha });
    };
    if (shown && measured) {
      const { width, height } = measured;
      const { map } = frameNow();
      if (paintsBackground && width > 0 && height > 0) this.fillBackground(clipsAbove, frameNow(), width, height, background);
      if (isImage) {
        this.surface.drawClipped(clipsAbove, map, 0, 0, width, height, () => this.drawImage(element, style, frameNow(), width, height));
        return;
      }
      if (isIcon) {
        const img = this.options.svgImages.get(element);
        if (img && width > 0 && height > 0) this.surface.drawClipped(clipsAbove, map, 0, 0, width, height, () => this.drawSvg(img, frameNow(), width, height));
        return;
      }
    } else if (isImage || isIcon) {
      return;
    }
    // Boxes at rest side by side may be drawn together, as the last capture drew them (see RestingPainter.runsUnder).
    const runs = correction === identity && element.firstElementChild ? this.resting.runsUnder(element, linear, alpha, clipsWithin) : null;
    try {
      for (let child: ChildNode | null = element.firstChild; child; child = child.nextSibling) {
        if (child instanceof Element) {
          const last = runs?.replay(child);
          if (last) {
            child = last;
            continue;
          }
          const box = child;
          if (runs) runs.visit(box, () => this.visit(box, linear, alpha, correction, clipsWithin));
          else this.visit(box, linear, alpha, correction, clipsWithin);
        } else if (child instanceof Text && child.data.trim().length > 0 && isVisible()) {
          runs?.end();
          this.drawText(child, style, frameNow(), measured!.width, clipsWithin);
        }
      }
      runs?.end();
    } finally {
      runs?.finally();
    }
  }

  /** The clip of a clipping box, measured (unless it was already) the first time something is drawn under it. */
  private clipOf(element: Element, style: CSSStyleDeclaration, linear: Affine, correction: Correction, measuredNow: ReturnType<BoxWalk['measure']> | null): Clip {
    let clipBox: ClipBox | null = null;
    return () => {
      if (!clipBox) {
        const { width, height, map } = measuredNow ?? this.measure(element, style, linear);
        clipBox = this.surface.clipBox(multiply(correction, map), width, height);
      }
      return clipBox;
    };
  }

  /** The box's map as its bounding box tells it, given the linear part of its map. */
  private measure(element: Element, style: CSSStyleDeclaration, linear: Affine) {
    const { origin } = this.surface;
    const r = element.getBoundingClientRect();
    const left = r.left - origin.left;
    const top = r.top - origin.top;
    // Unturned, the bounding box is the box; turned, the bounding box no longer tells its size.
    const axisAligned = linear.b === 0 && linear.c === 0 && linear.a !== 0 && linear.d !== 0;
    const { width, height } = axisAligned ? { width: r.width / Math.abs(linear.a), height: r.height / Math.abs(linear.d) } : boxSize(style, element);
    return { map: placeByBounds(linear, width, height, left, top), left, top, right: left + r.width, bottom: top + r.height, width, height };
  }

  /**
   * The correction inside `element`, a box with the 3D transform `affine` (flattened): where layout and
   * the transform put it, against where its bounding box says it is. Null when layout does not tell.
   */
  private correctionAt(element: Element, style: CSSStyleDeclaration, affine: Affine, parentLinear: Affine, linear: Affine, outer: Correction): Correction | null {
    const parent = element.parentElement;
    const offset = parent && layoutOffset(element, parent);
    const about = transformOrigin(style);
    if (!parent || !offset || !about) return null;
    const parentMap = multiply(outer, this.measure(parent, getComputedStyle(parent), parentLinear).map);
    const turn = multiply(translation(about.x, about.y), multiply(affine, translation(-about.x, -about.y)));
    const placed = multiply(parentMap, multiply(translation(offset.x, offset.y), turn));
    const reported = invert(this.measure(element, style, linear).map);
    return reported && multiply(placed, reported);
  }

  private fillBackground(clipsAbove: readonly Clip[], frame: Frame, width: number, height: number, background: string) {
    const { surface } = this;
    surface.drawClipped(clipsAbove, frame.map, 0, 0, width, height, () => {
      surface.setMap(frame.map);
      surface.useAlpha(frame.alpha);
      surface.g.fillStyle = background;
      surface.text.fillChanged();
      surface.g.fillRect(0, 0, width, height);
    });
  }

  private drawImage(img: HTMLImageElement, style: CSSStyleDeclaration, frame: Frame, w: number, h: number) {
    if (!img.complete || img.naturalWidth === 0) return;
    const { surface } = this;
    const box = fitted(img, style.objectFit, w, h);
    surface.useAlpha(frame.alpha);
    if (img === this.options.photo && drawsFromCopy(frame.map)) {
      // Pixel-aligned, from the copy kept at this size.
      drawPhoto(surface.g, img, frame.map, box, surface.scale, surface.rect.left, surface.rect.top);
      return;
    }
    surface.setMap(frame.map);
    surface.g.drawImage(img, box.x, box.y, box.w, box.h);
  }

  private drawSvg(img: HTMLImageElement, frame: Frame, w: number, h: number) {
    this.surface.setMap(frame.map);
    this.surface.useAlpha(frame.alpha);
    this.surface.g.drawImage(img, 0, 0, w, h);
  }

  /** A text node of a box the walk paints, line by line where the browser broke it. */
  private drawText(node: Text, style: CSSStyleDeclaration, frame: Frame, width: number, clips: readonly Clip[]) {
    // The line boxes are reported rectangles: read back by the box's reported map.
    const toLocal = invert(frame.measured);
    if (!toLocal || node.data.length === 0) return;
    const { surface } = this;
    const { g, text } = surface;
    // Window coordinates into the element's logical pixels, then into the box's own frame.
    const windowToLocal = multiply(toLocal, translation(-surface.origin.left, -surface.origin.top));
    const fontSizeText = style.fontSize;
    const fontSize = parseFloat(fontSizeText);
    // Needed only to tell lines apart: a text on one line is drawn without reading it.
    const lineHeight = () => parseFloat(style.lineHeight) || fontSize * 1.2;
    const lines = splitLines(node.data, domLineBoxes(node, windowToLocal), lineHeight);
    if (lines.length === 0) return;
    const font = canvasFont(style, fontSizeText);
    const colour = style.color;
    const direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
    text.use(font, colour, direction);
    const textAlign = style.textAlign;
    const leftAligned = (textAlign === 'start' && direction !== 'rtl') || textAlign === 'left';
    const startX = leftAligned ? px(style.paddingLeft) + px(style.borderLeftWidth) : 0;
    const { ascent, descent, toBaseline } = text.metricsOf(font, fontSize);
    for (const line of lines) {
      if (line.text.trim().length === 0) continue;
      const advance = clips.length > 0 || !leftAligned ? g.measureText(line.text).width : 0;
      const x = leftAligned ? startX : Math.min(width, Math.max(0, line.centreX - advance / 2));
      const top = line.centreY - (ascent + descent) / 2;
      surface.drawClipped(clips, frame.map, x, top, advance, ascent + descent, () => {
        surface.setMap(frame.map);
        surface.useAlpha(frame.alpha);
        text.use(font, colour, direction);
        g.fillText(line.text, x, line.centreY + toBaseline);
      });
    }
  }
}
