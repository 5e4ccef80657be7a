// The capture painter: draws what an element shows onto a 2D canvas from the geometry the browser laid
// out for the screen, without copying the element. Each box's map into the picture comes from its
// computed transform and where the browser placed it; texts are drawn line by line where the browser
// broke them; pictures are drawn from the decoded images the screen shows. A box at rest whose view
// tells its pose (restingPaint) is painted from its content's client rectangles and that pose alone,
// without the computed styles of the boxes around the content; anything else, by the walk.
import { apply, flatten, identity, invert, multiply, overlaps, parseComputedTransform, placeByBounds, placement, sizeFromBounds, type Affine, type Box } from './affine';
import { restingPoseReader, type RestingContent, type RestingPose } from './restingPaint';
import { domLineBoxes, splitLines, type LineBoxReader } from './textLines';

/** A rectangle in the element's own logical pixels. */
export interface CaptureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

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
}

interface Frame {
  /** The box's border box into the element's logical pixels. */
  readonly map: Affine;
  /** The same as the browser's reported rectangles tell it (see `Measured`): for reading them back. */
  readonly measured: Affine;
  /** The product of the opacities of the box and its ancestors. */
  readonly alpha: number;
}

/** A box that clips its content: its border box, from its map into the element's logical pixels. */
interface ClipBox extends Box {
  readonly map: Affine;
}

/** A clipping box above what is drawn, measured the first time something is drawn under it. */
type Clip = () => ClipBox;

class Turning extends Error {}

/**
 * Within a box under a 3D transform, the rectangles the browser reports (bounding boxes, line boxes) are
 * mapped by its own take on that transform, which need not be where it paints it: one engine turns such a
 * box about the centre of its pixel-snapped size instead of its own. Inside, the reports still agree with
 * each other, so they are read as they are and then carried by `correction` (reported position into
 * painted position), found once at the turned box from its layout offset and computed transform.
 */
type Correction = Affine;

/** A box's offset from its parent's border box, ignoring transforms, or null when layout does not tell it. */
function layoutOffset(element: Element, parent: Element) {
  if (!(element instanceof HTMLElement) || !(parent instanceof HTMLElement)) return null;
  const container = element.offsetParent;
  if (!container) return null;
  if (container === parent) return { x: element.offsetLeft + parent.clientLeft, y: element.offsetTop + parent.clientTop };
  if (container === parent.offsetParent) return { x: element.offsetLeft - parent.offsetLeft, y: element.offsetTop - parent.offsetTop };
  return null;
}

/** The transform origin in the box's own pixels (computed styles give it resolved, in px). */
function transformOrigin(style: CSSStyleDeclaration) {
  const [x, y] = style.transformOrigin.split(' ').map((v) => parseFloat(v));
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

const translation = (x: number, y: number): Affine => ({ ...identity, e: x, f: y });

const transparent = (colour: string) => colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)';
const clips = (style: CSSStyleDeclaration) => style.overflow !== 'visible' || /paint|strict|content/.test(style.contain);

function boxSize(style: CSSStyleDeclaration, element: Element) {
  const width = parseFloat(style.width);
  const height = parseFloat(style.height);
  // An inline box has no computed size; its border box is its bounding box.
  if (Number.isNaN(width) || Number.isNaN(height)) {
    const r = element.getBoundingClientRect();
    return { width: r.width, height: r.height };
  }
  if (style.boxSizing === 'border-box') return { width, height };
  const px = (v: string) => parseFloat(v) || 0;
  return {
    width: width + px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth),
    height: height + px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth),
  };
}

/** Whether a text node with something to draw is among the element's children. */
function holdsText(element: Element) {
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE && (child as Text).data.trim().length > 0) return true;
  }
  return false;
}

function canvasFont(style: CSSStyleDeclaration, fontSize: string) {
  return `${style.fontStyle} ${style.fontWeight} ${fontSize} ${style.fontFamily}`;
}

/** The turn by `angle` (clockwise, as CSS `rotate`) outside the mirroring about the vertical axis. */
function turnAndMirror(angle: number, mirrored: boolean): Affine {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return mirrored ? { a: -cos, b: -sin, c: -sin, d: cos, e: 0, f: 0 } : { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 };
}

/** What the text of a resting box is drawn with: the same for every box with the same style key. */
interface TextFacts {
  readonly font: string;
  readonly colour: string;
  readonly lineHeight: number;
  readonly ascent: number;
  readonly descent: number;
  readonly toBaseline: number;
}

/** Where the image's pixels go inside its box of `w` x `h`, by its object-fit. */
function fitted(img: HTMLImageElement, fit: string, w: number, h: number) {
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  if (fit === 'fill' || iw === 0 || ih === 0) return { x: 0, y: 0, w, h };
  const scale = fit === 'cover' ? Math.max(w / iw, h / ih) : fit === 'none' ? 1 : Math.min(w / iw, h / ih, fit === 'scale-down' ? 1 : Infinity);
  return { x: (w - iw * scale) / 2, y: (h - ih * scale) / 2, w: iw * scale, h: ih * scale };
}

// Scaling a large photo down while drawing costs more than the rest of the drawing together, so the photo
// is kept at the sizes the last captures drew it, for the next capture at that size: two, as the whole
// canvas and the crop rectangle are captured at sizes of their own.
const KEPT_PHOTOS = 2;
const scaledPhotos: { source: string; canvas: OffscreenCanvas | HTMLCanvasElement }[] = [];

export function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  return typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
}

function photoAt(photo: HTMLImageElement, width: number, height: number) {
  const source = photo.currentSrc || photo.src;
  const kept = scaledPhotos.find((p) => p.source === source && p.canvas.width === width && p.canvas.height === height);
  if (kept) return kept.canvas;
  const canvas = newCanvas(width, height);
  const g = canvas.getContext('2d') as Canvas2D;
  g.imageSmoothingQuality = 'high';
  g.drawImage(photo, 0, 0, width, height);
  // Another photo's copies are of no more use.
  const others = scaledPhotos.filter((p) => p.source === source).slice(-(KEPT_PHOTOS - 1));
  scaledPhotos.splice(0, scaledPhotos.length, ...others, { source, canvas });
  return canvas;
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
  const origin = root.getBoundingClientRect();
  // Logical pixels of the element into device pixels of the canvas.
  const device: Affine = { a: scale, b: 0, c: 0, d: scale, e: -rect.left * scale, f: -rect.top * scale };
  const bounds = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
  const flattenTurns = options.flattenTurns ?? false;
  let turning = false;
  // The canvas's text state as last set: setting it again parses it again, and most stickers share it.
  let lastFont = '';
  let lastColour = '';
  let lastDirection = '';
  // The font's ascent and descent, the same for every line in that font.
  const fontMetrics = new Map<string, { ascent: number; descent: number; toBaseline: number }>();
  // Boxes wholly outside a crop rectangle are skipped; when the whole element is captured, none are.
  const cropping = rect.left > 0 || rect.top > 0 || rect.width < origin.width || rect.height < origin.height;

  /** The font's ascent and descent, measured with `font` set on the canvas. */
  const metricsOf = (font: string, fontSize: number) => {
    let metrics = fontMetrics.get(font);
    if (!metrics) {
      const measured = g.measureText('x');
      const ascent = measured.fontBoundingBoxAscent ?? fontSize * 0.8;
      const descent = measured.fontBoundingBoxDescent ?? fontSize * 0.2;
      // A line box's content area is centred on its middle: the baseline lies ascent below its top.
      metrics = { ascent, descent, toBaseline: (ascent - descent) / 2 };
      fontMetrics.set(font, metrics);
    }
    return metrics;
  };

  const setMap = (map: Affine) => {
    const m = multiply(device, map);
    g.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  };

  /**
   * Runs `draw`, which paints the rectangle (x, y, w, h) of the frame `map`, as the clipping boxes
   * `clips` let it: not at all when it lies outside one, under the clips it reaches across, and with
   * no clip at all (the common case, and the cheap one: no save and restore) when it lies inside them.
   */
  const drawClipped = (clips: readonly Clip[], map: Affine, x: number, y: number, w: number, h: number, draw: () => void) => {
    let cutting: ClipBox[] | null = null;
    for (const clip of clips) {
      const box = clip();
      const where = placement(box, map, x, y, w, h);
      if (where === 'outside') return;
      if (where === 'across') (cutting ??= []).push(box);
    }
    if (!cutting) return draw();
    g.save();
    for (const box of cutting) {
      setMap(box.map);
      g.beginPath();
      g.rect(0, 0, box.width, box.height);
      g.clip();
    }
    draw();
    g.restore();
    // The restore took back the text state too.
    lastFont = lastColour = lastDirection = '';
  };

  const drawImage = (img: HTMLImageElement, style: CSSStyleDeclaration, frame: Frame, w: number, h: number) => {
    if (!img.complete || img.naturalWidth === 0) return;
    const box = fitted(img, style.objectFit, w, h);
    g.globalAlpha = frame.alpha;
    const m = frame.map;
    if (img === options.photo && m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0) {
      // Pixel-aligned, from the copy kept at this size.
      const x = (m.a * box.x + m.e) * scale - rect.left * scale;
      const y = (m.d * box.y + m.f) * scale - rect.top * scale;
      const width = Math.max(1, Math.round(m.a * box.w * scale));
      const height = Math.max(1, Math.round(m.d * box.h * scale));
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(photoAt(img, width, height), x, y, m.a * box.w * scale, m.d * box.h * scale);
      return;
    }
    setMap(m);
    g.drawImage(img, box.x, box.y, box.w, box.h);
  };

  const drawText = (node: Text, style: CSSStyleDeclaration, frame: Frame, width: number, clips: readonly Clip[]) => {
    // The line boxes are reported rectangles: read back by the box's reported map.
    const toLocal = invert(frame.measured);
    if (!toLocal || node.data.length === 0) return;
    // Window coordinates into the element's logical pixels, then into the box's own frame.
    const windowToLocal = multiply(toLocal, { ...identity, e: -origin.left, f: -origin.top });
    const fontSizeText = style.fontSize;
    const fontSize = parseFloat(fontSizeText);
    // Needed only to tell lines apart: a text on one line is drawn without reading it.
    const lineHeight = () => parseFloat(style.lineHeight) || fontSize * 1.2;
    const lines = splitLines(node.data, domLineBoxes(node, windowToLocal), lineHeight);
    if (lines.length === 0) return;
    const font = canvasFont(style, fontSizeText);
    const colour = style.color;
    const direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
    const textState = () => {
      if (font !== lastFont) g.font = lastFont = font;
      if (colour !== lastColour) g.fillStyle = lastColour = colour;
      if (direction !== lastDirection) g.direction = lastDirection = direction;
    };
    textState();
    const px = (v: string) => parseFloat(v) || 0;
    const textAlign = style.textAlign;
    const leftAligned = (textAlign === 'start' && direction !== 'rtl') || textAlign === 'left';
    const startX = leftAligned ? px(style.paddingLeft) + px(style.borderLeftWidth) : 0;
    const { ascent, descent, toBaseline } = metricsOf(font, fontSize);
    for (const line of lines) {
      if (line.text.trim().length === 0) continue;
      const advance = clips.length > 0 || !leftAligned ? g.measureText(line.text).width : 0;
      const x = leftAligned ? startX : Math.min(width, Math.max(0, line.centreX - advance / 2));
      const top = line.centreY - (ascent + descent) / 2;
      drawClipped(clips, frame.map, x, top, advance, ascent + descent, () => {
        setMap(frame.map);
        g.globalAlpha = frame.alpha;
        textState();
        g.fillText(line.text, x, line.centreY + toBaseline);
      });
    }
  };

  // Boxes at rest, painted from the poses their views tell: see restingPaint.
  let rested = 0;
  const textFacts = new Map<string, TextFacts | null>();
  const range = document.createRange();

  /** The computed text style shared by the resting texts with `content`'s style key, or null when they are not drawn left to right from the left. */
  const textFactsOf = (content: RestingContent & { kind: 'text' }) => {
    let facts = textFacts.get(content.styleKey);
    if (facts === undefined) {
      const style = getComputedStyle(content.element);
      const align = style.textAlign;
      const fromLeft = style.direction !== 'rtl' && (align === 'start' || align === 'left');
      const fontSize = parseFloat(style.fontSize);
      const font = canvasFont(style, style.fontSize);
      if (fromLeft) g.font = lastFont = font;
      facts = fromLeft ? { font, colour: style.color, lineHeight: parseFloat(style.lineHeight) || fontSize * 1.2, ...metricsOf(font, fontSize) } : null;
      textFacts.set(content.styleKey, facts);
    }
    return facts;
  };

  /** A client rectangle's centre in the element's logical pixels, and its part of the picture. */
  const logical = (r: DOMRect) => ({
    x: r.left + r.width / 2 - origin.left,
    y: r.top + r.height / 2 - origin.top,
    shown: !cropping || overlaps({ left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top }, bounds),
  });

  /**
   * The lines of a resting text, each drawn from the left end of its line boxes: their client
   * rectangles give where they are, and with the known turn their sizes, so no box around the text is
   * measured. False, having drawn nothing, when lines are cut by the text's own box (more than it
   * shows, or one wider than it).
   */
  const paintRestingText = (content: RestingContent & { kind: 'text' }, linear: Affine, alpha: number, clips: readonly Clip[]) => {
    const { element } = content;
    const node = element.firstChild;
    if (node === null) return true;
    if (!(node instanceof Text) || node.nextSibling) return false;
    const length = node.data.length;
    if (length === 0) return true;
    const facts = textFactsOf(content);
    const toLocal = invert(linear);
    if (!facts || !toLocal) return false;
    range.selectNodeContents(node);
    // In the text's own frame, turned with it (its origin is the picture's).
    const boxes: { x: number; y: number; width: number; shown: boolean }[] = [];
    const rects = range.getClientRects();
    for (let i = 0; i < rects.length; i++) {
      const r = rects[i];
      const { width, height } = r;
      if (width === 0 && height === 0) continue;
      const size = sizeFromBounds(linear, width, height);
      if (!size) return false;
      const at = logical(r);
      boxes.push({ ...apply(toLocal, at), width: size.width, shown: at.shown });
    }
    if (boxes.length === 0) return true;
    const { ascent, descent, toBaseline } = facts;
    const drawLine = (text: string, left: number, right: number, centreY: number) => {
      if (text.trim().length === 0) return;
      const start = apply(linear, { x: left, y: centreY });
      const map = { ...linear, e: start.x, f: start.y };
      drawClipped(clips, map, 0, -(ascent + descent) / 2, right - left, ascent + descent, () => {
        if (facts.font !== lastFont) g.font = lastFont = facts.font;
        if (facts.colour !== lastColour) g.fillStyle = lastColour = facts.colour;
        if (lastDirection !== 'ltr') g.direction = lastDirection = 'ltr';
        g.globalAlpha = alpha;
        setMap(map);
        g.fillText(text, 0, toBaseline);
      });
    };
    // Hanging spaces reach past the box without showing; anything else that does is cut by it.
    const cutAcross = (extent: number) => extent > content.width + 0.01 && element.scrollWidth > element.clientWidth;
    if (boxes.length === 1) {
      // One box, one line: the common case, drawn without looking for breaks.
      const [box] = boxes;
      if (cutAcross(box.width)) return false;
      if (box.shown) drawLine(node.data.replace(/\n/g, ''), box.x - box.width / 2, box.x + box.width / 2, box.y);
      return true;
    }
    // The whole text's boxes are those just read; the parts are read to find the breaks.
    let read: LineBoxReader | null = null;
    const reader: LineBoxReader = (start, end) =>
      start === 0 && end === length ? boxes : (read ??= domLineBoxes(node, multiply(toLocal, translation(-origin.left, -origin.top))))(start, end);
    const lines = splitLines(node.data, reader, facts.lineHeight);
    if (lines.length > 1 && element.scrollHeight > element.clientHeight) return false;
    // A line may lie in several boxes (a space hanging at a break has one of its own): each box goes
    // with the nearest line.
    const extents = lines.map(() => ({ left: Infinity, right: -Infinity, shown: false }));
    for (const box of boxes) {
      let nearest = 0;
      for (let i = 1; i < lines.length; i++) if (Math.abs(lines[i].centreY - box.y) < Math.abs(lines[nearest].centreY - box.y)) nearest = i;
      const extent = extents[nearest];
      extent.left = Math.min(extent.left, box.x - box.width / 2);
      extent.right = Math.max(extent.right, box.x + box.width / 2);
      extent.shown ||= box.shown;
    }
    if (extents.some((e) => cutAcross(e.right - e.left))) return false;
    lines.forEach((line, i) => {
      const { left, right, shown } = extents[i];
      if (shown) drawLine(line.text, left, right, line.centreY);
    });
    return true;
  };

  /** A resting picture over its box, placed by its bounding box and the known turn. */
  const paintRestingPicture = (img: HTMLImageElement, linear: Affine, alpha: number, clips: readonly Clip[]) => {
    if (!img.complete || img.naturalWidth === 0) return false;
    const r = img.getBoundingClientRect();
    const size = sizeFromBounds(linear, r.width, r.height);
    if (!size) return false;
    const at = logical(r);
    if (!at.shown || size.width === 0 || size.height === 0) return true;
    const { width, height } = size;
    const centred = apply({ ...linear, e: 0, f: 0 }, { x: width / 2, y: height / 2 });
    const map = { ...linear, e: at.x - centred.x, f: at.y - centred.y };
    drawClipped(clips, map, 0, 0, width, height, () => {
      g.globalAlpha = alpha;
      setMap(map);
      g.drawImage(img, 0, 0, width, height);
    });
    return true;
  };

  const paintResting = (pose: RestingPose, parentLinear: Affine, alpha: number, clips: readonly Clip[]) => {
    const linear = multiply(parentLinear, turnAndMirror(pose.angle, pose.mirrored));
    const painted =
      pose.content.kind === 'text' ? paintRestingText(pose.content, linear, alpha, clips) : paintRestingPicture(pose.content.element, linear, alpha, clips);
    if (painted) rested++;
    return painted;
  };

  const drawSvg = (img: HTMLImageElement, frame: Frame, w: number, h: number) => {
    setMap(frame.map);
    g.globalAlpha = frame.alpha;
    g.drawImage(img, 0, 0, w, h);
  };

  /** The box's map as its bounding box tells it, given the linear part of its map. */
  const measure = (element: Element, style: CSSStyleDeclaration, linear: Affine) => {
    const r = element.getBoundingClientRect();
    const left = r.left - origin.left;
    const top = r.top - origin.top;
    // Unturned, the bounding box is the box; turned, the bounding box no longer tells its size.
    const axisAligned = linear.b === 0 && linear.c === 0 && linear.a !== 0 && linear.d !== 0;
    const { width, height } = axisAligned ? { width: r.width / Math.abs(linear.a), height: r.height / Math.abs(linear.d) } : boxSize(style, element);
    return { map: placeByBounds(linear, width, height, left, top), left, top, right: left + r.width, bottom: top + r.height, width, height };
  };

  /**
   * The correction inside `element`, a box with the 3D transform `affine` (flattened): where layout and
   * the transform put it, against where its bounding box says it is. Null when layout does not tell.
   */
  const correctionAt = (element: Element, style: CSSStyleDeclaration, affine: Affine, parentLinear: Affine, linear: Affine, outer: Correction): Correction | null => {
    const parent = element.parentElement;
    const offset = parent && layoutOffset(element, parent);
    const about = transformOrigin(style);
    if (!parent || !offset || !about) return null;
    const parentMap = multiply(outer, measure(parent, getComputedStyle(parent), parentLinear).map);
    const turn = multiply(translation(about.x, about.y), multiply(affine, translation(-about.x, -about.y)));
    const placed = multiply(parentMap, multiply(translation(offset.x, offset.y), turn));
    const reported = invert(measure(element, style, linear).map);
    return reported && multiply(placed, reported);
  };

  const visit = (element: Element, parentLinear: Affine, parentAlpha: number, correction: Correction, clipsAbove: readonly Clip[]) => {
    // A box at rest, under nothing turned in 3D, is painted from its pose; any other, and one whose pose
    // the painter cannot follow, by the walk.
    const pose = correction === identity ? restingPoseReader(element)?.() : null;
    if (pose && paintResting(pose, parentLinear, parentAlpha, clipsAbove)) return;
    const style = getComputedStyle(element);
    const display = style.display;
    if (display === 'none') return;
    if (display === 'contents') {
      for (const child of element.children) visit(child, parentLinear, parentAlpha, correction, clipsAbove);
      return;
    }
    const alpha = parentAlpha * (parseFloat(style.opacity) || 0);
    if (alpha === 0) return;
    let linear = parentLinear;
    const transform = style.transform;
    if (transform !== 'none' && element !== root) {
      const matrix = parseComputedTransform(transform) ?? new DOMMatrixReadOnly(transform);
      const { affine, exact } = flatten(matrix);
      if (!exact) {
        turning = true;
        if (!flattenTurns) throw new Turning();
      }
      linear = multiply(parentLinear, { ...affine, e: 0, f: 0 });
      if (!matrix.is2D) correction = correctionAt(element, style, affine, parentLinear, linear, correction) ?? correction;
    }
    const isImage = element instanceof HTMLImageElement;
    const isIcon = element instanceof SVGSVGElement;
    const background = style.backgroundColor;
    const paintsBackground = !transparent(background);
    const clipping = element !== root && clips(style);
    const hasText = holdsText(element);
    const draws = paintsBackground || isImage || isIcon || hasText;
    // Every style read is a call into the engine: a box that draws nothing needs no visibility.
    const shown = draws && style.visibility === 'visible';

    // Where the box lies is read only for boxes that draw something themselves, for a clipping box in a
    // crop (to skip it when outside), and for any other clipping box once something is drawn under it.
    const measuredNow = shown || (clipping && cropping) ? measure(element, style, linear) : null;
    if (measuredNow && clipping && !overlaps(measuredNow, bounds)) return;
    let clipBox: ClipBox | null = null;
    const clipsWithin: readonly Clip[] = clipping
      ? [
          ...clipsAbove,
          () => {
            if (!clipBox) {
              const { width, height, map } = measuredNow ?? measure(element, style, linear);
              const painted = multiply(correction, map);
              clipBox = { map: painted, inverse: invert(painted), width, height };
            }
            return clipBox;
          },
        ]
      : clipsAbove;
    if (!measuredNow) {
      for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child, linear, alpha, correction, clipsWithin);
      return;
    }
    const { width, height } = measuredNow;
    const map = multiply(correction, measuredNow.map);
    const frame: Frame = { map, measured: measuredNow.map, alpha };

    if (shown && paintsBackground && width > 0 && height > 0) {
      drawClipped(clipsAbove, map, 0, 0, width, height, () => {
        setMap(map);
        g.globalAlpha = alpha;
        g.fillStyle = background;
        lastColour = '';
        g.fillRect(0, 0, width, height);
      });
    }
    if (isImage) {
      if (shown) drawClipped(clipsAbove, map, 0, 0, width, height, () => drawImage(element, style, frame, width, height));
      return;
    }
    if (isIcon) {
      const img = svgImages.get(element);
      if (shown && img && width > 0 && height > 0) drawClipped(clipsAbove, map, 0, 0, width, height, () => drawSvg(img, frame, width, height));
      return;
    }
    for (let child = element.firstChild; child; child = child.nextSibling) {
      if (child instanceof Text) {
        if (shown && hasText) drawText(child, style, frame, width, clipsWithin);
      } else if (child instanceof Element) {
        visit(child, linear, alpha, correction, clipsWithin);
      }
    }
  };

  g.save();
  g.beginPath();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.rect(0, 0, rect.width * scale, rect.height * scale);
  g.clip();
  // Lines are placed by their left end and baseline whatever the direction; a restore keeps these.
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  try {
    visit(root, identity, 1, identity, []);
  } catch (error) {
    if (!(error instanceof Turning)) throw error;
  } finally {
    g.restore();
  }
  return { turning, rested };
}

/**
 * The icons (inline SVG) inside `root` as decoded pictures, drawn in their current colour: a canvas
 * cannot draw an SVG element itself. An icon that cannot be decoded is left out.
 */
export async function decodeIcons(root: HTMLElement): Promise<Map<Element, HTMLImageElement>> {
  const icons = Array.from(root.querySelectorAll('svg')).filter((svg) => !svg.parentElement?.closest('svg'));
  const decoded = new Map<Element, HTMLImageElement>();
  await Promise.all(
    icons.map(async (svg) => {
      const style = getComputedStyle(svg);
      const { width, height } = boxSize(style, svg);
      if (style.display === 'none' || width === 0 || height === 0) return;
      const copy = svg.cloneNode(true) as SVGSVGElement;
      copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
      copy.setAttribute('width', String(width));
      copy.setAttribute('height', String(height));
      copy.style.color = style.color;
      copy.style.fill = style.fill;
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
      try {
        await img.decode();
        decoded.set(svg, img);
      } catch {
        // Left out: the rest of the picture is still worth having.
      }
    }),
  );
  return decoded;
}
