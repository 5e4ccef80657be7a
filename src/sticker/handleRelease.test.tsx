import { act, cleanup, render } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEditingPanel } from '../editor/EditingPanel';
import { MyHomePage } from '../editor/MyHomePage';
import { StickersModel, TextSingleSticker } from '../model/StickersModel';
import { StickersModelProvider } from '../model/StickersModelContext';

// The photo never arrives: the canvas keeps its spinner, which does not matter here.
vi.mock('../platform/files/fileSystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files/fileSystem')>()),
  getTemporaryDirectory: () => new Promise<string>(() => {}),
}));

// The panel's controls arrive after start-up; here they are in before the first tap.
beforeAll(loadEditingPanel);

function send(type: string, target: Element, pointerId: number, x: number, y: number) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId, pointerType: 'touch', buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }),
    );
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the handle leaving the tree mid-drag', () => {
  it.each([
    [
      'the selection is cleared',
      (container: HTMLElement) => act(() => container.querySelector<HTMLElement>('[aria-label="Close editing"]')!.click()),
    ],
    [
      'a second finger long-presses the body, arming the delete button',
      (container: HTMLElement) => {
        send('pointerdown', container.querySelector('[data-sticker-text]')!, 2, 150, 150);
        act(() => vi.advanceTimersByTime(600));
        send('pointerup', container.querySelector('[data-sticker-text]')!, 2, 150, 150);
        expect(container.querySelector('[aria-label="Delete sticker"]')).not.toBeNull();
      },
    ],
  ])('stops turning the sticker once %s', (_name, takeHandleAway) => {
    // One text sticker, selected, as "Add text" places it; then its appearance runs out.
    const model = new StickersModel();
    model.add(new TextSingleSticker('image', 0xff000000, 20, 150, 150));
    const { container } = render(
      <StickersModelProvider model={model}>
        <MyHomePage cloudApp={{} as FirebaseApp} />
      </StickersModelProvider>,
    );
    act(() => vi.advanceTimersByTime(600));
    const turned = () => (container.querySelector('[data-sticker]')!.firstElementChild as HTMLElement).style.transform;
    const handle = container.querySelector('[aria-label="Rotate and resize"]')!;
    send('pointerdown', handle, 1, 200, 300);
    for (let i = 1; i <= 4; i++) send('pointermove', document.documentElement, 1, 200 + 20 * i, 300 + 10 * i);
    const before = turned();
    expect(before).toMatch(/rotate/);

    takeHandleAway(container);
    expect(container.querySelector('[aria-label="Rotate and resize"]')).toBeNull();
    const after = turned();
    for (let i = 1; i <= 4; i++) send('pointermove', document.documentElement, 1, 280 - 30 * i, 340 + 25 * i);
    send('pointerup', document.documentElement, 1, 160, 440);
    expect(turned()).toBe(after);
    expect(after).toBe(before);
  });
});
