import { describe, expect, it } from 'vitest';
import { translationOf, turnedOf } from './useCompositedTransform';
import { placeTransform } from './StickerState';

describe('turnedOf', () => {
  it.each([
    [placeTransform(10, -4.5, 0), { base: 'translate(10px, -4.5px)', angle: 0 }],
    [placeTransform(10, 20, 1.25), { base: 'translate(10px, 20px)', angle: 1.25 }],
    [placeTransform(0, 0, -3e-7), { base: 'translate(0px, 0px)', angle: -3e-7 }],
    ['translate(1px, 2px) rotate(-.5rad)', { base: 'translate(1px, 2px)', angle: -0.5 }],
    // A turn it cannot tell apart from the rest is not split.
    ['rotate(1rad) translate(1px, 2px)', null],
    ['translate(1px, 2px) rotate(30deg)', null],
    ['none', null],
    ['', null],
  ])('%s', (value, expected) => {
    expect(turnedOf(value)).toEqual(expected);
  });
});

describe('translationOf', () => {
  it.each([
    [turnedOf(placeTransform(10, -4.5, 1))!.base, { x: 10, y: -4.5 }],
    [turnedOf(placeTransform(1e-7, 3e21, 0.2))!.base, { x: 1e-7, y: 3e21 }],
    // Anything but a translation in px cannot be shifted by the translate property.
    ['translate(10px, 2em)', null],
    ['translate(10px)', null],
    ['scale(2) translate(1px, 2px)', null],
  ])('%s', (value, expected) => {
    expect(translationOf(value)).toEqual(expected);
  });
});
