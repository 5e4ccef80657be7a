// Window-to-local transforms of DOM elements, with every CSS transform of the element and its
// ancestors (rotations, 3D turns with perspective), scrolling and borders included.
//
// The browser has no API for an element's full transform. When every transform on the way to the
// root is a plain 2D matrix, the linear part is the product of the computed transforms and the offset
// follows from the element's bounding box, all read without changing anything. Otherwise (3D turns,
// perspective, individual rotate/scale properties) we ask layout itself: four zero-size probes are
// placed at the corners of the element's border box, their window positions are read, and the
// projective map from the box to those four points is inverted. All elements are read before any
// probe is inserted, and all probes are inserted before any is read, so layout runs at most once.

import { offset, type Offset } from './geometry';
import { invertMatrix, matrixFromRows, rectangleToQuad, translationMatrix, type Matrix4 } from './matrix4';

interface BoxFacts {
  readonly element: HTMLElement;
  readonly width: number;
  readonly height: number;
  readonly originX: number;
  readonly originY: number;
  readonly isStatic: boolean;
}

interface Probe {
  readonly facts: BoxFacts;
  readonly corners: HTMLElement[];
  /** The style attribute to put back, when the element's style was changed for measuring. */
  readonly savedStyle: { readonly value: string | null } | null;
}

const isSet = (value: string | undefined) => value !== undefined && value !== '' && value !== 'none';

/** The linear part (a, b, c, d as in DOMMatrix) of the element's local-to-window map, or null when some transform on the way is not plain 2D. */
function linearPart(element: HTMLElement): readonly [number, number, number, number] | null {
  let [a, b, c, d] = [1, 0, 0, 1];
  for (let el: Element | null = element; el !== null; el = el.parentElement) {
    const style = getComputedStyle(el);
    if ((el !== element && isSet(style.perspective)) || style.transformStyle === 'preserve-3d') return null;
    if (isSet(style.rotate) || isSet(style.scale)) return null;
    if (!isSet(style.transform)) continue;
    const m = new DOMMatrix(style.transform);
    if (!m.is2D) return null;
    [a, b, c, d] = [m.a * a + m.c * b, m.b * a + m.d * b, m.a * c + m.c * d, m.b * c + m.d * d];
  }
  return [a, b, c, d];
}

function borderBoxSize(element: HTMLElement): { width: number; height: number } | null {
  const style = getComputedStyle(element);
  const px = (value: string) => parseFloat(value);
  let width = px(style.width);
  let height = px(style.height);
  if (Number.isNaN(width) || Number.isNaN(height)) return null;
  if (style.boxSizing !== 'border-box') {
    width += px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
    height += px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
  }
  return { width, height };
}

/** The map of a plain 2D chain, from its linear part and the element's bounding box. */
function measureAffine(element: HTMLElement): Matrix4 | null {
  const linear = linearPart(element);
  const size = borderBoxSize(element);
  if (!linear || !size) return null;
  const [a, b, c, d] = linear;
  const corners = [offset(0, 0), offset(size.width, 0), offset(size.width, size.height), offset(0, size.height)];
  const xs = corners.map((p) => a * p.x + c * p.y);
  const ys = corners.map((p) => b * p.x + d * p.y);
  const rect = element.getBoundingClientRect();
  const toWindow = matrixFromRows([
    [a, c, 0, rect.left - Math.min(...xs)],
    [b, d, 0, rect.top - Math.min(...ys)],
    [0, 0, 1, 0],
    [0, 0, 0, 1],
  ]);
  return invertMatrix(toWindow);
}

function readBox(element: HTMLElement): BoxFacts {
  return {
    element,
    width: Math.max(element.offsetWidth, 1),
    height: Math.max(element.offsetHeight, 1),
    // Absolute children are placed against the padding box and scroll with the content.
    originX: element.scrollLeft - element.clientLeft,
    originY: element.scrollTop - element.clientTop,
    isStatic: getComputedStyle(element).position === 'static',
  };
}

function placeProbes(facts: BoxFacts): Probe {
  const { element, width, height, originX, originY } = facts;
  let savedStyle: Probe['savedStyle'] = null;
  if (facts.isStatic) {
    // Makes the element the probes' containing block without moving it.
    savedStyle = { value: element.getAttribute('style') };
    element.style.setProperty('position', 'relative', 'important');
    element.style.setProperty('inset', 'auto', 'important');
  }
  const corners = [offset(0, 0), offset(width, 0), offset(width, height), offset(0, height)].map((corner) => {
    const probe = document.createElement('div');
    probe.style.cssText =
      `position:absolute;left:${originX + corner.x}px;top:${originY + corner.y}px;` +
      'width:0;height:0;margin:0;padding:0;border:0;visibility:hidden;pointer-events:none';
    element.appendChild(probe);
    return probe;
  });
  return { facts, corners, savedStyle };
}

function removeProbes(probe: Probe): void {
  for (const corner of probe.corners) corner.remove();
  const saved = probe.savedStyle;
  if (saved === null) return;
  if (saved.value === null) probe.facts.element.removeAttribute('style');
  else probe.facts.element.setAttribute('style', saved.value);
}

function measureByProbes(elements: readonly HTMLElement[]): (Matrix4 | null)[] {
  const probes = elements.map(readBox).map(placeProbes);
  const quads = probes.map((probe) =>
    probe.corners.map((corner): Offset => {
      const rect = corner.getBoundingClientRect();
      return offset(rect.left, rect.top);
    }),
  );
  probes.forEach(removeProbes);
  return probes.map(({ facts }, i) => {
    const toWindow = rectangleToQuad(facts.width, facts.height, quads[i]);
    return toWindow && invertMatrix(toWindow);
  });
}

/**
 * Window-to-local transforms for `elements`, in the same order. An element whose box cannot be
 * measured (no layout, zero area after transforms) gets the translation to its bounding box.
 */
export function measureWindowToLocal(elements: readonly HTMLElement[]): Matrix4[] {
  const affine = elements.map(measureAffine);
  const rest = elements.filter((_, i) => affine[i] === null);
  const probed = rest.length > 0 ? measureByProbes(rest) : [];
  let next = 0;
  return elements.map((element, i) => {
    const measured = affine[i] ?? probed[next++];
    if (measured) return measured;
    const rect = element.getBoundingClientRect();
    return translationMatrix(-rect.left, -rect.top);
  });
}
