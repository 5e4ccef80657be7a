/*
 * Renders a text sticker with neither, one or both coordinates and reads its first position from
 * the inline transform of the placed element.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextSticker } from './TextSticker';

/**
 * The colour is ARGB, so 0xff000000 is opaque black. No x or y here, so each case alone decides
 * the place.
 */
const common = { text: 'image', isSelected: false, onTap: () => {}, onRemove: () => {}, style: { color: 0xff000000, fontSize: 20 } };

afterEach(cleanup);

describe('TextSticker placement', () => {
  it.each([
    ['without x and y', {}, 'translate(100px, 100px)'],
    ['without y', { x: 30 }, 'translate(30px, 100px)'],
    ['at a given place', { x: 30, y: 40 }, 'translate(30px, 40px)'],
  ])('is first shown %s with its top-left corner where asked, 100 standing in for a missing value', (_name, place, expected) => {
    const { container } = render(<TextSticker {...common} {...place} />);
    const placed = container.querySelector<HTMLElement>('[data-sticker="text"] [data-sticker-place]')!;
    expect(placed.style.transform).toBe(expected);
  });
});
