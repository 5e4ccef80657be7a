/*
 * Checks the crop geometry on plain numbers: the clip built from an offset and a size, the photo
 * measured relative to its stack, and the printed forms.
 */
import { describe, expect, it } from 'vitest';
import { MyClipper, measurePhoto, offsetToString, sizeToString } from './crop';

/**
 * Only the rectangle is provided, since measurePhoto reads nothing else from an element.
 */
const box = (left: number, top: number, width: number, height: number) =>
  ({ getBoundingClientRect: () => ({ left, top, width, height }) }) as Element;

describe('crop geometry', () => {
  it('clips to the stored rectangle whatever the clipped area', () => {
    const clipper = new MyClipper({ dx: 10.5, dy: 20 }, { width: 100, height: 50.25 });
    expect(clipper.getClip()).toEqual({ left: 10.5, top: 20, right: 110.5, bottom: 70.25 });
    expect(clipper.toClipPath()).toBe('polygon(10.5px 20px, 110.5px 20px, 110.5px 70.25px, 10.5px 70.25px)');
  });

  it('measures the photo in the stack’s coordinates, and nothing without a photo view', () => {
    // The stack starts 40 down the page, so the photo's top of 140 becomes 100.
    expect(measurePhoto(box(30, 140, 330, 440), box(0, 40, 390, 800))).toEqual({
      offset: { dx: 30, dy: 100 },
      size: { width: 330, height: 440 },
    });
    expect(measurePhoto(null, box(0, 0, 390, 844))).toBeNull();
  });

  it('prints sizes and offsets in their usual form', () => {
    // 347.25 lies exactly between two tenths, and toFixed takes the larger, 347.3.
    expect(`Size ${sizeToString({ width: 200, height: 150 })} position ${offsetToString({ dx: 95, dy: 347.25 })}`).toBe(
      'Size Size(200.0, 150.0) position Offset(95.0, 347.3)',
    );
  });
});
