/** A Material swatch: the colour's own value plus ten opaque shades, 50 to 900. */
export interface MaterialColor {
  value: number;
  shades: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function createMaterialColor(argb: number): MaterialColor {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const shades = {} as MaterialColor['shades'];
  for (const s of strengths) {
    const ds = 0.5 - s;
    const blend = (c: number) => c + roundHalfAwayFromZero((ds < 0 ? c : 255 - c) * ds);
    const key = roundHalfAwayFromZero(s * 1000) as keyof MaterialColor['shades'];
    shades[key] = ((0xff << 24) | (blend(r) << 16) | (blend(g) << 8) | blend(b)) >>> 0;
  }
  return { value: argb >>> 0, shades };
}
