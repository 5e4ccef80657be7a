/*
 * Checks strip cutting at heights just below and at the sizes giving one and two full strips, and
 * at larger ones: the bands must join without gap or overlap.
 */
import { describe, expect, it } from 'vitest';
import { MIN_STRIP_ROWS, stripBands } from './stripBands';

describe('stripBands', () => {
  it.each([
    // height, most strips, strips expected
    [1, 16, 1],
    [MIN_STRIP_ROWS - 1, 16, 1],
    [MIN_STRIP_ROWS, 16, 1],
    [2 * MIN_STRIP_ROWS - 1, 16, 1],
    [2 * MIN_STRIP_ROWS, 16, 2],
    [1688, 16, 16],
    [1688, 24, 24],
    [1688, 1, 1],
    [5000, 16, 16],
    [1000, 16, 15],
  ])('%i rows, at most %i strips: %i strips that cover every row once, no two differing by more than a row', (height, most, count) => {
    const bands = stripBands(height, most);
    expect(bands).toHaveLength(count);
    expect(bands[0].top).toBe(0);
    expect(bands.at(-1)!.bottom).toBe(height);
    for (let i = 1; i < bands.length; i++) expect(bands[i].top).toBe(bands[i - 1].bottom);
    const rows = bands.map((band) => band.bottom - band.top);
    expect(Math.max(...rows) - Math.min(...rows)).toBeLessThanOrEqual(1);
    // A lone strip may be shorter than the minimum, as with 63 rows. 1000 rows give floor(1000 /
    // 64) = 15 strips of 66 or 67 rows.
    if (count > 1) expect(Math.min(...rows)).toBeGreaterThanOrEqual(MIN_STRIP_ROWS);
  });
});
