import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offset } from '../platform/gestures/geometry';
import { FakeFrameClock } from './animation/fakeFrameClock';
import type { StickerLayout } from './bodyGesture';
import type { DrawnScale } from './sizeHold';
import { _ImageStickerState, _TextStickerState, type BodyGestureUpdate } from './StickerState';

const PADDING = 16;
const ROW = 48;
const TEXT_HEIGHT = 24;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

type State = _ImageStickerState | _TextStickerState;

/** A shown sticker (its appear animation over) whose view draws what it is asked to and records it. */
function shown(kind: 'picture' | 'text', { scales = true } = {}) {
  const clock = new FakeFrameClock();
  const rebuilds = { count: 0 };
  const setState = (change: () => void) => {
    change();
    rebuilds.count++;
  };
  const common = { isSelected: true, x: 100, y: 200, onTap: () => {}, onRemove: () => {} };
  const state: State =
    kind === 'picture'
      ? new _ImageStickerState({ ...common, height: 300, url: 'u' }, setState, clock)
      : new _TextStickerState({ ...common, height: 100, text: 'image', style: { color: 0xff000000, fontSize: 20 }, onFontSizeChange: () => {} }, setState, clock);
  state.initState();
  clock.advance(600);
  const places: { left: number; top: number; angle: number }[] = [];
  const sizes: (DrawnScale | null)[] = [];
  state.placeView = (left, top, angle) => places.push({ left, top, angle });
  state.sizeView = (drawn) => {
    if (drawn !== null && !scales) return false;
    sizes.push(drawn);
    return true;
  };
  return { state, places, sizes, rebuilds };
}

/** The layout the view reports for the state's size: a square picture, or one line of text growing with the font. */
function layoutOf(state: State): StickerLayout {
  const content = state instanceof _TextStickerState ? (TEXT_HEIGHT * state.fontSize) / 20 : state.width - 2 * PADDING;
  return { canvasOrigin: { x: 0, y: 0 }, boxWidth: Math.max(state.width, ROW), rowHeight: ROW, bodyHeight: content + 2 * PADDING, bodyPadding: PADDING };
}

/** Two fingers spread about `centre` along x from `from` to `to` px apart, both moving at each of `steps` updates. */
function spread(centre: Offset, from: number, to: number, steps: number, fingerSet = 1): BodyGestureUpdate[] {
  return Array.from({ length: steps }, (_, i) => {
    const [a, b] = [from + ((to - from) * i) / steps, from + ((to - from) * (i + 1)) / steps];
    return { pointerCount: 2, focalPoint: centre, focalDelta: { x: 0, y: 0 }, scale: b / a, rotation: 0, setScale: b / from, fingerSet };
  });
}

/** The body centre of a box drawn at `place` over `layout` (unturned). */
const bodyCentreOf = (place: { left: number; top: number }, layout: { boxWidth: number; bodyHeight: number }) => ({
  x: place.left + layout.boxWidth / 2,
  y: place.top + layout.bodyHeight / 2,
});

describe('a pinch drawn by scaling the layout', () => {
  it.each(['picture', 'text'] as const)('draws a %s scaled over the layout it began with, then lays it out once when the fingers lift', (kind) => {
    const { state, places, sizes, rebuilds } = shown(kind);
    const measure = vi.fn(() => layoutOf(state));
    const laidOut = layoutOf(state);
    const centre = { x: 250, y: 350 };
    state.onMoveStart();
    for (const u of spread(centre, 80, 160, 8)) state.onBodyGestureUpdate(u, measure);
    const drawn = sizes.at(-1)!;
    const final = layoutOf(state);
    // Scaled by the content's own factor: the picture's inside its padding, the text's font.
    const contentScale = state instanceof _TextStickerState ? state.fontSize / 20 : (state.width - 32) / (300 - 32);
    expect(contentScale).toBeCloseTo(2, 9);
    expect(drawn?.scale).toBeCloseTo(contentScale, 9);
    // The control row follows the scaled body's lower edge.
    expect(drawn?.rowShift).toBeCloseTo((final.bodyHeight - laidOut.bodyHeight) / 2, 9);
    // The box drawn at the laid-out size has its body centre, about which the content scales, where the state's is.
    const drawnCentre = bodyCentreOf(places.at(-1)!, laidOut);
    const stateCentre = bodyCentreOf(state, final);
    expect(drawnCentre.x).toBeCloseTo(stateCentre.x, 9);
    expect(drawnCentre.y).toBeCloseTo(stateCentre.y, 9);
    // Nothing was laid out or rebuilt meanwhile, and a rebuild would lay out what was.
    expect(sizes.filter((s) => s === null)).toHaveLength(0);
    expect(rebuilds.count).toBe(0);
    expect(state.laidOutWidth).toBe(300);
    expect(state.scaledFrom).toBe(kind === 'picture' ? 300 : 20);

    const placesBefore = places.length;
    state.onMoveEnd();
    expect(sizes.at(-1)).toBeNull();
    expect(places.slice(placesBefore)).toEqual([{ left: state.left, top: state.top, angle: state.angle }]);
    expect([state.scaledFrom, state.laidOutWidth]).toEqual([null, state.width]);
  });

  it.each(['picture', 'text'] as const)('draws a %s scaled from the first step, exactly unscaled with the fingers back where they began, and lays it out at their lift', (kind) => {
    const { state, sizes } = shown(kind);
    const measure = () => layoutOf(state);
    state.onMoveStart();
    // One finger set from 100 px apart: out to 103 and 150, then back to 100.
    let span = 100;
    for (const u of [...spread({ x: 250, y: 350 }, 100, 103, 1), ...spread({ x: 250, y: 350 }, 103, 150, 3), ...spread({ x: 250, y: 350 }, 150, 100, 4)]) {
      span *= u.scale;
      state.onBodyGestureUpdate({ ...u, setScale: span / 100 }, measure);
    }
    const contentScaleAt = (setScale: number) => (kind === 'picture' ? ((300 - 32) * setScale) / (300 - 32) : setScale);
    expect(sizes[0]?.scale).toBeCloseTo(contentScaleAt(1.03), 9);
    expect(sizes.slice(0, -1).every((s) => s !== null)).toBe(true);
    // Not a product of the steps' ratios: what is drawn is what the layout would be.
    expect(sizes.at(-1)).toEqual({ scale: 1, rowShift: expect.closeTo(0, 9) as number });
    expect(kind === 'picture' ? state.width : (state as _TextStickerState).fontSize).toBe(kind === 'picture' ? 300 : 20);
    state.onMoveEnd();
    expect(sizes.at(-1)).toBeNull();
    expect(state.scaledFrom).toBeNull();
  });

  it('lays out every size where the view cannot draw it scaled', () => {
    const { state, sizes } = shown('text', { scales: false });
    state.onMoveStart();
    for (const u of spread({ x: 250, y: 350 }, 80, 160, 4)) state.onBodyGestureUpdate(u, () => layoutOf(state));
    expect(sizes).toEqual([null, null, null, null]);
    expect(state.scaledFrom).toBeNull();
  });

  it('lays out what it drew scaled before a new set of fingers is measured', () => {
    const { state, places, sizes } = shown('picture');
    const measure = vi.fn(() => layoutOf(state));
    state.onMoveStart();
    for (const u of spread({ x: 250, y: 350 }, 80, 120, 4)) state.onBodyGestureUpdate(u, measure);
    expect(sizes.at(-1)).not.toBeNull();
    const width = state.width;
    // A third finger lands: the fingers' centroid moves, nothing is resized by the landing itself.
    state.onBodyGestureUpdate({ pointerCount: 3, focalPoint: { x: 260, y: 350 }, focalDelta: { x: 10, y: 0 }, scale: 1, rotation: 0, setScale: 1, fingerSet: 2 }, measure);
    expect(sizes.at(-1)).toBeNull();
    expect(state.width).toBe(width);
    // Drawn at the state's own place now, moved by the centroid.
    expect(places.at(-1)).toEqual({ left: state.left, top: state.top, angle: state.angle });
    expect(state.scaledFrom).toBeNull();
  });

  it('does not draw a pinch scaled during the appear animation', () => {
    const clock = new FakeFrameClock();
    const state = new _ImageStickerState({ isSelected: true, x: 0, y: 0, height: 300, onTap: () => {}, onRemove: () => {}, url: 'u' }, (c) => c(), clock);
    state.initState();
    clock.advance(100);
    const sizes: (DrawnScale | null)[] = [];
    state.placeView = () => {};
    state.sizeView = (drawn) => (sizes.push(drawn), true);
    state.onMoveStart();
    for (const u of spread({ x: 150, y: 150 }, 80, 160, 4)) state.onBodyGestureUpdate(u, () => layoutOf(state));
    expect(sizes).toEqual([null, null, null, null]);
  });
});

describe('a twist, its fingers moving one at a time', () => {
  /** Two fingers 100 px apart about `centre` turned by `turn` in `steps`, each step one update per finger. */
  function twist(centre: Offset, turn: number, steps: number): BodyGestureUpdate[] {
    const finger = (sign: number, a: number) => ({ x: centre.x + sign * 50 * Math.cos(a), y: centre.y + sign * 50 * Math.sin(a) });
    let at = [finger(-1, 0), finger(1, 0)];
    const updates: BodyGestureUpdate[] = [];
    for (let i = 1; i <= steps; i++) {
      for (const f of [0, 1]) {
        const next = [...at];
        next[f] = finger(f === 0 ? -1 : 1, (turn * i) / steps);
        const span = (p: Offset[]) => Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
        const angle = (p: Offset[]) => Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x);
        const mid = (p: Offset[]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
        updates.push({
          pointerCount: 2,
          focalPoint: mid(next),
          focalDelta: { x: mid(next).x - mid(at).x, y: mid(next).y - mid(at).y },
          scale: span(next) / span(at),
          rotation: angle(next) - angle(at),
          setScale: span(next) / 100,
          fingerSet: 1,
        });
        at = next;
      }
    }
    return updates;
  }

  it.each(['picture', 'text'] as const)('ends each step with the %s at exactly the size it began with, drawn unscaled', (kind) => {
    const { state, sizes } = shown(kind);
    state.onMoveStart();
    const updates = twist({ x: 250, y: 350 }, Math.PI / 3, 6);
    // The distance wavers between one finger's move and the other's.
    expect(Math.max(...updates.map((u) => Math.abs(u.setScale - 1)))).toBeGreaterThan(0.003);
    for (let i = 0; i < updates.length; i += 2) {
      state.onBodyGestureUpdate(updates[i], () => layoutOf(state));
      state.onBodyGestureUpdate(updates[i + 1], () => layoutOf(state));
      expect(kind === 'picture' ? state.width : (state as _TextStickerState).fontSize).toBe(kind === 'picture' ? 300 : 20);
      // Between one finger's move and the other's the size may waver, drawn by a scale; at the step's end it is 1.
      if (sizes.length > 0) expect(sizes.at(-1)?.scale ?? 1).toBe(1);
    }
    // Nothing was laid out while the fingers were down.
    expect(sizes.every((s) => s !== null)).toBe(true);
    state.onMoveEnd();
    expect(state.scaledFrom).toBeNull();
  });
});
