/*
 * Checks the arithmetic of photoCopySize alone, with no worker started and no picture decoded. A
 * null copy means that the photo itself is shown.
 */
import { describe, expect, it } from 'vitest';
import { photoCopySize } from './photoCopy';

describe('photoCopySize', () => {
  // First row: min(1, 390/4000, 700/3000) is 0.0975, times 2 gives 0.195, hence 780 x 585. The
  // limit is a squared scale of 0.25: 1200 x 1600 gives about 0.47 and no copy, 1600 x 1200 about
  // 0.24 and a copy.
  it.each([
    { label: 'a 12 MP landscape photo on a phone canvas at 2', photo: [4000, 3000], box: [390, 700], ratio: 2, copy: [780, 585] },
    { label: 'a 12 MP portrait photo, bound by the height', photo: [3000, 4000], box: [390, 480], ratio: 3, copy: [1080, 1440] },
    { label: 'rounded up, never a needed pixel short', photo: [4001, 3001], box: [390, 700], ratio: 2, copy: [780, 586] },
    { label: 'a photo smaller than the canvas, shown at its own size: the copy would be larger', photo: [300, 200], box: [390, 700], ratio: 2, copy: null },
    { label: 'a photo a copy would shrink by less than three quarters of its pixels', photo: [1200, 1600], box: [412, 800], ratio: 2, copy: null },
    { label: 'a photo a copy would shrink by just over three quarters', photo: [1600, 1200], box: [390, 700], ratio: 2, copy: [780, 585] },
    { label: 'no canvas size yet', photo: [4000, 3000], box: [0, 0], ratio: 2, copy: null },
    { label: 'no photo size', photo: [0, 0], box: [390, 700], ratio: 2, copy: null },
  ])('$label', ({ photo, box, ratio, copy }) => {
    const size = photoCopySize({ width: photo[0], height: photo[1] }, { width: box[0], height: box[1] }, ratio);
    // A null size passes through the && unchanged and is compared with null.
    expect(size && [size.width, size.height]).toEqual(copy);
  });
});
