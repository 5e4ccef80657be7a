/*
 * Checks when text clips read sizes and write overflow, using a fake page that counts layouts. A
 * style write marks the page dirty, and the next size read counts one layout and cleans it. The
 * deferred work goes into a queue that each test runs by hand, so the state before and after the
 * reads can be checked separately.
 */
import { describe, expect, it } from 'vitest';
import { TextClips, type ClippedText } from './textClip';

/** A text whose reads lay the page out again when a write came before them, as a browser's do. */
function page() {
  let dirty = false;
  let layouts = 0;
  const text = (lines: number, shown = 5): ClippedText & { style: { overflow: string } } => {
    const read = (value: number) => {
      // Further reads with no write between them are free, so the count rises only when reads and
      // writes alternate.
      if (dirty) layouts += 1;
      dirty = false;
      return value;
    };
    let overflow = 'hidden';
    return {
      isConnected: true,
      get scrollHeight() {
        return read(lines * 20);
      },
      get clientHeight() {
        return read(Math.min(lines, shown) * 20);
      },
      style: {
        get overflow() {
          return overflow;
        },
        set overflow(value: string) {
          overflow = value;
          dirty = true;
        },
      },
    };
  };
  const queued: (() => void)[] = [];
  const clips = new TextClips((run) => queued.push(run));
  // The queue is emptied before its callbacks run, so one queued meanwhile waits for the next
  // call.
  const runQueued = () => queued.splice(0).forEach((run) => run());
  return { text, clips, runQueued, layouts: () => layouts, dirty: () => (dirty = true) };
}

describe('text clips', () => {
  it('clips a selected text at once and a text at rest only once the reads are made, all before any write', () => {
    const { text, clips, runQueued, layouts, dirty } = page();
    const [short, long, another, selected] = [text(1), text(8), text(2), text(1)];
    dirty();
    for (const element of [short, long, another]) clips.clip(element, false);
    clips.clip(selected, true);
    expect(selected.style.overflow).toBe('hidden');
    // Nothing read yet: the commit's own layout (the focus) comes first.
    expect(layouts()).toBe(0);
    expect(short.style.overflow).toBe('hidden');
    runQueued();
    // Five lines show at most: 8 lines need 160 against 100 and stay clipped, while 1 and 2 lines
    // fit exactly and lose the clip.
    expect([short, long, another].map((element) => element.style.overflow)).toEqual(['', 'hidden', '']);
    // Clearing one text's overflow before reading the next would add a second layout.
    expect(layouts()).toBe(1);
  });

  it.each([
    { case: 'selected again before the reads', change: (clips: TextClips, el: ClippedText) => clips.clip(el, true), overflow: 'hidden' },
    { case: 'unselected twice', change: (clips: TextClips, el: ClippedText) => clips.clip(el, false), overflow: '' },
  ])('keeps the last word on a text $case', ({ change, overflow }) => {
    const { text, clips, runQueued } = page();
    const element = text(1);
    clips.clip(element, false);
    change(clips, element);
    runQueued();
    expect(element.style.overflow).toBe(overflow);
  });

  it('reads nothing of a text gone from the page', () => {
    const { clips, runQueued } = page();
    const gone = { isConnected: false, style: { overflow: 'hidden' } } as ClippedText;
    // The getter fails the test if the height is read at all.
    Object.defineProperty(gone, 'scrollHeight', { get: () => expect.unreachable('read a removed text') });
    clips.clip(gone, false);
    expect(() => runQueued()).not.toThrow();
    expect(gone.style.overflow).toBe('hidden');
  });
});
