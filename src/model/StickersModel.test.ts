/*
 * Runs the model's operations against small lists and checks the order, the selection and the
 * number of notifications. The watching helper fills a model first and subscribes afterwards, so
 * only the operation under test is counted. Two of the sample records have equal fields, which
 * makes the checks depend on identity and not on looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImageSingleSticker, StickersModel, TextSingleSticker, type SingleSticker } from './StickersModel';

const text = (t = 'a') => new TextSingleSticker(t, 0xff000000, 20);

/**
 * Adding selects, so a model filled here starts with its last initial record selected, or none if
 * the list is empty.
 */
function watched(...initial: SingleSticker[]) {
  const model = new StickersModel();
  for (const s of initial) model.add(s);
  const seen: { items: SingleSticker[]; selected: SingleSticker | null }[] = [];
  // The list is copied at each notification; the live view itself would show later changes in
  // earlier entries.
  model.subscribe(() => seen.push({ items: [...model.items], selected: model.selectedSticker }));
  return { model, seen };
}

describe('StickersModel', () => {
  const a = text('same');
  const b = text('same');
  const c = new ImageSingleSticker('https://x/c.png');

  // Adding notifies twice because it selects, which notifies, and then notifies itself. Adding a
  // to [a, b] gives [a, b, a] for a moment; selecting drops both a's and appends one, leaving [b,
  // a].
  it.each<[string, SingleSticker[], (m: StickersModel) => void, SingleSticker[], SingleSticker | null, number]>([
    ['add appends, selects, notifies twice', [a], (m) => m.add(b), [a, b], b, 2],
    ['add of a present record keeps it once, at the end', [a, b], (m) => m.add(a), [b, a], a, 2],
    ['selectSticker moves the record to the end', [a, b, c], (m) => m.selectSticker(a), [b, c, a], a, 1],
    ['removeSticker of an absent record still notifies', [a], (m) => m.removeSticker(b), [a], a, 1],
    ['removeSticker of the selected keeps the selection', [a, b], (m) => m.removeSticker(b), [a], b, 1],
    ['removeSticker from the middle keeps the order', [a, b, c], (m) => m.removeSticker(b), [a, c], c, 1],
    ['equal records are distinct', [a, b], (m) => m.removeSticker(a), [b], b, 1],
    ['unselectAllStickers notifies with nothing selected', [], (m) => m.unselectAllStickers(), [], null, 1],
    ['direct assignment notifies nobody', [a, b], (m) => (m.selectedSticker = a), [a, b], a, 0],
  ])('%s', (_name, initial, act, items, selected, notifications) => {
    const { model, seen } = watched(...initial);
    act(model);
    expect([...model.items]).toEqual(items);
    // Equality by fields cannot tell a from b, so identity is checked place by place.
    expect([...model.items].every((s, i) => s === items[i])).toBe(true);
    expect(model.selectedSticker).toBe(selected);
    expect(seen).toHaveLength(notifications);
  });

  it('add notifies after the append and again after the selection, each seeing the change', () => {
    const { model, seen } = watched(a);
    model.add(c);
    // Both entries are alike: the first notification is sent once the record is in place and
    // selected, and nothing changes before the second.
    expect(seen).toEqual([
      { items: [a, c], selected: c },
      { items: [a, c], selected: c },
    ]);
  });

  it('items is a live read-only view', () => {
    const model = new StickersModel();
    const view = model.items;
    model.add(a);
    expect(view.length).toBe(1);
    expect(view[0]).toBe(a);
    expect(view.map((s) => s)).toEqual([a]);
    // The cast only quiets the type checker. The view refuses the write, and push throws when a
    // write is refused.
    expect(() => (view as SingleSticker[]).push(b)).toThrow();
    expect(view.length).toBe(1);
  });

  it('calls listeners synchronously in subscription order; dispose drops them', () => {
    const model = new StickersModel();
    const order: string[] = [];
    model.subscribe(() => order.push('first'));
    const second = vi.fn(() => order.push('second'));
    model.subscribe(second);
    model.unselectAllStickers();
    expect(order).toEqual(['first', 'second']);
    // Listeners are found by reference, so this must be the very function that was subscribed.
    model.unsubscribe(second);
    model.notify();
    expect(order).toEqual(['first', 'second', 'first']);
    model.dispose();
    model.notify();
    expect(order).toHaveLength(3);
  });
});
