// What a capture drew for each resting box, kept for the next capture of the same picture: a sticker
// that has not changed since then is drawn by the same canvas calls, without reading its content's
// rectangles, finding its lines or placing them again. Kept per picture shape (its rectangle and scale),
// for the last two, as the whole canvas and the crop rectangle are saved in turn. Where nothing under a
// parent has changed at all, the draws of each run of its boxes are kept as one list: they are not visited.
import { sameWhere, type Where } from './keptRects';

const KEPT_SHAPES = 2;

interface Kept<Op> {
  readonly what: string;
  readonly where: Where;
  readonly ops: readonly Op[];
}

/** What the captures of one shape drew for a run of boxes side by side, how many they were, and the last of them. */
interface KeptRun<Op> {
  readonly generation: number;
  readonly where: Where;
  readonly ops: readonly Op[];
  readonly boxes: number;
  readonly last: Element;
}

/** The draws kept for the captures of one shape. */
export class ShapeDraws<Op> {
  private readonly kept = new WeakMap<Element, Kept<Op>>();
  private readonly runs = new WeakMap<Element, KeptRun<Op>>();

  /** The draws kept for `element` when `what` it shows and `where` it lies are as they were, else null. */
  read(element: Element, what: string, where: Where): readonly Op[] | null {
    const kept = this.kept.get(element);
    return kept && kept.what === what && sameWhere(kept.where, where) ? kept.ops : null;
  }

  keep(element: Element, what: string, where: Where, ops: readonly Op[]) {
    this.kept.set(element, { what, where, ops });
  }

  /**
   * The draws kept for the run of boxes from `first` on, when nothing under their parent has changed
   * since (its watch's `generation` is the same) and `where` they lie is as it was; else null.
   */
  readRun(first: Element, where: Where, generation: number): KeptRun<Op> | null {
    const kept = this.runs.get(first);
    return kept && kept.generation === generation && sameWhere(kept.where, where) ? kept : null;
  }

  keepRun(first: Element, where: Where, generation: number, ops: readonly Op[], boxes: number, last: Element) {
    this.runs.set(first, { generation, where, ops, boxes, last });
  }
}

export class KeptDraws<Op> {
  private readonly shapes: { shape: string; draws: ShapeDraws<Op> }[] = [];

  /** The draws of captures of `shape`; those of the shape used longest ago go when a third one comes. */
  forShape(shape: string): ShapeDraws<Op> {
    const at = this.shapes.findIndex((s) => s.shape === shape);
    const entry = at >= 0 ? this.shapes.splice(at, 1)[0] : { shape, draws: new ShapeDraws<Op>() };
    this.shapes.push(entry);
    if (this.shapes.length > KEPT_SHAPES) this.shapes.shift();
    return entry.draws;
  }
}
