/*
 * Checks that a batcher joins lines written close together and that flush empties it early, using
 * fake timers to step through the gathering time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineBatcher } from './debugConsole';

describe('lineBatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the lines of a burst in one call, in order, once the gathering time has passed', () => {
    const written: string[] = [];
    const { line } = lineBatcher((text) => written.push(text), 100);
    line('a');
    vi.advanceTimersByTime(60);
    line('b');
    line('c');
    expect(written).toEqual([]);
    // 60 + 40 reaches 100 counted from 'a': later lines join the running timer and do not restart
    // it.
    vi.advanceTimersByTime(40);
    expect(written).toEqual(['a\nb\nc']);
    line('d');
    vi.advanceTimersByTime(100);
    expect(written).toEqual(['a\nb\nc', 'd']);
  });

  it('writes what waits on flush, and nothing more when its timer fires', () => {
    const written: string[] = [];
    const { line, flush } = lineBatcher((text) => written.push(text), 100);
    // With nothing waiting, flush must not write an empty line.
    flush();
    line('a');
    flush();
    vi.advanceTimersByTime(200);
    expect(written).toEqual(['a']);
  });
});
