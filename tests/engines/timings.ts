import { appendFileSync } from 'node:fs';

/**
 * Notes how long a save took, tap to finished download. Printed, and appended as a JSON line to the file
 * named by ENGINES_TIMINGS when set; a figure, never a pass or fail.
 */
export function recordTiming(engine: string, mode: 'whole' | 'crop', store: string, ms: number) {
  const line = { engine, mode, store, saveMs: Math.round(ms) };
  console.log(`save time: ${engine}, ${mode} mode, file in ${store}: ${line.saveMs} ms`);
  if (process.env.ENGINES_TIMINGS) appendFileSync(process.env.ENGINES_TIMINGS, `${JSON.stringify(line)}\n`);
}
