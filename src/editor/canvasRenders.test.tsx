import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { theme } from '../app/theme';
import { TextSingleSticker, type StickersModel } from '../model/StickersModel';
import { StickersModelProvider, useStickersModel } from '../model/StickersModelContext';
import type { StickerFrameProps } from '../sticker/StickerFrame';
import { MyHomePage } from './MyHomePage';

// Counts the renders of every sticker view, by the text it shows.
const renders = new Map<string, number>();
vi.mock('../sticker/StickerFrame', async (importOriginal) => {
  const original = await importOriginal<typeof import('../sticker/StickerFrame')>();
  return {
    ...original,
    useStickerFrame: (props: StickerFrameProps) => {
      const text = (props.state as unknown as { text?: string }).text ?? '?';
      renders.set(text, (renders.get(text) ?? 0) + 1);
      return original.useStickerFrame(props);
    },
  };
});
// The photo never arrives: the canvas keeps its spinner, which does not matter here.
vi.mock('../platform/files/fileSystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files/fileSystem')>()),
  getTemporaryDirectory: () => new Promise<string>(() => {}),
}));

const STICKERS = 100;

/** The editor over a model filled directly with `STICKERS` text stickers "s0" … , the last one selected. */
function editorWithStickers() {
  const seen: { model?: StickersModel } = {};
  function Seen() {
    seen.model = useStickersModel({ listen: false });
    return null;
  }
  const view = render(
    <ThemeProvider theme={theme}>
      <StickersModelProvider>
        <Seen />
        <MyHomePage cloudApp={{} as FirebaseApp} />
      </StickersModelProvider>
    </ThemeProvider>,
  );
  const model = seen.model!;
  act(() => {
    for (let i = 0; i < STICKERS; i++) model.add(new TextSingleSticker(`s${i}`, 0xff000000, 20, (i * 7) % 300, (i * 13) % 600));
  });
  const textOf = (name: string) => [...view.container.querySelectorAll('[data-sticker-text]')].find((el) => el.textContent === name)!;
  return { model, view, textOf };
}

function drag(target: Element) {
  const send = (type: string, x: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: 100 }));
  send('pointerdown', 100);
  for (let x = 110; x <= 150; x += 10) send('pointermove', x);
  send('pointerup', 150);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  renders.clear();
  vi.restoreAllMocks();
});

describe(`on a canvas of ${STICKERS} stickers`, () => {
  const last = `s${STICKERS - 1}`;
  it.each([
    {
      change: 'an add renders the new sticker and the one it unselects',
      act: ({ model }: ReturnType<typeof editorWithStickers>) => model.add(new TextSingleSticker('new', 0xff000000, 20)),
      rendered: ['new', last],
    },
    {
      change: 'a delete renders none of the stickers that stay',
      act: ({ model }: ReturnType<typeof editorWithStickers>) => model.removeSticker(model.items[50]),
      rendered: [],
    },
    {
      change: 'a select by dragging renders the sticker and the one it unselects',
      act: ({ textOf }: ReturnType<typeof editorWithStickers>) => drag(textOf('s50')),
      rendered: ['s50', last],
    },
    {
      change: 'a new text of the selected sticker renders that sticker alone',
      act: ({ model }: ReturnType<typeof editorWithStickers>) => {
        (model.items[STICKERS - 1] as TextSingleSticker).text = 'typed';
        model.notify();
      },
      rendered: ['typed'],
    },
    {
      change: 'a new size of a sticker at rest renders that sticker alone',
      act: ({ model }: ReturnType<typeof editorWithStickers>) => {
        (model.items[10] as TextSingleSticker).fontSize = 31;
        model.notify();
      },
      rendered: ['s10'],
    },
    {
      change: 'an unselect renders the sticker that was selected',
      act: ({ model }: ReturnType<typeof editorWithStickers>) => model.unselectAllStickers(),
      rendered: [last],
    },
  ])('$change', ({ act: change, rendered }) => {
    const editor = editorWithStickers();
    expect(editor.view.container.querySelectorAll('[data-sticker]')).toHaveLength(STICKERS);
    renders.clear();
    act(() => change(editor));
    expect([...renders.keys()].sort()).toEqual([...rendered].sort());
    // Mounting a hundred stickers takes seconds on a busy machine.
  }, 30_000);
});
