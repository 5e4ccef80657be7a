import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushDebugLines } from '../platform/debugConsole';
import { FakeFrameClock } from './animation/fakeFrameClock';
import { _ImageStickerState, _TextStickerState, placeTransform, type ImageStickerWidget, type TextStickerWidget } from './StickerState';

const style = { color: 0xff000000, fontSize: 20 };

/**
 * The state adds its own initial width of 300, so the default text box spans (100, 100) to (400,
 * 200) and its centre is (250, 150). The handle expectations below depend on these numbers.
 */
function textWidget(overrides: Partial<TextStickerWidget> = {}): TextStickerWidget {
  return { isSelected: true, x: 100, y: 100, height: 100, onTap: () => {}, onRemove: () => {}, text: 'image', style, ...overrides };
}

/**
 * The height of 300 equals the state's initial width, which makes the default body a square
 * centred on (350, 150).
 */
function imageWidget(overrides: Partial<ImageStickerWidget> = {}): ImageStickerWidget {
  return { isSelected: true, x: 200, y: 0, height: 300, onTap: () => {}, onRemove: () => {}, url: 'https://pics/a.png', ...overrides };
}

/**
 * Runs the change synchronously before counting it, so a test can read the new state right after
 * the gesture call. A change that throws passes its error on and isn't counted.
 */
function rebuildCounter() {
  const counter = {
    rebuilds: 0,
    setState: (change: () => void) => {
      change();
      counter.rebuilds++;
    },
  };
  return counter;
}

let log: MockInstance<Console['log']>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** The lines written to the debug console so far. */
function lines(): string[] {
  // Flushing has to come before the spy's calls are read. One call may carry several lines joined
  // by newlines, hence the split.
  flushDebugLines();
  return log.mock.calls.flatMap((call) => String(call[0]).split('\n'));
}

describe('handle drag', () => {
  it('writes the centre line at the start, without a rebuild', () => {
    const counter = rebuildCounter();
    const state = new _ImageStickerState(imageWidget(), counter.setState);
    state.onHandleStart();
    // The centre is left + width / 2 = 200 + 150 and top + height / 2 = 0 + 150.
    expect(lines()).toEqual(['Center 200 0 350 150']);
    expect(counter.rebuilds).toBe(0);
    expect([state.startLeft, state.startTop, state.startWidth, state.startHeight]).toEqual([200, 0, 300, 300]);
  });

  it('sizes an image sticker to the distance from the stored centre times √2', () => {
    const state = new _ImageStickerState(imageWidget(), rebuildCounter().setState);
    state.onHandleStart();
    // The pointer lies (30, 40) from the centre, a distance of 50. The side is that distance times
    // 2·cos(π/4), about 70.71, and it becomes both width and height.
    state.onHandleUpdate({ x: 350 + 30, y: 150 + 40 });
    expect(state.width).toBeCloseTo(50 * Math.SQRT2, 9);
    expect(state.height).toBeCloseTo(50 * Math.SQRT2, 9);
    expect(lines().at(-1)).toBe(`30 40 (30, 40) ${state.width}`);
  });

  it('keeps left and top at the first update and then trails the size change by one update', () => {
    const state = new _ImageStickerState(imageWidget(), rebuildCounter().setState);
    state.onHandleStart();
    state.onHandleUpdate({ x: 450, y: 250 }); // distance 100√2: side 200
    // The correction reads the size from before the update, which still equals the start size of
    // 300, so it is zero here.
    expect([state.left, state.top]).toEqual([200, 0]);
    expect(state.width).toBeCloseTo(200, 9);
    state.onHandleUpdate({ x: 500, y: 300 }); // side 300, but the correction uses 200
    // The stored width is still 200 when the correction is made: left = 200 - (200 - 300) / 2 =
    // 250, and top = 0 + 50. Only afterwards does the width become 300.
    expect(state.left).toBeCloseTo(250, 9);
    expect(state.top).toBeCloseTo(50, 9);
    expect(state.width).toBeCloseTo(300, 9);
    // Repeating the same pointer position lets the correction catch up: the stored size is now
    // 300, equal to the start, so left and top return to their starting values.
    state.onHandleUpdate({ x: 500, y: 300 });
    expect(state.left).toBeCloseTo(200, 9);
    expect(state.top).toBeCloseTo(0, 9);
  });

  it('only turns a text sticker', () => {
    const state = new _TextStickerState(textWidget(), rebuildCounter().setState);
    state.onHandleStart();
    state.onHandleUpdate({ x: 400, y: 300 });
    // Each update works from the values stored at the start and the text box never changes size,
    // so the angle depends on the last pointer position alone, not on the path to it.
    state.onHandleUpdate({ x: 250, y: 50 });
    expect([state.left, state.top, state.width, state.height]).toEqual([100, 100, 300, 100]);
    expect(state.angle).toBeCloseTo(3.506545497174353, 9);
  });

  // A text sticker at (100, 100), 300 × 100; expected angles worked out separately.
  it.each([
    ['X > 0, Y < 0', 250, 50, 3.506545497174353],
    ['X > 0, Y > 0', 400, 300, -1.367303281537334],
    ['X < 0, Y > 0', 100, 300, 1.4224684926731321],
    ['X < 0, Y < 0', 0, 0, (3 * Math.PI) / 4],
  ])('turns by the quadrant of the handle: %s', (_name, px, py, angle) => {
    const state = new _TextStickerState(textWidget(), rebuildCounter().setState);
    state.onHandleStart();
    state.onHandleUpdate({ x: px, y: py });
    // For the pointer at (400, 300) the side is 300, so x = 400 - 250 - 24 = 126 and y = 300 - 250
    // - 24 = 26, giving -atan(126 / 26), about -1.367. Where y is negative the angle is π - atan(x
    // / y) instead.
    expect(state.angle).toBeCloseTo(angle, 9);
  });

  // With the pointer on the centre, side is 0, X = width/2 − 24 and Y = height/2 − 24 exactly.
  it.each([
    ['X = 0, Y > 0', 48, 100, 0],
    ['X = 0, Y < 0', 48, 40, Math.PI],
    ['Y = 0, X > 0', 300, 48, -Math.PI / 2],
    ['Y = 0, X < 0', 40, 48, Math.PI / 2],
    ['X = 0, Y = 0 keeps the previous angle', 48, 48, 0.7],
  ])('on the axes: %s', (_name, width, height, angle) => {
    const state = new _TextStickerState(textWidget(), rebuildCounter().setState);
    state.angle = 0.7;
    // The size must be set before the start call, which derives the centre from it. A width of 48
    // gives x = 24 - 24 = 0, and a height of 100 gives y = 50 - 24 = 26.
    state.width = width;
    state.height = height;
    state.onHandleStart();
    state.onHandleUpdate({ x: state.centerX!, y: state.centerY! });
    // toBe tells 0 from -0, so the first case also requires the state to compute 0 - a rather than
    // negate a. In the last case 0 / 0 is NaN and the angle of 0.7 is left alone.
    expect(state.angle).toBe(angle);
  });

  it('refuses an update without a start', () => {
    const state = new _ImageStickerState(imageWidget(), rebuildCounter().setState);
    expect(() => state.onHandleUpdate({ x: 1, y: 1 })).toThrow();
  });
});

describe('moving', () => {
  it('follows the pointer in canvas coordinates whatever the angle, leaves remove mode and selects', () => {
    const counter = rebuildCounter();
    const onTap = vi.fn();
    const state = new _ImageStickerState(imageWidget({ onTap, isSelected: false }), counter.setState);
    state.angle = 2;
    state._isRemoving(true);
    state.onMoveStart();
    state.onMoveUpdate({ x: 12, y: -5 });
    state.onMoveUpdate({ x: 3, y: 1 });
    // The deltas are simply added, 200 + 12 + 3 and 0 - 5 + 1, and are not rotated by the angle of
    // 2.
    expect([state.left, state.top, state.angle, state.width]).toEqual([215, -4, 2, 300]);
    expect(state.removeMode).toBe(false);
    expect(onTap).toHaveBeenCalled();
    // One rebuild comes from entering remove mode and one from each of the two moves, as no
    // placeView is set.
    expect(counter.rebuilds).toBe(3);
  });

  it('asks for the selection once per drag while the view stays selected, and again when it is not', () => {
    const onTap = vi.fn();
    const state = new _ImageStickerState(imageWidget({ onTap, isSelected: false }), rebuildCounter().setState);
    state.onMoveStart();
    state.onMoveUpdate({ x: 1, y: 0 });
    // Calling onTap doesn't select anything in the state itself; isSelected changes only when a
    // new widget is handed in, so the test plays the editor's part here.
    state.didUpdateWidget(imageWidget({ onTap, isSelected: true }));
    state.onMoveUpdate({ x: 1, y: 0 });
    state.onMoveUpdate({ x: 1, y: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
    // The selection was cleared in the middle of the drag.
    state.didUpdateWidget(imageWidget({ onTap, isSelected: false }));
    state.onMoveUpdate({ x: 1, y: 0 });
    expect(onTap).toHaveBeenCalledTimes(2);
    state.didUpdateWidget(imageWidget({ onTap, isSelected: true }));
    // A new start clears the per-drag flag, so the next move asks for the selection even though
    // the sticker is already selected.
    state.onMoveStart();
    state.onMoveUpdate({ x: 1, y: 0 });
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});

/** An update of two fingers on the body, their centroid moved by (3, -2). */
const twoFingers = (scale: number, rotation: number) => ({ pointerCount: 2, focalPoint: { x: 203, y: 148 }, focalDelta: { x: 3, y: -2 }, scale, rotation, setScale: scale, fingerSet: 1 });

describe('drawing the place without a rebuild', () => {
  type Case = [name: string, make: (setState: (change: () => void) => void) => _TextStickerState | _ImageStickerState, act: (s: _TextStickerState | _ImageStickerState) => void, rebuilds: number, written: string[]];
  // No case sets a sizeView, so a changed size falls back to a rebuild and writes no place. The
  // two-finger cases return null as the measured layout, and the sticker then just shifts by the
  // centroid's movement: (100, 100) becomes (103, 98).
  const cases: Case[] = [
    ['a move of a shown view', (set) => new _TextStickerState(textWidget(), set), (s) => s.onMoveUpdate({ x: 5, y: -3 }), 0, ['translate(105px, 97px)']],
    ['a move that ends remove mode', (set) => new _TextStickerState(textWidget(), set), (s) => ((s.removeMode = true), s.onMoveUpdate({ x: 5, y: -3 })), 1, []],
    [
      'a handle turn of a text sticker',
      (set) => new _TextStickerState(textWidget(), set),
      (s) => (s.onHandleStart(), s.onHandleUpdate({ x: 250 + 100, y: 150 })),
      0,
      // Handle 100 px right of the centre (250, 150): the turn is π - atan(x / y) of the handle arithmetic.
      ['translate(100px, 100px) rotate(4.432053rad)'],
    ],
    ['a handle resize of an image sticker', (set) => new _ImageStickerState(imageWidget(), set), (s) => (s.onHandleStart(), s.onHandleUpdate({ x: 380, y: 190 })), 1, []],
    [
      'a two-finger twist that keeps the size',
      (set) => new _TextStickerState(textWidget(), set),
      (s) => s.onBodyGestureUpdate(twoFingers(1, 0.5), () => null),
      0,
      ['translate(103px, 98px) rotate(0.500000rad)'],
    ],
    ['a two-finger twist that ends remove mode', (set) => new _TextStickerState(textWidget(), set), (s) => ((s.removeMode = true), s.onBodyGestureUpdate(twoFingers(1, 0.5), () => null)), 1, []],
    ['a two-finger pinch of an image sticker', (set) => new _ImageStickerState(imageWidget(), set), (s) => s.onBodyGestureUpdate(twoFingers(1.2, 0.5), () => null), 1, []],
    [
      'a two-finger pinch of a text sticker whose editor takes the size',
      (set) => new _TextStickerState(textWidget({ onFontSizeChange: () => {} }), set),
      (s) => s.onBodyGestureUpdate(twoFingers(1.2, 0), () => null),
      1,
      [],
    ],
  ];
  it.each(cases)('%s', (_, make, act, rebuilds, written) => {
    const counter = rebuildCounter();
    const state = make(counter.setState);
    const writes: string[] = [];
    // This must be set before the gesture runs, since without a placeView each move goes through
    // setState.
    state.placeView = (left, top, angle) => writes.push(placeTransform(left, top, angle));
    act(state);
    expect(counter.rebuilds).toBe(rebuilds);
    // Angles are rounded to six decimals so that the strings can be compared exactly; a transform
    // without a rotation passes through unchanged.
    expect(writes.map((w) => w.replace(/rotate\(([-\d.e]+)rad\)/, (_, a: string) => `rotate(${Number(a).toFixed(6)}rad)`))).toEqual(written);
  });

  it.each([
    // kind, what the editor hears of the font size (size, settled), rebuilds of the sticker
    ['text', [[24, false], [24, true]], 0],
    ['picture', [], 1],
  ] as const)('draws a pinch of a %s through its view and rebuilds once, when the fingers lift', (kind, told, rebuildsAtEnd) => {
    const counter = rebuildCounter();
    const heard: [number, boolean][] = [];
    const state =
      kind === 'text'
        ? new _TextStickerState(textWidget({ onFontSizeChange: (size, settled) => heard.push([+size.toFixed(9), settled]) }), counter.setState)
        : new _ImageStickerState(imageWidget(), counter.setState);
    const writes: string[] = [];
    let drawn = 0;
    state.placeView = (left, top, angle) => writes.push(placeTransform(left, top, angle));
    // With no measured layout the state can't draw by scaling, so it calls this with null to lay
    // the content out, once for each update that changes the size.
    state.sizeView = () => (drawn++, true);
    state.onMoveStart();
    state.onBodyGestureUpdate({ ...twoFingers(1.1, 0), fingerSet: 1, setScale: 1.1 }, () => null);
    // The size comes from setScale applied to the size at which this finger set began, not from
    // multiplying the steps: 20 × 1.2 = 24. Keeping fingerSet at 1 preserves that starting size.
    state.onBodyGestureUpdate({ ...twoFingers(1.2 / 1.1, 0), fingerSet: 1, setScale: 1.2 }, () => null);
    expect([counter.rebuilds, drawn, writes.length]).toEqual([0, 2, 2]);
    state.onMoveEnd();
    // The picture commits its size with a single rebuild, whereas the text reports the settled
    // font size to the editor and leaves the rebuild to it.
    expect(counter.rebuilds).toBe(rebuildsAtEnd);
    expect(heard.slice(-told.length || heard.length)).toEqual(told);
    // Only the picture inside the 16 px padding on each side is scaled: 268 × 1.2 + 32 = 353.6.
    if (kind === 'picture') expect(state.width).toBeCloseTo((300 - 32) * 1.2 + 32, 9);
  });

  it('rebuilds for every move while no view writes the place', () => {
    const counter = rebuildCounter();
    const state = new _TextStickerState(textWidget(), counter.setState);
    state.onMoveUpdate({ x: 1, y: 1 });
    state.onMoveUpdate({ x: 1, y: 1 });
    expect(counter.rebuilds).toBe(2);
    expect([state.left, state.top]).toEqual([102, 102]);
  });
});

describe('life of the state', () => {
  it('starts from the first view and keeps its geometry through later rebuilds', () => {
    const state = new _TextStickerState(textWidget({ isSelected: false }), rebuildCounter().setState);
    state.didUpdateWidget(textWidget({ x: 5, y: 6, height: 7, isSelected: true, text: 'new', style: { color: 1, fontSize: 9 } }));
    // The new widget's x, y and height are ignored; only its selection, text and style are taken
    // over.
    expect([state.left, state.top, state.height, state.width, state.angle]).toEqual([100, 100, 100, 300, 0]);
    expect([state.isSelected, state.text, state.style.fontSize]).toEqual([true, 'new', 9]);
  });

  it('keeps the first picture address of an image sticker', () => {
    const state = new _ImageStickerState(imageWidget(), rebuildCounter().setState);
    state.didUpdateWidget(imageWidget({ url: 'https://pics/b.png', isSelected: false }));
    expect([state.url, state.isSelected]).toEqual(['https://pics/a.png', false]);
  });

  it('reveals the body from 0, overshooting to about 1.27 near 87 ms, settling at 1 after 500 ms, once', () => {
    const clock = new FakeFrameClock();
    const state = new _ImageStickerState(imageWidget(), rebuildCounter().setState, clock);
    expect(state._animation).toBe(0);
    state.initState();
    clock.advance(87, 1);
    expect(state._animation).toBeCloseTo(1.27, 2);
    // 87 + 413 completes the 500 ms of the animation.
    clock.advance(413);
    expect(state._animation).toBe(1);
    // The animation starts only from a value of 0, so this second call, made at 1, does nothing.
    state.initState();
    clock.advance(50);
    expect(state._animation).toBe(1);
  });
});
