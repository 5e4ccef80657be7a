/*
 * Checks the name filter from both sides, first with names it must keep and then with names it
 * must drop, each passed alone so that a failure points to one property. The last test passes a
 * mixed list to check the order.
 */
import { describe, expect, it } from 'vitest';
import { paintedStyleProperties } from './paintedStyleProperties';

describe('paintedStyleProperties', () => {
  // Some of these lie close to a skipped name: 'scrollbar-width' stays because the skipped prefix
  // is 'scroll-', hyphen included.
  it.each([
    'transform',
    'transform-origin',
    'color',
    'font-family',
    'font-size',
    'line-height',
    'white-space-collapse',
    'text-wrap-mode',
    'opacity',
    'filter',
    'clip-path',
    'left',
    'top',
    'width',
    'margin-left',
    'padding-top',
    'border-top-left-radius',
    'border-top-color',
    'background-color',
    'object-fit',
    'overflow-x',
    'scrollbar-width',
    'backface-visibility',
    'perspective',
    'visibility',
    'z-index',
    'mix-blend-mode',
    '-webkit-text-stroke-width',
  ])('keeps %s, which can change the picture', (name) => {
    expect(paintedStyleProperties([name])).toEqual([name]);
  });

  // Covers both ways out: 'cursor' is matched as a whole name, 'scroll-margin-top' by its prefix.
  it.each([
    'animation-name',
    'animation-duration',
    'transition-property',
    'transition-duration',
    'cursor',
    'pointer-events',
    'touch-action',
    'user-select',
    'will-change',
    'caret-color',
    'scroll-margin-top',
    'overscroll-behavior-x',
    'inset-inline-start',
    'margin-block-end',
    'padding-inline-start',
    'border-inline-start-color',
    'border-start-start-radius',
    'inline-size',
    'max-block-size',
  ])('leaves out %s, which a still picture does not show or a physical property already carries', (name) => {
    expect(paintedStyleProperties([name])).toEqual([]);
  });

  it('keeps the order of the list it is given', () => {
    expect(paintedStyleProperties(['top', 'cursor', 'color', 'transition-delay', 'left'])).toEqual(['top', 'color', 'left']);
  });
});
