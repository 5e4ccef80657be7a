/*
 * Stores draws under one picture shape and reads them back with the same or altered facts, using
 * strings as the draws. Each test goes through `forShape` first, since boxes and runs are both
 * kept inside the object it returns. Facts are passed as new arrays on every call, so a hit
 * depends on their values, while elements must be the same object.
 */
import { describe, expect, it } from 'vitest';
import { KeptDraws } from './keptDraws';

describe('KeptDraws', () => {
  // An empty object will do: the element serves only as a WeakMap key, and none of its properties
  // is read.
  const element = {} as Element;

  it('gives back what was kept while the content and its facts are the same, nothing once either changed', () => {
    const draws = new KeptDraws<string>().forShape('2 0 0 390 844');
    expect(draws.read(element, 'Zelvik', [1, 2, 'red'])).toBeNull();
    draws.keep(element, 'Zelvik', [1, 2, 'red'], ['fillText']);
    expect(draws.read(element, 'Zelvik', [1, 2, 'red'])).toEqual(['fillText']);
    expect(draws.read(element, 'Zelvik!', [1, 2, 'red'])).toBeNull();
    // Facts are compared exactly, so even a half-pixel move from 2 to 2.5 is a miss.
    expect(draws.read(element, 'Zelvik', [1, 2.5, 'red'])).toBeNull();
    expect(draws.read({} as Element, 'Zelvik', [1, 2, 'red'])).toBeNull();
  });

  it('keeps the draws of the last two shapes apart, and drops those of the shape used longest ago', () => {
    const kept = new KeptDraws<string>();
    kept.forShape('whole').keep(element, 'a', [], ['whole']);
    kept.forShape('crop').keep(element, 'a', [], ['crop']);
    // This read also counts as a use: `forShape` moves 'whole' behind 'crop', which leaves 'crop'
    // first in line to be dropped.
    expect(kept.forShape('whole').read(element, 'a', [])).toEqual(['whole']);
    // Whole was used last: a third shape drops the crop's.
    kept.forShape('another crop');
    expect(kept.forShape('whole').read(element, 'a', [])).toEqual(['whole']);
    expect(kept.forShape('crop').read(element, 'a', [])).toBeNull();
  });

  it('gives back the draws of a run of boxes only while nothing under their parent changed and they lie where they lay', () => {
    const kept = new KeptDraws<string>();
    const draws = kept.forShape('1 0 90 390 520');
    const [first, last] = [{} as Element, {} as Element];
    draws.keepRun(first, [1, 0, 0], 4, ['fillText a', 'fillText b'], 3, last);
    expect(draws.readRun(first, [1, 0, 0], 4)).toEqual({ generation: 4, where: [1, 0, 0], ops: ['fillText a', 'fillText b'], boxes: 3, last });
    // A DOM change under the parent, a move of its origin, a run from another box: drawn anew.
    expect(draws.readRun(first, [1, 0, 0], 5)).toBeNull();
    expect(draws.readRun(first, [1, 0, 0.5], 4)).toBeNull();
    expect(draws.readRun(last, [1, 0, 0], 4)).toBeNull();
    // Runs are kept per shape, as boxes are.
    expect(kept.forShape('2 0 0 390 844').readRun(first, [1, 0, 0], 4)).toBeNull();
    expect(kept.forShape('1 0 90 390 520').readRun(first, [1, 0, 0], 4)?.ops).toEqual(['fillText a', 'fillText b']);
  });
});
