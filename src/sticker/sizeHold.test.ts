/*
 * Checks the drawn scale and the wrap rule against hand-made elements, so no real animation engine
 * is needed. Each fake element records the animations started on it and can imitate an engine that
 * adds, drops the composite, throws or has no animate. The tests draw through a hold, then compare
 * the inline styles with the animations still running, since both must be present together or gone
 * together.
 */
import { describe, expect, it } from 'vitest';
import { scaleKeepsWrap, SizeHold, type ScaleTarget } from './sizeHold';

interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  effect: { composite: string } | null;
  cancelled: boolean;
  cancel(): void;
}

/** An element whose engine keeps `composite` (or not, or has no `animate` at all). */
function target(engine: 'adds' | 'replaces' | 'none' | 'throws' = 'adds') {
  const animations: FakeAnimation[] = [];
  const element: ScaleTarget & { animations: FakeAnimation[] } = {
    style: { scale: '', translate: '' },
    animations,
  };
  if (engine !== 'none') {
    element.animate = (keyframes, options) => {
      if (engine === 'throws') throw new TypeError('unsupported');
      // With 'replaces' the effect has no composite to read back, so the hold cancels this
      // animation and treats it as not made.
      const animation: FakeAnimation = {
        keyframes,
        options,
        effect: engine === 'adds' ? { composite: String(options.composite) } : {},
        cancelled: false,
        cancel() {
          this.cancelled = true;
        },
      } as FakeAnimation;
      animations.push(animation);
      return animation;
    };
  }
  return element;
}

/**
 * Cancelled animations stay in the list, so this count tells a released hold from one that was
 * never made.
 */
const running = (t: { animations: FakeAnimation[] }) => t.animations.filter((a) => !a.cancelled);

describe('SizeHold', () => {
  it('draws the scale and the row shift under additive identities made once, and clears both on release', () => {
    const hold = new SizeHold();
    const content = target();
    const row = target();
    expect(hold.draw(content, row, { scale: 1.5, rowShift: 12 })).toBe(true);
    // The same pair of elements is still held, so this draw only rewrites the styles; the single
    // animation per element below proves it.
    expect(hold.draw(content, row, { scale: 2, rowShift: 30 })).toBe(true);
    expect([content.style.scale, row.style.translate]).toEqual(['2', '0px 30px']);
    expect(content.animations.map((a) => [a.keyframes, a.options.composite, a.options.duration])).toEqual([[[{ scale: '1' }, { scale: '1' }], 'add', Infinity]]);
    expect(row.animations.map((a) => a.keyframes)).toEqual([[{ translate: '0px 0px' }, { translate: '0px 0px' }]]);
    expect(hold.drawing).toBe(true);
    hold.release();
    expect([content.style.scale, row.style.translate, running(content).length, running(row).length, hold.drawing]).toEqual(['', '', 0, 0, false]);
  });

  it('draws a sticker without a control row', () => {
    const hold = new SizeHold();
    const content = target();
    expect(hold.draw(content, null, { scale: 0.5, rowShift: -4 })).toBe(true);
    expect(content.style.scale).toBe('0.5');
  });

  it('lets go of the elements it held when asked to draw others', () => {
    const hold = new SizeHold();
    const [first, second] = [target(), target()];
    hold.draw(first, null, { scale: 2, rowShift: 0 });
    hold.draw(second, null, { scale: 3, rowShift: 0 });
    expect([first.style.scale, running(first).length, second.style.scale, running(second).length]).toEqual(['', 0, '3', 1]);
  });

  it.each([
    ['has no animate', 'none'],
    ['keeps no composite', 'replaces'],
    ['throws on the keyframes', 'throws'],
  ] as const)('draws nothing, and leaves nothing running, where the engine %s', (_, engine) => {
    const hold = new SizeHold();
    const content = target('adds');
    // Only the row fails. The content's identity is already running by then, so a refused draw has
    // to cancel it again.
    const row = target(engine);
    expect(hold.draw(content, row, { scale: 2, rowShift: 10 })).toBe(false);
    expect([content.style.scale, row.style.translate, running(content).length, running(row).length, hold.drawing]).toEqual(['', '', 0, 0, false]);
  });

  // Infinity is greater than zero, so it needs the finiteness check; refusal comes before any
  // animation is started.
  it.each([NaN, 0, -1, Infinity])('refuses a scale of %s', (scale) => {
    const content = target();
    expect(new SizeHold().draw(content, null, { scale, rowShift: 0 })).toBe(false);
    expect(content.animations).toHaveLength(0);
  });
});

describe('scaleKeepsWrap', () => {
  // With the default margin of 1, 130 passes as 130 × 2 + 1 = 261, while 134 gives 269, over 268.
  // At 267.5 the unscaled width already fails, since 268.5 exceeds the room.
  it.each([
    // laid-out width, room, scale, whether the scaled text is the text laid out at that scale
    [55, 268, 2, true],
    [55, 268, 0.2, true],
    [130, 268, 2, true],
    [134, 268, 2, false],
    // Wrapped already: as wide as its room.
    [268, 268, 0.5, false],
    [267.5, 268, 0.5, false],
  ])('a text %s px wide in %s px scaled by %s: %s', (width, room, scale, keeps) => {
    expect(scaleKeepsWrap(width, room, scale)).toBe(keeps);
  });
});
