export interface Clock {
  now(): number;
  /** Runs `run` after `ms`; the result cancels it. */
  setTimer(ms: number, run: () => void): () => void;
}
export interface ManualClock extends Clock {
  advance(ms: number): void;
  pending(): number;
}
export const systemClock: Clock;
export function manualClock(start?: number): ManualClock;
