// Copying a node's computed style is most of a DOM capture's cost: Chromium lists ~480 properties for every
// element and reading each one is a call into the engine. Properties that cannot change a still picture, and
// logical properties whose value the physical ones already carry, are left out.
const skippedPrefixes = [
  'animation-',
  'transition-',
  'scroll-',
  'overscroll-',
  'view-timeline-',
  'timeline-',
  'view-transition-',
  'interest-',
  'caret-',
  // Logical twins of the physical box properties, which are copied.
  'border-block-',
  'border-inline-',
  'border-start-',
  'border-end-',
  'inset-block-',
  'inset-inline-',
  'margin-block-',
  'margin-inline-',
  'padding-block-',
  'padding-inline-',
  'corner-start-',
  'corner-end-',
];

const skipped = new Set([
  'animation',
  'transition',
  'cursor',
  'pointer-events',
  'touch-action',
  'user-select',
  'will-change',
  'interactivity',
  'speak',
  'orphans',
  'widows',
  'break-after',
  'break-before',
  'break-inside',
  'app-region',
  'window-drag',
  'resize',
  'print-color-adjust',
  'trigger-scope',
  'reading-flow',
  'reading-order',
  'overflow-anchor',
  'buffered-rendering',
  'interpolate-size',
  '-webkit-tap-highlight-color',
  '-webkit-user-drag',
  '-webkit-user-modify',
  'block-size',
  'inline-size',
  'min-block-size',
  'max-block-size',
  'min-inline-size',
  'max-inline-size',
  'contain-intrinsic-block-size',
  'contain-intrinsic-inline-size',
  'overflow-block',
  'overflow-inline',
]);

/** The properties among `names` (a computed style's list) worth copying into a picture of the element. */
export function paintedStyleProperties(names: Iterable<string>): string[] {
  return Array.from(names).filter((name) => !skipped.has(name) && !skippedPrefixes.some((prefix) => name.startsWith(prefix)));
}
