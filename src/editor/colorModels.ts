// Conversions between the picker's HSV form, 32-bit ARGB and the read-out's component forms.

export interface Hsva {
  /** 0–360 */
  h: number;
  /** 0–100 */
  s: number;
  /** 0–100 */
  v: number;
  /** 0–1 */
  a: number;
}

export const opaqueBlack: Hsva = { h: 0, s: 0, v: 0, a: 1 };

/**
 * Alpha passes through unrounded as 0–1, while the colour channels become whole numbers from 0 to
 * 255.
 */
export function hsvaToRgba({ h, s, v, a }: Hsva): [number, number, number, number] {
  const sat = s / 100;
  const val = v / 100;
  // One formula serves all three channels, with 5, 3 and 1 shifting the hue for red, green and
  // blue. At hue 30, green has k = 3.5, so 0.5 of the saturation is taken off.
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return val - val * sat * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [Math.round(f(5) * 255), Math.round(f(3) * 255), Math.round(f(1) * 255), a];
}

export function hsvaToArgb(color: Hsva): number {
  const [r, g, b, a] = hsvaToRgba(color);
  // The shift by 24 makes a negative number once alpha reaches 128; the unsigned shift by 0 brings
  // it back to 0–0xffffffff.
  return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

export function hsvToHsl({ h, s, v }: Hsva): [number, number, number] {
  const sat = s / 100;
  const val = v / 100;
  const l = val * (1 - sat / 2);
  // Black and white would divide by zero here, so their saturation is set to 0.
  const sl = l === 0 || l === 1 ? 0 : (val - l) / Math.min(l, 1 - l);
  return [h, sl * 100, l * 100];
}

export type ReadoutMode = 'RGB' | 'HSV' | 'HSL';
export const readoutModes: ReadoutMode[] = ['RGB', 'HSV', 'HSL'];

/** The components shown by the read-out, alpha last as a percentage. */
export function readout(color: Hsva, mode: ReadoutMode): { label: string; value: number }[] {
  const alpha = { label: 'A', value: Math.round(color.a * 100) };
  if (mode === 'RGB') {
    const [r, g, b] = hsvaToRgba(color);
    return [{ label: 'R', value: r }, { label: 'G', value: g }, { label: 'B', value: b }, alpha];
  }
  const [h, s, x] = mode === 'HSV' ? [color.h, color.s, color.v] : hsvToHsl(color);
  return [
    { label: 'H', value: Math.round(h) },
    { label: 'S', value: Math.round(s) },
    { label: mode === 'HSV' ? 'V' : 'L', value: Math.round(x) },
    alpha,
  ];
}
