// A sticker brought back from a draft starts at rest in its pose; the mirroring a draft keeps is the one
// the body is at or turning to.
import { describe, expect, it } from 'vitest';
import { FakeFrameClock } from './animation/fakeFrameClock';
import { AnimatedTransitionState } from './AnimatedTransitionState';
import { _ImageStickerState, _TextStickerState } from './StickerState';

/**
 * Each place value here differs from the x, y and height both widgets below pass, so a state that
 * fell back on those would fail the comparison.
 */
const pose = { left: -12.25, top: 410.5, angle: -2.1, width: 222, height: 222, mirrored: true };
const callbacks = { onTap: () => {}, onRemove: () => {} };

describe('a view with an initial pose', () => {
  it.each([
    ['picture', () => new _ImageStickerState({ ...callbacks, isSelected: false, x: 200, y: 0, height: 300, url: 'u', initialPose: pose }, (c) => c(), new FakeFrameClock())],
    ['text', () => new _TextStickerState({ ...callbacks, isSelected: false, x: 1, y: 2, height: 100, text: 't', style: { color: 0xff000000, fontSize: 20 }, initialPose: pose }, (c) => c(), new FakeFrameClock())],
  ])('starts a %s sticker there, appeared, with no animation to run', (_kind, create) => {
    const state = create();
    // The clock is never advanced, so the pose and the finished appearance must both be there as
    // soon as `initState` returns.
    state.initState();
    // The object built from the state has no `mirrored` key, and `toEqual` would fail on the extra
    // one.
    const { mirrored: _mirrored, ...place } = pose;
    expect({ left: state.left, top: state.top, angle: state.angle, width: state.width, height: state.height }).toEqual(place);
    expect(state._appeared).toBe(true);
    expect(state._controller.isAnimating).toBe(false);
  });
});

describe('the mirroring a draft keeps', () => {
  const setUp = (mirrored: boolean) => {
    const clock = new FakeFrameClock();
    const state = new AnimatedTransitionState({ onRemoveMode: () => {}, onTap: () => {} }, (c) => c(), clock);
    // Puts the turn at its far end without a double tap, so a mirrored start needs no time on the
    // clock.
    if (mirrored) state._controller.value = 1;
    return { clock, state };
  };

  // Columns are the starting side, the milliseconds run after a double tap (0 means no tap at
  // all), and the expected target. At 100 ms the target is already the opposite side: a mirrored
  // start gives false there, as it does at 400 ms.
  it.each<[string, boolean, number, boolean]>([
    ['plain, at rest', false, 0, false],
    ['plain, turning to mirrored', false, 100, true],
    ['plain, turned', false, 400, true],
    ['mirrored from the start, at rest', true, 0, true],
    ['mirrored, turning back', true, 100, false],
    ['mirrored, turned back', true, 400, false],
  ])('%s', (_name, mirrored, msAfterDoubleTap, kept) => {
    const { clock, state } = setUp(mirrored);
    expect(state.isFlipped).toBe(mirrored);
    if (msAfterDoubleTap > 0) {
      state.onDoubleTap();
      clock.advance(msAfterDoubleTap);
    }
    expect(state.mirroredTarget).toBe(kept);
  });
});
