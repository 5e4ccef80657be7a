import { appendFileSync } from 'node:fs';

/**
 * Notes how long a save took, tap to finished download. Printed, and appended as a JSON line to the file
 * named by ENGINES_TIMINGS when set; a figure, never a pass or fail.
 */
export function recordTiming(engine: string, mode: string, store: string, ms: number, rounds: number[] = [ms]) {
  const line = { engine, mode, store, saveMs: Math.round(ms), rounds: rounds.map(Math.round) };
  const of = rounds.length > 1 ? ` (median of ${line.rounds.join(', ')})` : '';
  console.log(`save time: ${engine}, ${mode}, file in ${store}: ${line.saveMs} ms${of}`);
  if (process.env.ENGINES_TIMINGS) appendFileSync(process.env.ENGINES_TIMINGS, `${JSON.stringify(line)}\n`);
}
