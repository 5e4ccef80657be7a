import { describe, expect, it } from 'vitest';
import { KeptDraws } from './keptDraws';

describe('KeptDraws', () => {
  const element = {} as Element;

  it('gives back what was kept while the content and its facts are the same, nothing once either changed', () => {
    const draws = new KeptDraws<string>().forShape('2 0 0 390 844');
    expect(draws.read(element, 'Zelvik', [1, 2, 'red'])).toBeNull();
    draws.keep(element, 'Zelvik', [1, 2, 'red'], ['fillText']);
    expect(draws.read(element, 'Zelvik', [1, 2, 'red'])).toEqual(['fillText']);
    expect(draws.read(element, 'Zelvik!', [1, 2, 'red'])).toBeNull();
    expect(draws.read(element, 'Zelvik', [1, 2.5, 'red'])).toBeNull();
    expect(draws.read({} as Element, 'Zelvik', [1, 2, 'red'])).toBeNull();
  });

  it('keeps the draws of the last two shapes apart, and drops those of the shape used longest ago', () => {
    const kept = new KeptDraws<string>();
    kept.forShape('whole').keep(element, 'a', [], ['whole']);
    kept.forShape('crop').keep(element, 'a', [], ['crop']);
    expect(kept.forShape('whole').read(element, 'a', [])).toEqual(['whole']);
    // Whole was used last: a third shape drops the crop's.
    kept.forShape('another crop');
    expect(kept.forShape('whole').read(element, 'a', [])).toEqual(['whole']);
    expect(kept.forShape('crop').read(element, 'a', [])).toBeNull();
  });

  it('gives back the draws of all the boxes under a parent only while nothing under it changed and it lies where it lay', () => {
    const kept = new KeptDraws<string>();
    const draws = kept.forShape('1 0 90 390 520');
    const parent = {} as Element;
    draws.keepScene(parent, [1, 0, 0], 4, ['fillText a', 'fillText b'], 3);
    expect(draws.readScene(parent, [1, 0, 0], 4)).toEqual({ generation: 4, where: [1, 0, 0], ops: ['fillText a', 'fillText b'], boxes: 3 });
    // A DOM change under it, a move of its origin, another parent: drawn anew.
    expect(draws.readScene(parent, [1, 0, 0], 5)).toBeNull();
    expect(draws.readScene(parent, [1, 0, 0.5], 4)).toBeNull();
    expect(draws.readScene({} as Element, [1, 0, 0], 4)).toBeNull();
    // Scenes are kept per shape, as boxes are.
    expect(kept.forShape('2 0 0 390 844').readScene(parent, [1, 0, 0], 4)).toBeNull();
    expect(kept.forShape('1 0 90 390 520').readScene(parent, [1, 0, 0], 4)?.ops).toEqual(['fillText a', 'fillText b']);
  });
});
