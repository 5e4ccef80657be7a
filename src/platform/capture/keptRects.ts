// The client rectangles of a resting box's content, kept from one capture to the next: a sticker that
// has not changed since the last capture lies where it lay, and reading its line boxes again costs more
// than the rest of its painting. What they are kept by names everything its layout and place depend on;
// any change to it measures anew.

/** A client rectangle, relative to the captured element's top left, in its logical pixels. */
export interface KeptRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One fact a kept result depends on. */
export type KeyPart = number | string | boolean;

/** Facts compared one by one: no text is built to compare them. */
export type Where = readonly KeyPart[];

export function sameWhere(a: Where, b: Where): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Everything a content's rectangles depend on. */
export interface RectsKey {
  /** The content's text, or its picture's address. */
  readonly what: string;
  /** The rest: its width and style, the box's place and turn, the frame's origin, the fonts. */
  readonly where: Where;
}

export class KeptRects {
  private readonly kept = new WeakMap<Element, { key: RectsKey; rects: readonly KeptRect[] }>();

  /** The rectangles of `element`'s content, as kept under `key`, or measured now (and kept) when it changed. */
  read(element: Element, key: RectsKey | null, measure: () => KeptRect[]): readonly KeptRect[] {
    if (key === null) return measure();
    const kept = this.kept.get(element);
    if (kept && kept.key.what === key.what && sameWhere(kept.key.where, key.where)) return kept.rects;
    const rects = measure();
    this.kept.set(element, { key, rects });
    return rects;
  }
}
