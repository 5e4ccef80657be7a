/*
 * Checks how a delivered database value becomes sections: which entries are kept, which are
 * reported and in what order. `read` collects the sections and the reported errors side by side,
 * and `shape` cuts the sections down to plain lists for comparison. A table covers single cases by
 * hand; a seeded random run then checks the rules that hold for mixed nodes, above all that the
 * kept and the reported entries add up to the entries given.
 */
import { describe, expect, it } from 'vitest';
import { MalformedSectionError, readSections, type SectionStickers } from './records';

/**
 * `extra` is spread last, so it overrides the valid name or `isPro`: `{ name: 5 }` gives a section
 * whose only defect is its name.
 */
const section = (name: string, names: unknown[], extra: Record<string, unknown> = {}) => ({
  names,
  metadata: { name, isPro: false, ...extra },
});

function read(value: unknown) {
  const errors: unknown[] = [];
  const sections = readSections(value, (e) => errors.push(e));
  return { sections, errors };
}

/**
 * Leaves out `isPro`, so these comparisons say nothing about its value in a kept section.
 */
const shape = (sections: SectionStickers[]) => sections.map((s) => [s.folder, s.name, s.stickers.map((c) => c.name)]);

describe('readSections', () => {
  it.each([
    { label: 'absent node', value: null, sections: [], errors: 0 },
    { label: 'a list', value: [section('A', ['a.png']), section('B', ['b.png'])], sections: [], errors: 0 },
    { label: 'a text', value: 'stickers', sections: [], errors: 0 },
    {
      label: 'three valid sections',
      value: { animals: section('Animals', ['1.png']), food: section('Food', ['2.png']), travel: section('Travel', ['3.png']) },
      sections: [['animals', 'Animals', ['1.png']], ['food', 'Food', ['2.png']], ['travel', 'Travel', ['3.png']]],
      errors: 0,
    },
    {
      label: 'missing "isPro" between two valid ones',
      value: { a: section('A', ['x.png']), b: { names: ['y.png'], metadata: { name: 'B' } }, c: section('C', ['z.png']) },
      sections: [['a', 'A', ['x.png']], ['c', 'C', ['z.png']]],
      errors: 1,
    },
    {
      label: 'null inside "names"',
      value: { a: section('A', ['one.png', null, 'two.png']) },
      sections: [['a', 'A', ['one.png', 'two.png']]],
      errors: 0,
    },
    {
      // The database hands back a list with an absent entry as a list with a hole.
      label: 'a hole inside "names"',
      // eslint-disable-next-line no-sparse-arrays
      value: { a: section('A', [, 'two.png']) },
      sections: [['a', 'A', ['two.png']]],
      errors: 0,
    },
    { label: 'a number inside "names"', value: { a: section('A', ['one.png', 7]), b: section('B', []) }, sections: [['b', 'B', []]], errors: 1 },
    { label: 'an empty "names"', value: { a: section('A', []) }, sections: [['a', 'A', []]], errors: 0 },
    { label: '"names" missing', value: { a: { metadata: { name: 'A', isPro: true } } }, sections: [], errors: 1 },
    { label: '"names" a map', value: { a: { names: { 0: 'x.png' }, metadata: { name: 'A', isPro: true } } }, sections: [], errors: 1 },
    { label: '"metadata" missing', value: { a: { names: ['x.png'] } }, sections: [], errors: 1 },
    { label: '"metadata" a list', value: { a: { names: ['x.png'], metadata: ['A', false] } }, sections: [], errors: 1 },
    { label: 'name not a text', value: { a: section('A', ['x.png'], { name: 5 }) }, sections: [], errors: 1 },
    { label: '"isPro" a text', value: { a: section('A', ['x.png'], { isPro: 'no' }) }, sections: [], errors: 1 },
    { label: 'entry a text', value: { a: 'A', b: section('B', ['x.png']) }, sections: [['b', 'B', ['x.png']]], errors: 1 },
  ])('$label', ({ value, sections, errors }) => {
    // The reporter only collects, so reading goes on after a malformed entry and the valid ones
    // behind it are still compared.
    const result = read(value);
    expect(shape(result.sections)).toEqual(sections);
    expect(result.errors).toHaveLength(errors);
    for (const error of result.errors) expect(error).toBeInstanceOf(MalformedSectionError);
  });

  it('keeps the order in which the delivered map presents its keys', () => {
    // JavaScript lists integer-like keys first in ascending number order, then the others as
    // inserted. So 10 and 2 come out as 2, 10, ahead of zebra and apple, which keep their written
    // order.
    expect(shape(read({ zebra: section('Z', []), 10: section('Ten', []), apple: section('A', []), 2: section('Two', []) }).sections)).toEqual([
      ['2', 'Two', []],
      ['10', 'Ten', []],
      ['zebra', 'Z', []],
      ['apple', 'A', []],
    ]);
  });

  it('over 1,000 random nodes, keeps every valid section in order and reports each other entry once', () => {
    // A fixed seed makes each execution build the same nodes, so a failure can be repeated. Adding
    // or removing a draw changes everything generated after it.
    let seed = 12345;
    // The remainder is below the divisor, so results lie from 0 up to but not including 1. The
    // first draw turns 12345 into 1406932606, about 0.655.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
    const anyJson = (depth: number): unknown => {
      // At depth 0 only kinds 0 to 4, the plain values, can be drawn. Lists and maps pass on a
      // smaller depth, so the recursion ends.
      const kind = depth <= 0 ? Math.floor(random() * 5) : Math.floor(random() * 7);
      switch (kind) {
        case 0: return null;
        case 1: return random() < 0.5;
        case 2: return Math.floor(random() * 200) - 100;
        case 3: return pick(['', 'names', 'metadata', 'x.png', 'isPro']);
        case 4: return random() * 10;
        case 5: return Array.from({ length: Math.floor(random() * 4) }, () => anyJson(depth - 1));
        default: {
          const map: Record<string, unknown> = {};
          // A key may be drawn twice and then overwrites its earlier value, so the map can end up
          // smaller than the count drawn.
          for (let i = Math.floor(random() * 4); i > 0; i--) map[pick(['names', 'metadata', 'name', 'isPro', 'k' + i])] = anyJson(depth - 1);
          return map;
        }
      }
    };
    // Near-valid entries: one part of a valid section replaced by something random.
    const nearValid = (): unknown => {
      // Built anew on each call, because the chosen part is changed in place.
      const entry = { names: ['a.png', 'b.png'] as unknown, metadata: { name: 'N', isPro: true } as Record<string, unknown> };
      // The random part can happen to be valid, such as a null or a text as the second item. Such
      // an entry may be kept, so it is never listed in `expected`.
      const part = pick(['names', 'name', 'isPro', 'item', 'metadata']);
      if (part === 'names') entry.names = anyJson(2);
      else if (part === 'item') entry.names = ['a.png', anyJson(1)];
      else if (part === 'metadata') entry.metadata = anyJson(2) as Record<string, unknown>;
      else entry.metadata[part] = anyJson(1);
      return entry;
    };
    for (let run = 0; run < 1000; run++) {
      if (random() < 0.15) {
        const value = anyJson(3);
        expect(() => read(value)).not.toThrow();
        // A value that is no map gives neither sections nor errors. For a random map the test asks
        // only that reading does not throw.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) expect(read(value)).toEqual({ sections: [], errors: [] });
        continue;
      }
      const node: Record<string, unknown> = {};
      const expected: [string, string, string[]][] = [];
      // One to six keys. The leading letter keeps them from being integer-like, so the node
      // presents them in the order they are added, the same order as `expected`.
      const keys = Array.from({ length: 1 + Math.floor(random() * 6) }, (_, i) => `s${run}_${i}`);
      for (const key of keys) {
        if (random() < 0.5) {
          // About one name in four is null. Nulls do not spoil a section: they are dropped and the
          // other names keep their order.
          const names = Array.from({ length: Math.floor(random() * 4) }, () => (random() < 0.25 ? null : `${key}-${Math.floor(random() * 99)}.png`));
          node[key] = { names, metadata: { name: `Name ${key}`, isPro: random() < 0.5 } };
          expected.push([key, `Name ${key}`, names.filter((n): n is string => n !== null)]);
        } else {
          node[key] = random() < 0.5 ? nearValid() : anyJson(3);
        }
      }
      const result = read(node);
      // Sections kept from random entries are filtered out first, since those may be valid by
      // chance. What remains must equal `expected` in content and order.
      const valid = shape(result.sections).filter(([key]) => expected.some(([k]) => k === key));
      expect(valid).toEqual(expected);
      // Every entry is either kept or reported, never both, never neither.
      expect(result.sections.length + result.errors.length).toBe(keys.length);
      // Together with the sum above, this rules out a kept section under a folder the node never
      // had.
      for (const kept of result.sections) expect(keys).toContain(kept.folder);
    }
  });
});
