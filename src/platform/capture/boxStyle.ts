// What the capture painter reads from a box's computed style and layout, as plain facts.
import { identity, type Affine } from './affine';

/** A box's offset from its parent's border box, ignoring transforms, or null when layout does not tell it. */
export function layoutOffset(element: Element, parent: Element) {
  if (!(element instanceof HTMLElement) || !(parent instanceof HTMLElement)) return null;
  const container = element.offsetParent;
  if (!container) return null;
  if (container === parent) return { x: element.offsetLeft + parent.clientLeft, y: element.offsetTop + parent.clientTop };
  if (container === parent.offsetParent) return { x: element.offsetLeft - parent.offsetLeft, y: element.offsetTop - parent.offsetTop };
  return null;
}

/** The transform origin in the box's own pixels (computed styles give it resolved, in px). */
export function transformOrigin(style: CSSStyleDeclaration) {
  const [x, y] = style.transformOrigin.split(' ').map((v) => parseFloat(v));
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

export const translation = (x: number, y: number): Affine => ({ ...identity, e: x, f: y });

export const transparent = (colour: string) => colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)';
export const clips = (style: CSSStyleDeclaration) => style.overflow !== 'visible' || /paint|strict|content/.test(style.contain);

/** A length of a computed style in px, 0 when it has none. */
export const px = (v: string) => parseFloat(v) || 0;

export function boxSize(style: CSSStyleDeclaration, element: Element) {
  const width = parseFloat(style.width);
  const height = parseFloat(style.height);
  // An inline box has no computed size; its border box is its bounding box.
  if (Number.isNaN(width) || Number.isNaN(height)) {
    const r = element.getBoundingClientRect();
    return { width: r.width, height: r.height };
  }
  if (style.boxSizing === 'border-box') return { width, height };
  return {
    width: width + px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth),
    height: height + px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth),
  };
}

/** The turn by `angle` (clockwise, as CSS `rotate`) outside the mirroring about the vertical axis. */
export function turnAndMirror(angle: number, mirrored: boolean): Affine {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return mirrored ? { a: -cos, b: -sin, c: -sin, d: cos, e: 0, f: 0 } : { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 };
}

/** Where the image's pixels go inside its box of `w` x `h`, by its object-fit. */
export function fitted(img: HTMLImageElement, fit: string, w: number, h: number) {
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  if (fit === 'fill' || iw === 0 || ih === 0) return { x: 0, y: 0, w, h };
  const scale = fit === 'cover' ? Math.max(w / iw, h / ih) : fit === 'none' ? 1 : Math.min(w / iw, h / ih, fit === 'scale-down' ? 1 : Infinity);
  return { x: (w - iw * scale) / 2, y: (h - ih * scale) / 2, w: iw * scale, h: ih * scale };
}
