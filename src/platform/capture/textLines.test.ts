import { describe, expect, it } from 'vitest';
import { splitLines, type LineBoxReader } from './textLines';

const LINE = 24;

/**
 * A reader for a text laid out with the given line lengths (in characters): each character's box is
 * 10 wide, on its line's centre height; characters listed in `boxless` have no box (like a newline).
 */
function layout(text: string, lineLengths: number[], boxless: number[] = []): { reader: LineBoxReader; readings: () => number } {
  const lineOf: number[] = [];
  lineLengths.forEach((length, line) => lineOf.push(...Array.from({ length }, () => line)));
  expect(lineOf.length).toBe(text.length);
  let readings = 0;
  const reader: LineBoxReader = (start, end) => {
    readings++;
    const boxes = new Map<number, { x: number; y: number }>();
    for (let k = start; k < end; k++) {
      if (boxless.includes(k)) continue;
      const line = lineOf[k];
      const first = lineOf.indexOf(line);
      // One box per line the range touches, as getClientRects gives.
      const box = boxes.get(line) ?? { x: (k - first) * 10, y: line * LINE + LINE / 2 };
      boxes.set(line, box);
    }
    return [...boxes.values()];
  };
  return { reader, readings: () => readings };
}

describe('splitLines', () => {
  it('gives one line for a text on one line', () => {
    const { reader } = layout('image', [5]);
    expect(splitLines('image', reader, LINE).map((l) => [l.text, l.centreY])).toEqual([['image', 12]]);
  });

  it.each([
    { name: 'soft wraps after spaces', text: 'one two three', lengths: [4, 4, 5], lines: ['one ', 'two ', 'three'], rows: [0, 1, 2] },
    { name: 'a word broken inside', text: 'abcdefghij', lengths: [6, 4], lines: ['abcdef', 'ghij'], rows: [0, 1] },
    // An empty line has no box to draw; the line after it keeps its own place.
    { name: 'hard breaks, the newlines left out', text: 'ab\ncd\n\nef', lengths: [3, 3, 1, 2], lines: ['ab', 'cd', 'ef'], rows: [0, 1, 3], boxless: [2, 5, 6] },
    { name: 'six lines, all reported (the clip cuts the sixth)', text: 'aaabbbcccdddeeefff', lengths: [3, 3, 3, 3, 3, 3], lines: ['aaa', 'bbb', 'ccc', 'ddd', 'eee', 'fff'], rows: [0, 1, 2, 3, 4, 5] },
  ])('splits where the browser broke the lines: $name', ({ text, lengths, lines, rows, boxless }) => {
    const { reader } = layout(text, lengths, boxless);
    const found = splitLines(text, reader, LINE);
    expect(found.map((l) => l.text)).toEqual(lines);
    expect(found.map((l) => l.centreY)).toEqual(rows.map((row) => row * LINE + LINE / 2));
  });

  it('never splits a surrogate pair', () => {
    // '🐞' is two UTF-16 units; the browser put it on the second line.
    const text = 'ab🐞c';
    const { reader } = layout(text, [2, 3]);
    expect(splitLines(text, reader, LINE).map((l) => l.text)).toEqual(['ab', '🐞c']);
  });

  it('reads a long text in a few readings per line, not one per character', () => {
    const text = 'x'.repeat(400);
    const { reader, readings } = layout(text, [80, 80, 80, 80, 80]);
    expect(splitLines(text, reader, LINE)).toHaveLength(5);
    expect(readings()).toBeLessThan(60);
  });

  it('asks for the line height only when there is more than one box', () => {
    let asked = 0;
    const lineHeight = () => (asked++, LINE);
    expect(splitLines('image', layout('image', [5]).reader, lineHeight).map((l) => l.text)).toEqual(['image']);
    expect(asked).toBe(0);
    expect(splitLines('one two', layout('one two', [4, 3]).reader, lineHeight).map((l) => l.text)).toEqual(['one ', 'two']);
    expect(asked).toBe(1);
  });

  it('gives nothing for an empty or unshown text', () => {
    expect(splitLines('', () => [], LINE)).toEqual([]);
    expect(splitLines('hidden', () => [], LINE)).toEqual([]);
  });
});
