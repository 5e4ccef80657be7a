// Window-to-local transforms of DOM elements, with every CSS transform of the element and its
// ancestors (rotations, 3D turns with perspective), scrolling and borders included.
//
// The browser has no API for an element's full transform, so we ask layout itself: four zero-size
// probes are placed at the corners of each element's border box, their window positions are read, and
// the projective map from the box to those four points is inverted. All probes of one press are
// inserted before any is read, so layout runs once.

import { offset, type Offset } from './geometry';
import { invertMatrix, rectangleToQuad, translationMatrix, type Matrix4 } from './matrix4';

interface Probe {
  readonly element: HTMLElement;
  readonly width: number;
  readonly height: number;
  readonly corners: HTMLElement[];
  /** The style attribute to put back, when the element's style was changed for measuring. */
  readonly savedStyle: { readonly value: string | null } | null;
}

function placeProbes(element: HTMLElement): Probe {
  const width = Math.max(element.offsetWidth, 1);
  const height = Math.max(element.offsetHeight, 1);
  // Absolute children are placed against the padding box and scroll with the content.
  const originX = element.scrollLeft - element.clientLeft;
  const originY = element.scrollTop - element.clientTop;
  let savedStyle: Probe['savedStyle'] = null;
  if (getComputedStyle(element).position === 'static') {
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
  return { element, width, height, corners, savedStyle };
}

function removeProbes(probe: Probe): void {
  for (const corner of probe.corners) corner.remove();
  const saved = probe.savedStyle;
  if (saved === null) return;
  if (saved.value === null) probe.element.removeAttribute('style');
  else probe.element.setAttribute('style', saved.value);
}

/**
 * Window-to-local transforms for `elements`, in the same order. An element whose box cannot be
 * measured (no layout, zero area after transforms) gets the translation to its bounding box.
 */
export function measureWindowToLocal(elements: readonly HTMLElement[]): Matrix4[] {
  const probes = elements.map(placeProbes);
  const quads = probes.map((probe) =>
    probe.corners.map((corner): Offset => {
      const rect = corner.getBoundingClientRect();
      return offset(rect.left, rect.top);
    }),
  );
  probes.forEach(removeProbes);
  return probes.map((probe, i) => {
    const toWindow = rectangleToQuad(probe.width, probe.height, quads[i]);
    const toLocal = toWindow && invertMatrix(toWindow);
    if (toLocal) return toLocal;
    const rect = probe.element.getBoundingClientRect();
    return translationMatrix(-rect.left, -rect.top);
  });
}
