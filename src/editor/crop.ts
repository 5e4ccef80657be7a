// Crop mode's geometry: the photo's rectangle in the canvas stack, and the clip built from it.

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const zeroOffset: Offset = { dx: 0, dy: 0 };
export const zeroSize: Size = { width: 0, height: 0 };

export const offsetToString = (o: Offset) => `Offset(${o.dx.toFixed(1)}, ${o.dy.toFixed(1)})`;
export const sizeToString = (s: Size) => `Size(${s.width.toFixed(1)}, ${s.height.toFixed(1)})`;

/** The clip rectangle; the size of the area being clipped plays no part. */
export class MyClipper {
  constructor(
    readonly offset: Offset,
    readonly size: Size,
  ) {}

  getClip() {
    const left = this.offset.dx;
    const top = this.offset.dy;
    return { left, top, right: left + this.size.width, bottom: top + this.size.height };
  }

  /** As a CSS clip-path, which limits painting and hit testing alike. */
  toClipPath(): string {
    const { left, top, right, bottom } = this.getClip();
    return `polygon(${left}px ${top}px, ${right}px ${top}px, ${right}px ${bottom}px, ${left}px ${bottom}px)`;
  }
}

/**
 * The photo's top-left corner in the stack's coordinates and its laid-out size, or null when there is no
 * photo view yet.
 */
export function measurePhoto(photo: Element | null, stack: Element | null): { offset: Offset; size: Size } | null {
  if (!photo || !stack) return null;
  const p = photo.getBoundingClientRect();
  const s = stack.getBoundingClientRect();
  return { offset: { dx: p.left - s.left, dy: p.top - s.top }, size: { width: p.width, height: p.height } };
}
