/*
 * Checks when a SceneSurface pays for a canvas clip and how it tracks opacity, using stub contexts
 * in place of a real canvas. Each case builds a surface from a stub, a layout box, a capture
 * rectangle and a scale, gets a clip from clipBox and passes it to drawClipped. The stubs' logs
 * then show which context calls were made, and a counter shows whether the draw callback ran.
 */
import { describe, expect, it } from 'vitest';
import { identity, type Affine } from './affine';
import type { Canvas2D } from './canvasText';
import { SceneSurface, type CaptureRect } from './sceneSurface';

/** A context that records the calls that cut or keep state, on a canvas of the capture's pixel size. */
function recordingContext(width: number, height: number) {
  const calls: string[] = [];
  // The canvas size is what clipBox compares a box with, so it must match the rectangle times the
  // scale. The silent methods must still exist, because a cutting clip calls them.
  const g = {
    canvas: { width, height },
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    clip: () => calls.push('clip'),
    beginPath: () => undefined,
    rect: () => undefined,
    setTransform: () => undefined,
  };
  return { g: g as unknown as Canvas2D, calls };
}

const laidOut = (width: number, height: number) => ({ left: 0, top: 0, width, height }) as DOMRect;
const shifted = (e: number, f: number): Affine => ({ ...identity, e, f });

describe('SceneSurface.drawClipped', () => {
  // A 390 x 700 canvas; the text drawn lies across the clip's left edge in every case.
  const whole: CaptureRect = { left: 0, top: 0, width: 390, height: 700 };
  // Spans y 90 to 610, so at scale 1 the 700-high canvas box maps to -90 to 610 and covers all 520
  // rows.
  const crop: CaptureRect = { left: 0, top: 90, width: 390, height: 520 };
  it.each([
    { name: 'the canvas itself, whole at 2', rect: whole, scale: 2, clip: { map: identity, width: 390, height: 700 }, cut: false },
    { name: 'the canvas itself, in a crop at 1', rect: crop, scale: 1, clip: { map: identity, width: 390, height: 700 }, cut: false },
    { name: 'a box that reaches past the crop only', rect: crop, scale: 1, clip: { map: shifted(-5, 80), width: 400, height: 540 }, cut: false },
    { name: 'a box half a pixel inside the picture', rect: whole, scale: 2, clip: { map: shifted(0.25, 0), width: 390, height: 700 }, cut: true },
    { name: 'a box short of the bottom', rect: whole, scale: 2, clip: { map: identity, width: 390, height: 699 }, cut: true },
    { name: 'a box short of the crop', rect: crop, scale: 1, clip: { map: shifted(0, 100), width: 390, height: 700 }, cut: true },
  ])('cuts by $name: $cut', ({ rect, scale, clip, cut }) => {
    const { g, calls } = recordingContext(Math.floor(rect.width * scale), Math.floor(rect.height * scale));
    const surface = new SceneSurface(g, laidOut(390, 700), rect, scale);
    // The half-pixel box starts at 0.25 * 2 = 0.5 device pixels, beyond the 0.001 tolerance, so it
    // cuts; the 699-high one ends at 1398 of 1400.
    const box = surface.clipBox(clip.map, clip.width, clip.height);
    let drawn = 0;
    // Across the left edge of the canvas and of each clip.
    surface.drawClipped([() => box], shifted(-3, 300), 0, 0, 40, 20, () => drawn++);
    expect(drawn).toBe(1);
    expect(calls).toEqual(cut ? ['save', 'clip', 'restore'] : []);
  });

  it('still draws nothing that lies outside a clip that does not hold the picture', () => {
    const { g } = recordingContext(780, 1400);
    const surface = new SceneSurface(g, laidOut(390, 700), whole, 2);
    // Ends at device x 400 of 780, so it is not passed by; the draw at x 250 to 290 lies wholly
    // beyond its edge at 200.
    const box = surface.clipBox(identity, 200, 700);
    let drawn = 0;
    surface.drawClipped([() => box], shifted(250, 300), 0, 0, 40, 20, () => drawn++);
    expect(drawn).toBe(0);
  });
});

describe('SceneSurface.useAlpha', () => {
  /** A context that counts the opacities set on it and keeps the one a restore brings back. */
  function alphaContext() {
    const set: number[] = [];
    const saved: number[] = [];
    let alpha = 1;
    const g = {
      canvas: { width: 780, height: 1400 },
      save: () => saved.push(alpha),
      // Bypasses the setter, so the log holds only opacities the surface set itself.
      restore: () => (alpha = saved.pop() ?? 1),
      clip: () => undefined,
      beginPath: () => undefined,
      rect: () => undefined,
      setTransform: () => undefined,
      get globalAlpha() {
        return alpha;
      },
      set globalAlpha(value: number) {
        set.push(value);
        alpha = value;
      },
    };
    return { g: g as unknown as Canvas2D, set, alpha: () => alpha };
  }

  it('sets an opacity once while it holds, and again after a clipped draw restored the one before it', () => {
    const { g, set, alpha } = alphaContext();
    const surface = new SceneSurface(g, laidOut(390, 700), { left: 0, top: 0, width: 390, height: 700 }, 2);
    surface.useAlpha(1);
    surface.useAlpha(1);
    // The first call goes through although the context already has 1, since the surface starts at
    // NaN, which equals nothing.
    expect(set).toEqual([1]);
    // A clip that cuts the draw: saved and restored around it, which takes its opacity back.
    const box = surface.clipBox(identity, 200, 700);
    surface.drawClipped([() => box], shifted(180, 300), 0, 0, 40, 20, () => surface.useAlpha(0.5));
    expect(alpha()).toBe(1);
    surface.useAlpha(0.5);
    // The last 0.5 is logged only because drawClipped forgets the opacity after restoring; a
    // remembered 0.5 would skip the call and leave the canvas at 1.
    expect(set).toEqual([1, 0.5, 0.5]);
    expect(alpha()).toBe(0.5);
  });
});
