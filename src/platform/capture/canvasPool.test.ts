/*
 * Checks how CanvasPool reuses and evicts canvases, with plain sized objects in their place. Kept
 * canvases are compared by identity (toBe), so a new object of equal size cannot pass for one that
 * was kept. Each test builds its own pool and shares no idle canvas with the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { CanvasPool } from './canvasPool';

const pool = () => {
  let made = 0;
  const clear = vi.fn();
  const canvases = new CanvasPool((width, height) => ({ width, height, id: ++made }), clear);
  return { canvases, clear };
};

describe('CanvasPool', () => {
  it('gives back a kept canvas of the size asked for, cleared, and to one taker at a time', () => {
    const { canvases, clear } = pool();
    const first = canvases.take(780, 1688);
    expect(clear).not.toHaveBeenCalled();
    canvases.give(first);
    expect(canvases.take(780, 1688)).toBe(first);
    expect(clear).toHaveBeenCalledExactlyOnceWith(first);
    // Taken and not given back: the next taker gets a canvas of its own.
    expect(canvases.take(780, 1688)).not.toBe(first);
    expect(canvases.take(390, 520)).toMatchObject({ width: 390, height: 520 });
  });

  it('keeps one idle canvas a size, for the last two sizes given back', () => {
    const { canvases } = pool();
    const [a, b, c, d] = [canvases.take(10, 10), canvases.take(10, 10), canvases.take(20, 20), canvases.take(30, 30)];
    canvases.give(a);
    canvases.give(b);
    canvases.give(c);
    expect(canvases.take(10, 10)).toBe(b);
    canvases.give(b);
    // Idle held [c, b]; adding d makes three sizes, one over the limit, so c at the front is
    // dropped.
    canvases.give(d);
    // 20 x 20 was given back longest ago.
    expect(canvases.take(20, 20)).not.toBe(c);
    expect(canvases.take(10, 10)).toBe(b);
    expect(canvases.take(30, 30)).toBe(d);
  });
});
