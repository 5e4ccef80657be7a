// Painting boxes at rest from the poses their views tell (see restingPaint): a text from its own line
// boxes and a picture from its bounding box, with the known turn, without the computed styles of the
// boxes around them.
import { apply, invert, multiply, sizeFromBounds, type Affine } from './affine';
import { translation, turnAndMirror } from './boxStyle';
import { canvasFont, type FontMetrics } from './canvasText';
import { KeptDraws, type ShapeDraws } from './keptDraws';
import { KeptRects, type RectsKey, type Where } from './keptRects';
import { outsideCrop } from './restingCull';
import { watchSubtree } from './subtreeChanges';
import type { RestingContent, RestingPose } from './restingPaint';
import type { Clip, SceneSurface } from './sceneSurface';
import { domLineBoxes, splitLines, type LineBoxReader } from './textLines';

type RestingText = RestingContent & { kind: 'text' };

/** The runs of resting boxes under one parent, as the walk passes its children in order (see RestingPainter.runsUnder). */
export interface BoxRuns {
  /** Draws the run kept from `child` on as the last capture did; the run's last box, or null when there is none to draw so. */
  replay(child: Element): Element | null;
  /** Visits `child` by `paint`, which answers whether it was painted from its pose: it then joins the run, else ends it. */
  visit(child: Element, paint: () => boolean): void;
  /** The run under way ends (at a text, or after the last child), kept when every box of it can be. */
  end(): void;
  /** Called whatever happened, once the children are painted or painting stopped. */
  finally(): void;
}

/** What the text of a resting box is drawn with: the same for every box with the same style key. */
interface TextFacts extends FontMetrics {
  readonly font: string;
  readonly colour: string;
  readonly lineHeight: number;
}

/** One of a text's line boxes, centred at (x, y) in the text's own frame. */
interface LineBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly shown: boolean;
}

/**
 * One canvas call that painted a resting box, as a later capture of the same shape makes it again;
 * `device` is the canvas transform, the same for every capture of that shape.
 */
type DrawOp =
  | { readonly kind: 'text'; readonly text: string; readonly font: string; readonly colour: string; readonly alpha: number; readonly device: Affine; readonly baseline: number }
  | { readonly kind: 'picture'; readonly img: HTMLImageElement; readonly width: number; readonly height: number; readonly alpha: number; readonly device: Affine };

/** A run of boxes under one parent as they are painted, for their draws to be kept together (see runsUnder). */
interface SceneRecording {
  readonly ops: DrawOp[];
  boxes: number;
  /** Every box so far was painted from its pose, with all it depends on known. */
  keepable: boolean;
}

/**
 * What a capture keeps of the resting boxes for the next of the same element: their contents' client
 * rectangles, and for captures of the same shape, the canvas calls that drew them.
 */
const keptRects = new WeakMap<Element, KeptRects>();
const keptDraws = new WeakMap<Element, KeptDraws<DrawOp>>();

/** Counts the fonts loaded: a face that arrives lays texts out anew. */
let fontsLoaded = 0;
if (typeof document !== 'undefined') document.fonts?.addEventListener?.('loadingdone', () => fontsLoaded++);

export class RestingPainter {
  /** How many boxes were painted from their poses. */
  rested = 0;
  /** How many of them were drawn together with the boxes beside them, as the last capture drew them (see runsUnder). */
  keptTogether = 0;
  private readonly textFacts = new Map<string, TextFacts | null>();
  private readonly range = document.createRange();
  /** The origin of the frames of the placed boxes under each parent, in the element's logical pixels. */
  private readonly origins = new Map<Element, { left: number; top: number }>();
  private readonly kept: KeptRects;
  private readonly draws: ShapeDraws<DrawOp>;
  /** The canvas calls of the box being painted, while they are to be kept. */
  private recording: DrawOp[] | null = null;
  /** The boxes under the parent being painted, while their draws are to be kept together. */
  private scene: SceneRecording | null = null;
  /** Whether the clips last asked about hold the whole picture; most boxes share their parent's. */
  private lastClips: { clips: readonly Clip[]; hold: boolean } | null = null;
  /** The window's device pixel ratio, which the content's layout depends on: read once, a call into the engine. */
  private readonly pixelRatio = devicePixelRatio;

  constructor(
    private readonly surface: SceneSurface,
    root: Element,
  ) {
    let kept = keptRects.get(root);
    if (!kept) keptRects.set(root, (kept = new KeptRects()));
    this.kept = kept;
    let draws = keptDraws.get(root);
    if (!draws) keptDraws.set(root, (draws = new KeptDraws()));
    const { rect, scale } = surface;
    this.draws = draws.forShape(`${scale} ${rect.left} ${rect.top} ${rect.width} ${rect.height}`);
  }

  /** Paints `box`, told by `pose`, under `parentLinear`; false, having drawn nothing, when the pose cannot paint it exactly. */
  paint(box: Element, pose: RestingPose, parentLinear: Affine, alpha: number, clips: readonly Clip[]): boolean {
    const { scene } = this;
    const origin = this.frameOrigin(box, pose);
    if (origin && this.culled(pose, origin, parentLinear)) {
      this.rested++;
      if (scene) scene.boxes++;
      return true;
    }
    const where = origin ? this.whereKey(pose, origin, parentLinear, alpha) : null;
    const { content } = pose;
    // Drawn as the last capture of this shape drew it when nothing it depends on has changed. Under a
    // clip that cuts into the picture the calls would depend on the clip too: those are not kept.
    const what = where && this.clipsHoldPicture(clips) ? shownContent(content) : null;
    if (what !== null && where) {
      const ops = this.draws.read(box, what, where);
      if (ops) {
        for (const op of ops) this.perform(op);
        this.rested++;
        if (scene) scene.boxes++;
        return true;
      }
      this.recording = [];
    } else if (scene) {
      scene.keepable = false;
    }
    const linear = multiply(parentLinear, turnAndMirror(pose.angle, pose.mirrored));
    try {
      const painted =
        content.kind === 'text'
          ? this.paintText(content, linear, alpha, clips, where)
          : this.paintPicture(content.element, linear, alpha, clips, where === null ? null : { what: content.element.currentSrc || content.element.src, where });
      if (painted && this.recording && what !== null && where) this.draws.keep(box, what, where, this.recording);
      if (painted) this.rested++;
      if (painted && scene) scene.boxes++;
      return painted;
    } finally {
      this.recording = null;
    }
  }

  /** Whether every clip above holds the whole picture, so that what is drawn under them is drawn uncut. */
  private clipsHoldPicture(clips: readonly Clip[]): boolean {
    if (this.lastClips?.clips !== clips) this.lastClips = { clips, hold: clips.every((clip) => clip().holdsPicture) };
    return this.lastClips.hold;
  }

  /** Makes one kept canvas call again, or for the first time. */
  private perform(op: DrawOp) {
    const { surface } = this;
    surface.useAlpha(op.alpha);
    surface.setDeviceMap(op.device);
    if (op.kind === 'text') {
      surface.text.use(op.font, op.colour, 'ltr');
      surface.g.fillText(op.text, 0, op.baseline);
    } else {
      surface.g.drawImage(op.img, 0, 0, op.width, op.height);
    }
    this.recording?.push(op);
    this.scene?.ops.push(op);
  }

  /**
   * The runs of boxes at rest under `parent` (linear map, opacity and clips as its own), one after
   * another without a box the walk paints between them: when nothing under the parent has changed since
   * the last capture of this shape (no DOM change, no animation running) and it lies where it lay, a run
   * is drawn by that capture's canvas calls, without visiting one of its boxes. Null when its runs can
   * be neither drawn so nor kept.
   */
  runsUnder(parent: Element, linear: Affine, alpha: number, clips: readonly Clip[]): BoxRuns | null {
    const watch = watchSubtree(parent);
    const where = watch && !watch.animating() && this.clipsHoldPicture(clips) ? this.sceneWhere(parent, linear, alpha) : null;
    if (!watch || !where) return null;
    const generation = watch.generation();
    const outer = this.scene;
    let run: (SceneRecording & { first: Element; last: Element }) | null = null;
    const endRun = () => {
      if (run && run.keepable && run.boxes > 0 && watch.generation() === generation) this.draws.keepRun(run.first, where, generation, run.ops, run.boxes, run.last);
      run = null;
      this.scene = null;
    };
    return {
      replay: (child) => {
        if (run) return null;
        const kept = this.draws.readRun(child, where, generation);
        if (!kept) return null;
        for (const op of kept.ops) this.perform(op);
        this.rested += kept.boxes;
        this.keptTogether += kept.boxes;
        return kept.last;
      },
      visit: (child, paint) => {
        run ??= { first: child, last: child, ops: [], boxes: 0, keepable: true };
        const { ops, keepable } = run;
        const drawn = ops.length;
        this.scene = run;
        const rested = paint();
        if (rested) {
          run.last = child;
          return;
        }
        // What a box the walk painted drew is not the run's; the run ends before it.
        ops.length = drawn;
        run.keepable = keepable;
        if (run.first === child) run = null;
        endRun();
      },
      end: endRun,
      finally: () => {
        run = null;
        this.scene = outer;
      },
    };
  }

  /** What the draws of all the boxes under `parent` depend on besides their DOM: where they are laid out, the fonts, the map and opacity above. */
  private sceneWhere(parent: Element, linear: Affine, alpha: number): Where | null {
    const first = parent.firstElementChild;
    if (!first) return null;
    const r = first.getBoundingClientRect();
    const { left, top } = this.surface.origin;
    return [fontsLoaded, this.pixelRatio, r.left - left, r.top - top, linear.a, linear.b, linear.c, linear.d, alpha];
  }

  /** The origin of the frame of a box told with its place, read once for all boxes under the same parent. */
  private frameOrigin(box: Element, pose: RestingPose): { left: number; top: number } | null {
    const parent = box.parentElement;
    if (!pose.place || !parent) return null;
    let origin = this.origins.get(parent);
    if (!origin) {
      const r = box.getBoundingClientRect();
      origin = { left: r.left - this.surface.origin.left, top: r.top - this.surface.origin.top };
      this.origins.set(parent, origin);
    }
    return origin;
  }

  /** Whether a crop passes the box by: it lies wholly outside the crop rectangle, under no turn or scale. */
  private culled(pose: RestingPose, origin: { left: number; top: number }, parentLinear: Affine): boolean {
    const { a, b, c, d } = parentLinear;
    if (!pose.place || !this.surface.cropping || a !== 1 || b !== 0 || c !== 0 || d !== 1) return false;
    return outsideCrop(pose.place, origin, this.surface.bounds);
  }

  /**
   * All but the content itself that a resting box's content rectangles depend on (see keptRects), and
   * with the opacity, the canvas calls that draw it in a picture of the same shape.
   */
  private whereKey(pose: RestingPose, origin: { left: number; top: number }, parentLinear: Affine, alpha: number): Where | null {
    const { place, content } = pose;
    if (!place) return null;
    const { a, b, c, d } = parentLinear;
    const [width, styleKey] = content.kind === 'text' ? [content.width, content.styleKey] : [0, ''];
    return [fontsLoaded, this.pixelRatio, origin.left, origin.top, a, b, c, d, place.left, place.top, place.width, place.maxHeight, place.angle, pose.mirrored, width, styleKey, alpha];
  }

  /** The client rectangles of `element`'s content (`measure`d, or kept under `key`), each with its centre and part of the picture. */
  private placed(element: Element, key: RectsKey | null, measure: () => ArrayLike<DOMRect>) {
    const { left, top } = this.surface.origin;
    const rects = this.kept.read(element, key, () => Array.from(measure(), (r) => ({ left: r.left - left, top: r.top - top, width: r.width, height: r.height })));
    return rects.map((r) => ({ ...r, ...this.surface.logicalOf(r) }));
  }

  /** The computed text style shared by the resting texts with `content`'s style key, or null when they are not drawn left to right from the left. */
  private factsOf(content: RestingText): TextFacts | null {
    let facts = this.textFacts.get(content.styleKey);
    if (facts === undefined) {
      const style = getComputedStyle(content.element);
      const align = style.textAlign;
      const fromLeft = style.direction !== 'rtl' && (align === 'start' || align === 'left');
      const fontSize = parseFloat(style.fontSize);
      const font = canvasFont(style, style.fontSize);
      facts = fromLeft ? { font, colour: style.color, lineHeight: parseFloat(style.lineHeight) || fontSize * 1.2, ...this.surface.text.metricsOf(font, fontSize) } : null;
      this.textFacts.set(content.styleKey, facts);
    }
    return facts;
  }

  /** The text's line boxes in its own frame, turned with it (its origin is the picture's); null when their sizes cannot be told. */
  private lineBoxes(element: HTMLElement, node: Text, linear: Affine, toLocal: Affine, where: Where | null): LineBox[] | null {
    const boxes: LineBox[] = [];
    const rects = this.placed(element, where === null ? null : { what: node.data, where }, () => {
      this.range.selectNodeContents(node);
      return this.range.getClientRects();
    });
    for (const at of rects) {
      const { width, height } = at;
      if (width === 0 && height === 0) continue;
      const size = sizeFromBounds(linear, width, height);
      if (!size) return null;
      boxes.push({ ...apply(toLocal, at), width: size.width, shown: at.shown });
    }
    return boxes;
  }

  /**
   * The lines of a resting text, each drawn from the left end of its line boxes: their client
   * rectangles give where they are, and with the known turn their sizes, so no box around the text is
   * measured. False, having drawn nothing, when lines are cut by the text's own box (more than it
   * shows, or one wider than it).
   */
  private paintText(content: RestingText, linear: Affine, alpha: number, clips: readonly Clip[], where: Where | null): boolean {
    const { element } = content;
    const node = element.firstChild;
    if (node === null) return true;
    if (!(node instanceof Text) || node.nextSibling) return false;
    const length = node.data.length;
    if (length === 0) return true;
    const facts = this.factsOf(content);
    const toLocal = invert(linear);
    if (!facts || !toLocal) return false;
    const boxes = this.lineBoxes(element, node, linear, toLocal, where);
    if (!boxes) return false;
    if (boxes.length === 0) return true;
    const drawLine = (text: string, left: number, right: number, centreY: number) => this.drawLine(facts, linear, alpha, clips, text, left, right, centreY);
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
    const { left, top } = this.surface.origin;
    const reader: LineBoxReader = (start, end) => (start === 0 && end === length ? boxes : (read ??= domLineBoxes(node, multiply(toLocal, translation(-left, -top))))(start, end));
    const lines = splitLines(node.data, reader, facts.lineHeight);
    if (lines.length > 1 && element.scrollHeight > element.clientHeight) return false;
    const extents = lineExtents(lines, boxes);
    if (extents.some((e) => cutAcross(e.right - e.left))) return false;
    lines.forEach((line, i) => {
      const { left, right, shown } = extents[i];
      if (shown) drawLine(line.text, left, right, line.centreY);
    });
    return true;
  }

  /** One line of a resting text, from `left` to `right` about `centreY` in the text's own frame. */
  private drawLine(facts: TextFacts, linear: Affine, alpha: number, clips: readonly Clip[], text: string, left: number, right: number, centreY: number) {
    if (text.trim().length === 0) return;
    const { ascent, descent, toBaseline } = facts;
    const start = apply(linear, { x: left, y: centreY });
    const map = { ...linear, e: start.x, f: start.y };
    const op: DrawOp = { kind: 'text', text, font: facts.font, colour: facts.colour, alpha, device: this.surface.deviceOf(map), baseline: toBaseline };
    this.surface.drawClipped(clips, map, 0, -(ascent + descent) / 2, right - left, ascent + descent, () => this.perform(op));
  }

  /** A resting picture over its box, placed by its bounding box and the known turn. */
  private paintPicture(img: HTMLImageElement, linear: Affine, alpha: number, clips: readonly Clip[], key: RectsKey | null): boolean {
    if (!img.complete || img.naturalWidth === 0) return false;
    const [at] = this.placed(img, key, () => [img.getBoundingClientRect()]);
    const size = sizeFromBounds(linear, at.width, at.height);
    if (!size) return false;
    if (!at.shown || size.width === 0 || size.height === 0) return true;
    const { width, height } = size;
    const centred = apply({ ...linear, e: 0, f: 0 }, { x: width / 2, y: height / 2 });
    const map = { ...linear, e: at.x - centred.x, f: at.y - centred.y };
    const op: DrawOp = { kind: 'picture', img, width, height, alpha, device: this.surface.deviceOf(map) };
    this.surface.drawClipped(clips, map, 0, 0, width, height, () => this.perform(op));
    return true;
  }
}

/**
 * What a resting box shows, as its kept draws are told apart by: a text's characters, a decoded
 * picture's address; null when it is neither (then it is painted anew each time).
 */
function shownContent(content: RestingContent): string | null {
  if (content.kind === 'picture') {
    const img = content.element;
    return img.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null;
  }
  const node = content.element.firstChild;
  return node instanceof Text && !node.nextSibling ? node.data : null;
}

/**
 * Each line's left and right end, from the line boxes: a line may lie in several boxes (a space hanging
 * at a break has one of its own), and each box goes with the nearest line.
 */
function lineExtents(lines: readonly { centreY: number }[], boxes: readonly LineBox[]) {
  const extents = lines.map(() => ({ left: Infinity, right: -Infinity, shown: false }));
  for (const box of boxes) {
    let nearest = 0;
    for (let i = 1; i < lines.length; i++) if (Math.abs(lines[i].centreY - box.y) < Math.abs(lines[nearest].centreY - box.y)) nearest = i;
    const extent = extents[nearest];
    extent.left = Math.min(extent.left, box.x - box.width / 2);
    extent.right = Math.max(extent.right, box.x + box.width / 2);
    extent.shown ||= box.shown;
  }
  return extents;
}
