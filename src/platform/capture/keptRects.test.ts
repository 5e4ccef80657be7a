/*
 * Checks when `KeptRects.read` calls the measuring function it is given and when it answers from
 * what it kept. The mocks count the measurements, and the differing `left` values show which
 * measurement a result came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeptRects, type KeptRect } from './keptRects';

const rect = (left: number): KeptRect => ({ left, top: 10, width: 40, height: 20 });

describe('KeptRects', () => {
  it('measures once while nothing the rectangles depend on changes', () => {
    const kept = new KeptRects();
    const element = {} as Element;
    const measure = vi.fn(() => [rect(1)]);
    const key = { what: 'Zelvik', where: [0, 2, 10, 20] };
    expect(kept.read(element, key, measure)).toEqual([rect(1)]);
    // The key is a new object with a new array, so this hit shows that its text and facts are
    // compared by value.
    expect(kept.read(element, { what: 'Zel' + 'vik', where: [0, 2, 10, 20] }, measure)).toEqual([rect(1)]);
    expect(measure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its text', { what: 'Zelvik!', where: [0, 2, 10, 20] }],
    ['its place', { what: 'Zelvik', where: [0, 2, 11, 20] }],
    ['one of its facts', { what: 'Zelvik', where: [0, 2, 10, '20'] }],
    ['the count of its facts', { what: 'Zelvik', where: [0, 2, 10] }],
  ])('measures anew once %s changed, and keeps the new rectangles', (_, changed) => {
    const kept = new KeptRects();
    const element = {} as Element;
    // Numbers the measurements: the first call gives a left of 1, the second 2, so a stale result
    // would show.
    let left = 1;
    const measure = vi.fn(() => [rect(left++)]);
    kept.read(element, { what: 'Zelvik', where: [0, 2, 10, 20] }, measure);
    expect(kept.read(element, changed, measure)).toEqual([rect(2)]);
    expect(kept.read(element, changed, measure)).toEqual([rect(2)]);
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('keeps each element apart, and nothing without a key', () => {
    const kept = new KeptRects();
    const [a, b] = [{} as Element, {} as Element];
    const key = { what: 'Zelvik', where: [] };
    kept.read(a, key, () => [rect(1)]);
    expect(kept.read(b, key, () => [rect(2)])).toEqual([rect(2)]);
    const measure = vi.fn(() => [rect(3)]);
    kept.read(a, null, measure);
    kept.read(a, null, measure);
    expect(measure).toHaveBeenCalledTimes(2);
    // The reads with a null key neither used nor replaced what `a` had, so its first rectangles
    // come back and not rect(4).
    expect(kept.read(a, key, () => [rect(4)])).toEqual([rect(1)]);
  });
});
