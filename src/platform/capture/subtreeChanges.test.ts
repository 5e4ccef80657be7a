/*
 * Checks that a watch's generation rises for DOM changes at or under the parent and stays put for
 * changes beside it. Each test builds a new scene, notes the generation, makes its change and
 * reads again. Nothing is awaited in between, so the reads rest on generation() collecting the
 * queued records itself.
 */
import { describe, expect, it } from 'vitest';
import { watchSubtree } from './subtreeChanges';

/** A parent holding two boxes, the first with a text, as the canvas holds its stickers. */
function scene() {
  const parent = document.createElement('div');
  const outside = document.createElement('div');
  parent.innerHTML = '<div><span>Zelvik</span></div><div></div>';
  // `outside` shares the body with the parent but is not under it, so its changes must not reach
  // the watch.
  document.body.append(outside, parent);
  const [first, second] = Array.from(parent.children) as HTMLElement[];
  return { parent, first, second, text: first.firstElementChild!.firstChild as Text, outside };
}

describe('watchSubtree', () => {
  it.each([
    { change: 'a style written deep inside', make: ({ first }: ReturnType<typeof scene>) => (first.firstElementChild as HTMLElement).style.setProperty('transform', 'rotate(1rad)') },
    { change: 'a text edited', make: ({ text }: ReturnType<typeof scene>) => (text.data = 'Zelvik!') },
    { change: 'a box added', make: ({ parent }: ReturnType<typeof scene>) => parent.append(document.createElement('div')) },
    { change: 'a box removed', make: ({ second }: ReturnType<typeof scene>) => second.remove() },
    { change: 'an attribute of the parent itself', make: ({ parent }: ReturnType<typeof scene>) => parent.setAttribute('data-capture-boundary', 'crop') },
  ])('tells $change at once, within the same task', ({ make }) => {
    const s = scene();
    const watch = watchSubtree(s.parent)!;
    const before = watch.generation();
    expect(watch.generation()).toBe(before);
    // The observer's callback is a microtask and cannot run before the next read, so the rise seen
    // there comes from takeRecords().
    make(s);
    expect(watch.generation()).toBeGreaterThan(before);
    // The same watch for the same element: what it saw stays seen.
    expect(watchSubtree(s.parent)!.generation()).toBe(watch.generation());
  });

  it('does not count a change outside the element', () => {
    const s = scene();
    const watch = watchSubtree(s.parent)!;
    const before = watch.generation();
    s.outside.append(document.createElement('div'));
    s.outside.style.opacity = '0.5';
    expect(watch.generation()).toBe(before);
  });
});
