import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offset } from '../platform/gestures/geometry';
import { normalizeAngle } from '../platform/gestures/scale';
import { FakeFrameClock } from './animation/fakeFrameClock';
import { boundedScale, type StickerLayout } from './bodyGesture';
import { _ImageStickerState, _TextStickerState, MAX_PICTURE_WIDTH, MIN_PICTURE_WIDTH, type BodyGestureUpdate, type ImageStickerWidget, type TextStickerWidget } from './StickerState';
import { FONT_SIZE_MAX, FONT_SIZE_MIN } from './types';

const PADDING = 16;
const ROW = 48;
const ORIGIN = { x: 10, y: 70 };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const setState = (change: () => void) => change();

/** A sticker's state with its appear animation over, as it is once on screen. */
function shown<S extends _ImageStickerState | _TextStickerState>(create: (clock: FakeFrameClock) => S): S {
  const clock = new FakeFrameClock();
  const state = create(clock);
  state.initState();
  clock.advance(600);
  return state;
}

function image(overrides: Partial<ImageStickerWidget> = {}) {
  const onTap = vi.fn();
  const widget: ImageStickerWidget = { isSelected: true, x: 200, y: 0, height: 300, onTap, onRemove: () => {}, url: 'u', ...overrides };
  return { state: shown((clock) => new _ImageStickerState(widget, setState, clock)), onTap };
}

/** A text sticker whose editor writes the font size back into its style, as a rebuild would. */
function text(fontSize = 20) {
  const sizes: number[] = [];
  const widget: TextStickerWidget = {
    isSelected: true,
    x: 50,
    y: 300,
    height: 100,
    onTap: () => {},
    onRemove: () => {},
    text: 'image',
    style: { color: 0xff000000, fontSize },
    onFontSizeChange: (size) => sizes.push(size),
  };
  return { state: shown((clock) => new _TextStickerState(widget, setState, clock)), sizes };
}

/**
 * The layout the view would report: a picture's body is its padding around a picture of the body's
 * width less padding, at aspect `aspect`; a text body is its padding around text `lineHeight` tall.
 */
function layoutOf(state: _ImageStickerState | _TextStickerState, content: { aspect?: number; textHeight?: number }, row = ROW): StickerLayout {
  const contentHeight = content.aspect !== undefined ? (state.width - 2 * PADDING) * content.aspect : content.textHeight!;
  const bodyHeight = contentHeight + 2 * PADDING;
  return { canvasOrigin: ORIGIN, boxWidth: Math.max(state.width, row), rowHeight: row, bodyHeight, bodyPadding: PADDING };
}

const rotate = (v: Offset, a: number): Offset => ({ x: v.x * Math.cos(a) - v.y * Math.sin(a), y: v.x * Math.sin(a) + v.y * Math.cos(a) });

/** Window position of the point at `q` from the body centre, in the body's own unturned, unscaled units. */
function windowPoint(left: number, top: number, angle: number, layout: StickerLayout, q: Offset, contentScale: number): Offset {
  const row = layout.rowHeight;
  const centre = { x: ORIGIN.x + left + layout.boxWidth / 2, y: ORIGIN.y + top + (layout.bodyHeight + row) / 2 };
  const body = { x: centre.x + rotate({ x: 0, y: -row / 2 }, angle).x, y: centre.y + rotate({ x: 0, y: -row / 2 }, angle).y };
  const p = rotate({ x: q.x * contentScale, y: q.y * contentScale }, angle);
  return { x: body.x + p.x, y: body.y + p.y };
}

const spanOf = (p: Offset[]) => Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);

/**
 * Two fingers from `from` to `to` (each a pair), in `steps` moves of one finger at a time; `set` is the
 * set of fingers they belong to and the span where it began (by default, both began at `from`).
 */
function twoFingers(from: [Offset, Offset], to: [Offset, Offset], steps: number, set = { id: 1, span: spanOf(from) }): BodyGestureUpdate[] {
  const at = [...from];
  const updates: BodyGestureUpdate[] = [];
  for (let i = 1; i <= steps; i++) {
    for (const f of [0, 1]) {
      const before = [...at];
      at[f] = { x: from[f].x + ((to[f].x - from[f].x) * i) / steps, y: from[f].y + ((to[f].y - from[f].y) * i) / steps };
      const centroid = (p: Offset[]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
      const [c0, c1] = [centroid(before), centroid(at)];
      const line = (p: Offset[]) => ({ span: Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y), angle: Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x) });
      const [l0, l1] = [line(before), line(at)];
      const delta = { x: c1.x - c0.x, y: c1.y - c0.y };
      updates.push({ pointerCount: 2, focalPoint: c1, focalDelta: delta, scale: l1.span / l0.span, rotation: normalizeAngle(l1.angle - l0.angle), setScale: l1.span / set.span, fingerSet: set.id });
    }
  }
  return updates;
}

describe('body gestures with several fingers', () => {
  it('moves by the centroid alone when the fingers move together, and selects once', () => {
    const { state, onTap } = image();
    state.removeMode = true;
    const measure = vi.fn(() => layoutOf(state, { aspect: 1 }));
    state.onMoveStart();
    for (const u of twoFingers([{ x: 300, y: 100 }, { x: 400, y: 100 }], [{ x: 300, y: 160 }, { x: 400, y: 160 }], 6)) state.onBodyGestureUpdate(u, measure);
    expect(state.left).toBeCloseTo(200, 6);
    expect(state.top).toBeCloseTo(60, 6);
    expect(state.width).toBeCloseTo(300, 6);
    expect(state.angle).toBeCloseTo(0, 9);
    expect(state.removeMode).toBe(false);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Measured once, when the second finger's updates began.
    expect(measure).toHaveBeenCalledTimes(1);
  });

  it.each([
    // kind, selected (control row shown), starting angle, spread, twist, shift of the centroid
    ['picture', true, 0, 2, 0, { x: 0, y: 0 }],
    ['picture', true, 0.4, 1.5, Math.PI / 6, { x: 30, y: -20 }],
    ['picture', false, -1, 0.6, -Math.PI / 3, { x: -15, y: 40 }],
    ['text', true, 0, 2, 0, { x: 0, y: 0 }],
    ['text', true, 2.5, 1.7, Math.PI / 5, { x: 25, y: 10 }],
    ['text', false, 0, 0.5, Math.PI, { x: 0, y: 0 }],
  ] as const)('keeps what lay under the centroid under it: a %s, row shown %s, angle %s, spread ×%s, twist %s', (kind, selected, angle0, spread, twist, shift) => {
    const row = selected ? ROW : 0;
    const picture = kind === 'picture' ? image({ isSelected: selected }) : null;
    const textSticker = kind === 'text' ? text() : null;
    const state = picture?.state ?? textSticker!.state;
    state.isSelected = selected;
    state.angle = angle0;
    const content = kind === 'picture' ? { aspect: 0.75 } : { textHeight: 27 };
    const layout0 = layoutOf(state, content, row);
    // The fingers straddle a point off the body's centre.
    const q = { x: 40, y: -25 };
    const centroid0 = windowPoint(state.left, state.top, angle0, layout0, q, 1);
    const half = 45;
    const pair = (c: Offset, d: number, a: number): [Offset, Offset] => [
      { x: c.x - d * Math.cos(a), y: c.y - d * Math.sin(a) },
      { x: c.x + d * Math.cos(a), y: c.y + d * Math.sin(a) },
    ];
    const centroid1 = { x: centroid0.x + shift.x, y: centroid0.y + shift.y };
    const set = { id: 1, span: 2 * half };
    state.onMoveStart();
    // Turned in small steps, so that each step's turn is the short way round.
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      const t0 = (i - 1) / steps;
      const t1 = i / steps;
      const c = (t: number) => ({ x: centroid0.x + shift.x * t, y: centroid0.y + shift.y * t });
      for (const u of twoFingers(pair(c(t0), half * (1 + (spread - 1) * t0), 0.3 + twist * t0), pair(c(t1), half * (1 + (spread - 1) * t1), 0.3 + twist * t1), 1, set)) {
        state.onBodyGestureUpdate(u, () => layout0);
      }
    }
    const fontSizes = textSticker?.sizes;
    const contentScale = kind === 'picture' ? (state.width - 2 * PADDING) / (300 - 2 * PADDING) : fontSizes!.at(-1)! / 20;
    // The picture inside the padding grows by the fingers' ratio, as the text does.
    if (kind === 'picture') expect(state.width - 2 * PADDING).toBeCloseTo((300 - 2 * PADDING) * spread, 6);
    else expect(fontSizes!.at(-1)).toBeCloseTo(20 * spread, 6);
    expect(state.angle).toBeCloseTo(angle0 + twist, 6);
    // The layout after the gesture, as the view would lay it out.
    const textHeight = kind === 'text' ? 27 * contentScale : undefined;
    const layout1 = layoutOf(state, kind === 'picture' ? content : { textHeight }, row);
    const under = windowPoint(state.left, state.top, state.angle, layout1, q, contentScale);
    expect(under.x).toBeCloseTo(centroid1.x, 6);
    expect(under.y).toBeCloseTo(centroid1.y, 6);
  });

  it.each([
    // what the fingers do, the kind, each update's [ratio since its set of fingers began, that set], the sizes after each
    ['pinched to the slider\'s lower end and back', 'text', [[0.5, 1], [0.05, 1], [0.5, 1], [1, 1]], [10, FONT_SIZE_MIN, 10, 20]],
    ['spread to the slider\'s upper end and back', 'text', [[2, 1], [5, 1], [2, 1], [1, 1]], [40, FONT_SIZE_MAX, 40, 20]],
    ['pinched to the least width and back', 'picture', [[0.5, 1], [0.05, 1], [0.5, 1], [1, 1]], [166, MIN_PICTURE_WIDTH, 166, 300]],
    ['spread to the greatest width and back', 'picture', [[2, 1], [7, 1], [2, 1], [1, 1]], [568, MAX_PICTURE_WIDTH, 568, 300]],
    // A finger lifts and lands at the bound: the new set scales the size it found.
    ['pinched to the bound, then spread by a new set of fingers', 'text', [[0.05, 1], [1, 2], [2, 2]], [FONT_SIZE_MIN, FONT_SIZE_MIN, 2 * FONT_SIZE_MIN]],
    ['pinched to the bound, then spread by a new set of fingers', 'picture', [[0.05, 1], [1, 2], [2, 2]], [MIN_PICTURE_WIDTH, MIN_PICTURE_WIDTH, 2 * MIN_PICTURE_WIDTH - 32]],
  ] as const)('bounds the size once, from the fingers\' ratio since they landed: %s (%s)', (_name, kind, steps, expected) => {
    const picture = kind === 'picture' ? image().state : null;
    const typed = kind === 'text' ? text() : null;
    const state = picture ?? typed!.state;
    const layout = () => layoutOf(state, picture ? { aspect: 1 } : { textHeight: 27 });
    state.onMoveStart();
    let previous = 1;
    const sizes: number[] = [];
    for (const [setScale, fingerSet] of steps) {
      const scale = setScale / (fingerSet === steps[0][1] ? previous : 1);
      previous = setScale;
      state.onBodyGestureUpdate({ pointerCount: 2, focalPoint: { x: 350, y: 150 }, focalDelta: { x: 0, y: 0 }, scale, rotation: 0, setScale, fingerSet }, layout);
      sizes.push(picture ? picture.width : (typed!.sizes.at(-1) ?? 20));
    }
    expect(sizes.map((v) => +v.toFixed(9))).toEqual(expected);
  });

  it.each([
    ['spread far', 100, 300, MAX_PICTURE_WIDTH],
    ['pinched together', 0, 300, MIN_PICTURE_WIDTH],
    ['spread, from a width the handle made below the range', 0.5, 40, 40],
    ['by an infinite ratio', Infinity, 300, 300],
    ['by no number at all', NaN, 300, 300],
  ])('keeps a picture within sane widths when %s', (_name, ratio, width, expected) => {
    const { state } = image();
    state.width = width;
    state.height = width;
    state.onMoveStart();
    state.onBodyGestureUpdate(
      { pointerCount: 2, focalPoint: { x: 350, y: 150 }, focalDelta: { x: 0, y: 0 }, scale: ratio, rotation: 0, setScale: ratio, fingerSet: 1 },
      () => layoutOf(state, { aspect: 1 }),
    );
    expect(state.width).toBe(expected);
    expect(state.height).toBe(expected);
    for (const v of [state.left, state.top, state.angle, state.width, state.height]) expect(Number.isFinite(v)).toBe(true);
  });

  it('asks the editor for no size while the fingers only move together, and for every visible step of a slow pinch', () => {
    const { state, sizes } = text();
    const layout = () => layoutOf(state, { textHeight: 27 });
    state.onMoveStart();
    for (const u of twoFingers([{ x: 150, y: 330 }, { x: 250, y: 330 }], [{ x: 150, y: 390 }, { x: 250, y: 390 }], 30)) state.onBodyGestureUpdate(u, layout);
    state.onMoveEnd();
    expect(sizes).toEqual([]);
    expect(state.top).toBeCloseTo(300 + 60, 6);

    // 40 moves of 0.025 px each, 100 px apart: 0.2 px of font size in steps of 0.005, asked for in steps of 0.01.
    state.onMoveStart();
    const updates = twoFingers([{ x: 150, y: 330 }, { x: 250, y: 330 }], [{ x: 149.5, y: 330 }, { x: 250.5, y: 330 }], 20);
    for (const u of updates) state.onBodyGestureUpdate(u, layout);
    expect(updates).toHaveLength(40);
    expect(sizes.length).toBeGreaterThan(10);
    expect(sizes.length).toBeLessThanOrEqual(20);
    state.onMoveEnd();
    expect(sizes.at(-1)).toBeCloseTo(20.2, 9);
  });

  it('with no layout to measure, still moves, turns and resizes, only not about the fingers', () => {
    const { state } = image();
    state.onMoveStart();
    state.onBodyGestureUpdate({ pointerCount: 2, focalPoint: { x: 0, y: 0 }, focalDelta: { x: 5, y: 6 }, scale: 2, rotation: 0.5, setScale: 2, fingerSet: 1 }, () => null);
    // The picture inside the padding doubles.
    expect([state.left, state.top, state.width, state.angle]).toEqual([205, 6, 2 * 300 - 32, 0.5]);
  });

  it('a text sticker without an editor to ask keeps its size', () => {
    const { state } = text();
    state.widget = { ...state.widget, onFontSizeChange: undefined };
    state.onMoveStart();
    state.onBodyGestureUpdate({ pointerCount: 2, focalPoint: { x: 0, y: 0 }, focalDelta: { x: 0, y: 0 }, scale: 2, rotation: 0, setScale: 2, fingerSet: 1 }, () => null);
    expect(state.style.fontSize).toBe(20);
  });
});

describe('boundedScale', () => {
  it.each([
    [10, 2, 3, 80, 20],
    [50, 2, 3, 80, 80],
    [10, 0, 3, 80, 3],
    [100, 0.5, 3, 80, 50],
    [100, 2, 3, 80, 100],
    [2, 0.5, 3, 80, 2],
    [2, 2, 3, 80, 4],
    [10, NaN, 3, 80, 10],
    [10, -Infinity, 3, 80, 10],
  ])('%s × %s within [%s, %s] is %s', (value, ratio, min, max, expected) => {
    expect(boundedScale(value, ratio, min, max)).toBe(expected);
  });
});
