// Figures over repeated measurements, shared by the benchmarks (Node side only: code sent into a page
// cannot import).

/** The value at quantile `q` (0–1) of `xs`; NaN for none. */
export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The middle value (the upper one of an even count). */
export const median = (xs: readonly number[]): number => quantile(xs, 0.5);
