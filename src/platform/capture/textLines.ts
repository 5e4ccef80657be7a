// The lines the browser laid a text node out in, read from its line boxes, so that a picture of the text
// wraps and cuts exactly where the screen does.
import { apply, type Affine } from './affine';

export interface TextLine {
  readonly text: string;
  /** The line box's centre in the text element's own frame. */
  readonly centreX: number;
  readonly centreY: number;
}

/** Where a range's boxes lie, as centres in the element's own frame (client rects are axis-aligned). */
export type LineBoxReader = (start: number, end: number) => { x: number; y: number }[];

/** Reads a live text node's line boxes; `toLocal` maps window coordinates into its element's frame. */
export function domLineBoxes(node: Text, toLocal: Affine): LineBoxReader {
  const range = document.createRange();
  return (start, end) => {
    range.setStart(node, start);
    range.setEnd(node, end);
    const centres: { x: number; y: number }[] = [];
    for (const r of range.getClientRects()) {
      if (r.width === 0 && r.height === 0) continue;
      centres.push(apply(toLocal, { x: r.left + r.width / 2, y: r.top + r.height / 2 }));
    }
    return centres;
  };
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Splits `text` into the lines whose boxes `boxes` reports. Lines are told apart by their centres'
 * height in the element's frame; each break is found by bisection, so a text of n characters on k
 * lines costs about k·log n readings. Newlines are left out of the lines' texts. `lineHeight` may be
 * given as a function, asked only when there is more than one box.
 */
export function splitLines(text: string, boxes: LineBoxReader, lineHeight: number | (() => number)): TextLine[] {
  if (text.length === 0) return [];
  const whole = boxes(0, text.length);
  if (whole.length === 0) return [];
  const clean = (s: string) => s.replace(/\n/g, '');
  // A text in one box is on one line, whatever its line height (which is then not asked for).
  if (whole.length === 1) return [{ text: clean(text), centreX: whole[0].x, centreY: whole[0].y }];
  // One band per line, top to bottom; boxes closer than half a line belong to the same line.
  const tolerance = Math.max(1, (typeof lineHeight === 'function' ? lineHeight() : lineHeight) / 2);
  const bands: { y: number; xs: number[] }[] = [];
  for (const c of [...whole].sort((p, q) => p.y - q.y)) {
    const last = bands.at(-1);
    if (last && Math.abs(c.y - last.y) < tolerance) last.xs.push(c.x);
    else bands.push({ y: c.y, xs: [c.x] });
  }
  if (bands.length === 1) return [{ text: clean(text), centreX: mean(bands[0].xs), centreY: bands[0].y }];

  const bandOf = (y: number) => {
    let best = 0;
    for (let i = 1; i < bands.length; i++) if (Math.abs(bands[i].y - y) < Math.abs(bands[best].y - y)) best = i;
    return best;
  };
  // The band of the character at k; a character without a box (a newline, say) counts with the one before.
  const lineAt = (k: number): number => {
    for (let i = k; i >= 0; i--) {
      const end = i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1)) ? i + 2 : i + 1;
      const found = boxes(i, end);
      if (found.length > 0) return bandOf(found[0].y);
    }
    return 0;
  };
  const starts = [0];
  for (let line = 1; line < bands.length; line++) {
    // The first character at or past `line`.
    let lo = starts[line - 1];
    let hi = text.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lineAt(mid) >= line) hi = mid;
      else lo = mid + 1;
    }
    if (lo < text.length && isLowSurrogate(text.charCodeAt(lo))) lo++;
    starts.push(lo);
  }
  starts.push(text.length);
  return bands.map((band, i) => ({ text: clean(text.slice(starts[i], starts[i + 1])), centreX: mean(band.xs), centreY: band.y }));
}

function mean(xs: number[]) {
  return xs.reduce((s, x) => s + x, 0) / xs.length;
}
