// How a picture is cut into horizontal strips for encoding on several threads.

/** Fewer rows a strip would not pay for its message. */
export const MIN_STRIP_ROWS = 64;

/** Rows [top, bottom) of one strip. */
export interface Band {
  top: number;
  bottom: number;
}

/**
 * `height` rows cut into at most `most` strips of at least MIN_STRIP_ROWS rows (one strip where the
 * picture is shorter), top to bottom, no two differing by more than a row: the strips are encoded at
 * once, and the picture is done when the longest is.
 */
export function stripBands(height: number, most: number): Band[] {
  const count = Math.max(1, Math.min(most, Math.floor(height / MIN_STRIP_ROWS)));
  return Array.from({ length: count }, (_, i) => ({ top: Math.floor((i * height) / count), bottom: Math.floor(((i + 1) * height) / count) }));
}
