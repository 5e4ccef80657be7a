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
});
