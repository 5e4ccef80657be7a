/*
 * Checks which writes CanvasText lets through to the canvas, and how often it measures a font. The
 * recording canvas logs setter calls and measurements, so whole sequences are compared, order
 * included.
 */
import { describe, expect, it } from 'vitest';
import { CanvasText, type Canvas2D } from './canvasText';

/** A canvas that records every text-state write and the font each measurement was made in. */
function recordingCanvas() {
  const writes: string[] = [];
  const measuredIn: string[] = [];
  const state = { font: '10px sans-serif', fillStyle: '#000', direction: 'inherit' };
  const g = {
    measureText: () => {
      measuredIn.push(state.font);
      return { fontBoundingBoxAscent: 30, fontBoundingBoxDescent: 10 };
    },
  };
  // Accessors log a write even when the value is unchanged, which is the redundant write the first
  // test has to catch.
  for (const key of Object.keys(state) as (keyof typeof state)[]) {
    Object.defineProperty(g, key, {
      get: () => state[key],
      set: (v: string) => {
        writes.push(`${key}=${v}`);
        state[key] = v;
      },
    });
  }
  return { g: g as unknown as Canvas2D, writes, measuredIn };
}

describe('CanvasText', () => {
  it('sets only what differs from what it set last, all again after a restore, the colour again after another fill', () => {
    const { g, writes } = recordingCanvas();
    const text = new CanvasText(g);
    text.use('20px A', 'red', 'ltr');
    text.use('20px A', 'red', 'ltr');
    text.use('20px A', 'blue', 'ltr');
    expect(writes).toEqual(['font=20px A', 'fillStyle=red', 'direction=ltr', 'fillStyle=blue']);
    // Emptied in place, since the setters keep pushing to this same array.
    writes.length = 0;
    text.fillChanged();
    text.use('20px A', 'blue', 'rtl');
    expect(writes).toEqual(['fillStyle=blue', 'direction=rtl']);
    writes.length = 0;
    text.forget();
    text.use('20px A', 'blue', 'rtl');
    expect(writes).toEqual(['font=20px A', 'fillStyle=blue', 'direction=rtl']);
  });

  it('measures each font once, with that font set, and finds the baseline from the line box middle', () => {
    const { g, measuredIn } = recordingCanvas();
    const text = new CanvasText(g);
    text.use('20px A', 'red', 'ltr');
    // The baseline lies (30 - 10) / 2 = 10 below the middle.
    expect(text.metricsOf('30px B', 30)).toEqual({ ascent: 30, descent: 10, toBaseline: 10 });
    text.metricsOf('30px B', 30);
    // Measuring 30px B left that font on the canvas, so 20px A has to be set again before it is
    // measured.
    text.metricsOf('20px A', 20);
    expect(measuredIn).toEqual(['30px B', '20px A']);
  });
});
