import { act, render } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyHomePage } from '../editor/MyHomePage';
import { StickersModel, TextSingleSticker } from '../model/StickersModel';
import { StickersModelProvider } from '../model/StickersModelContext';
import type { StickerFrameProps } from './StickerFrame';

// Counts the renders of every sticker view, by its state object.
const renders = new Map<object, number>();
vi.mock('./StickerFrame', async (importOriginal) => {
  const original = await importOriginal<typeof import('./StickerFrame')>();
  return {
    ...original,
    useStickerFrame: (props: StickerFrameProps) => {
      renders.set(props.state, (renders.get(props.state) ?? 0) + 1);
      return original.useStickerFrame(props);
    },
  };
});
// The photo never arrives: the canvas keeps its spinner, which does not matter here.
vi.mock('../platform/files/fileSystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files/fileSystem')>()),
  getTemporaryDirectory: () => new Promise<string>(() => {}),
}));

let pointerTime = 0;
function pointer(type: string, target: Element, x: number, y: number) {
  pointerTime += 16;
  const event = new PointerEvent(type, {
    bubbles: true,
    pointerId: 1,
    pointerType: 'touch',
    buttons: type === 'pointerup' ? 0 : 1,
    clientX: x,
    clientY: y,
  });
  act(() => {
    target.dispatchEvent(event);
  });
}

function drag(target: Element, steps: number) {
  pointer('pointerdown', target, 100, 100);
  for (let i = 1; i <= steps; i++) pointer('pointermove', target, 100 + 5 * i, 100 + 3 * i);
  pointer('pointerup', target, 100 + 5 * steps, 100 + 3 * steps);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  renders.clear();
  vi.restoreAllMocks();
});

/** The editor over a document of `count` text stickers placed as "Add text" places them, the last one selected. */
function renderEditorWith(count: number) {
  const model = new StickersModel();
  for (let i = 0; i < count; i++) model.add(new TextSingleSticker('image', 0xff000000, 20, 150, 150));
  return render(
    <StickersModelProvider model={model}>
      <MyHomePage cloudApp={{} as FirebaseApp} />
    </StickersModelProvider>,
  );
}

describe('sticker renders', () => {
  it('draws a drag and a turn of one sticker among 100 without re-rendering any sticker', () => {
    const { getByRole, container } = renderEditorWith(100);
    const boxes = [...container.querySelectorAll('[data-sticker]')];
    expect(boxes).toHaveLength(100);
    const text = boxes[40].querySelector('[data-sticker-text]')!;
    const place = boxes[40].querySelector<HTMLElement>('[data-sticker-place]')!;

    // The first drag selects the sticker, which unselects the last one added: both change.
    renders.clear();
    drag(text, 10);
    expect(renders.size).toBe(2);
    renders.clear();
    const before = place.style.transform;
    drag(text, 10);
    expect(renders.size).toBe(0);
    // Every move is on the box at once: 10 moves of (5, 3).
    const shift = (t: string) => /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(t)!.slice(1).map(Number);
    const [x0, y0] = shift(before);
    const [x1, y1] = shift(place.style.transform);
    expect([x1 - x0, y1 - y0]).toEqual([50, 30]);

    const handle = boxes[40].querySelector('[aria-label="Rotate and resize"]')!;
    drag(handle, 10);
    expect(renders.size).toBe(0);
    expect(place.style.transform).toMatch(/rotate\(-?[\d.e-]+rad\)$/);

    // A rebuild for another reason draws the same place React holds.
    const turned = place.style.transform;
    act(() => (getByRole('button', { name: 'Add text' }) as HTMLElement).click());
    expect(place.style.transform).toBe(turned);
    // Mounts and rebuilds 100 sticker views: up to two seconds on a busy machine.
  }, 15_000);
});
