import type { FrameClock } from './AnimationController';

/** Frames on demand, for tests: time stands still until `advance` is called. */
export class FakeFrameClock implements FrameClock {
  time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: (time: number) => void): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.pending.delete(id);
  }

  /** Moves time on by `ms`, running a frame every `frameInterval` ms and one at the end. */
  advance(ms: number, frameInterval = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + frameInterval);
      this.frame();
    }
  }

  /** Runs the frame callbacks requested so far, at the current time. */
  frame(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(this.time);
  }
}
