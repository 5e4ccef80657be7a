/*
 * Checks how the arena settles which member gets a pointer, by comparing one ordered log of accept
 * and reject calls. Each test joins named members, drives the arena by hand and reads the log, so
 * the order of the calls counts as much as the outcome. Log, task queue and arena are rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GestureArenaManager, type GestureArenaEntry, type GestureArenaMember } from './arena';

describe('GestureArenaManager', () => {
  let log: string[];
  let tasks: (() => void)[];
  let arena: GestureArenaManager;
  // Emptying the queue before running it leaves a task queued meanwhile for the next call.
  const runTasks = () => tasks.splice(0).forEach((task) => task());

  function member(name: string): GestureArenaMember & { entry?: GestureArenaEntry } {
    return {
      acceptGesture: (pointer) => log.push(`${name} accepted ${pointer}`),
      rejectGesture: (pointer) => log.push(`${name} rejected ${pointer}`),
    };
  }

  function join(pointer: number, ...names: string[]): GestureArenaEntry[] {
    return names.map((name) => arena.add(pointer, member(name)));
  }

  beforeEach(() => {
    log = [];
    tasks = [];
    // Tasks are kept here instead of going to a microtask, so a test can look at the log before a
    // lone member's win is delivered.
    arena = new GestureArenaManager((task) => tasks.push(task));
  });

  it('a lone member wins in the task queued after the press, not during it', () => {
    join(1, 'a');
    arena.close(1);
    expect(log).toEqual([]);
    runTasks();
    expect(log).toEqual(['a accepted 1']);
  });

  it('a member accepting while the arena is open wins when it closes', () => {
    const [, b] = join(1, 'a', 'b', 'c');
    b.resolve('accepted');
    expect(log).toEqual([]);
    arena.close(1);
    // Losers hear first, in joining order, and the winner last.
    expect(log).toEqual(['a rejected 1', 'c rejected 1', 'b accepted 1']);
  });

  it('an eager winner that withdraws before the close does not win', () => {
    const [a, b] = join(1, 'a', 'b', 'c');
    a.resolve('accepted');
    a.resolve('rejected');
    // The withdrawal cleared the eager win, so closing with b and c left decides nothing; b must
    // still accept.
    arena.close(1);
    b.resolve('accepted');
    expect(log).toEqual(['a rejected 1', 'c rejected 1', 'b accepted 1']);
  });

  it('accepting in a closed arena wins at once; later resolutions change nothing', () => {
    const [a, b] = join(1, 'a', 'b');
    arena.close(1);
    b.resolve('accepted');
    // The win removed the arena, so this late accept finds none and is ignored.
    a.resolve('accepted');
    runTasks();
    expect(log).toEqual(['a rejected 1', 'b accepted 1']);
    expect(arena.isPending(1)).toBe(false);
  });

  it('when all but one withdraw, the last one wins in a queued task', () => {
    const [a, b] = join(1, 'a', 'b', 'c');
    arena.close(1);
    a.resolve('rejected');
    // Leaves only c in a closed arena, which queues its win.
    b.resolve('rejected');
    expect(log).toEqual(['a rejected 1', 'b rejected 1']);
    runTasks();
    expect(log).toEqual(['a rejected 1', 'b rejected 1', 'c accepted 1']);
  });

  it('a sweep gives the first member the win and rejects the rest', () => {
    join(1, 'inner', 'middle', 'outer');
    arena.close(1);
    arena.sweep(1);
    expect(log).toEqual(['inner accepted 1', 'middle rejected 1', 'outer rejected 1']);
  });

  it('a held arena is swept only when released', () => {
    join(1, 'inner', 'outer');
    arena.close(1);
    arena.hold(1);
    arena.sweep(1);
    expect(log).toEqual([]);
    arena.release(1);
    expect(log).toEqual(['inner accepted 1', 'outer rejected 1']);
  });

  it('a held arena can still be won before its release', () => {
    const [, outer] = join(1, 'inner', 'outer');
    arena.close(1);
    arena.hold(1);
    arena.sweep(1);
    outer.resolve('accepted');
    // The win took the pending sweep away with the arena, so inner isn't accepted here.
    arena.release(1);
    expect(log).toEqual(['inner rejected 1', 'outer accepted 1']);
  });

  it('arenas of different pointers are independent', () => {
    const [a1] = join(1, 'a', 'b');
    join(2, 'a', 'b');
    arena.close(1);
    arena.close(2);
    a1.resolve('accepted');
    arena.sweep(2);
    // A sweep accepts before it rejects, the reverse of a claimed win.
    expect(log).toEqual(['b rejected 1', 'a accepted 1', 'a accepted 2', 'b rejected 2']);
  });
});
