import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './afterNextFrame';

const aTask = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('afterNextFrame', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'a posted message', channels: true },
    { name: 'a zero timeout, where there are no message channels', channels: false },
  ])('runs the callback in a task after the frame callback, by $name', async ({ channels }) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    if (!channels) vi.stubGlobal('MessageChannel', undefined);
    const callback = vi.fn();
    afterNextFrame(callback);
    await aTask();
    // Nothing before the frame.
    expect(callback).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames[0](0);
    // Not inside the frame callback either: the frame is painted after it returns.
    expect(callback).not.toHaveBeenCalled();
    // Its task comes when it comes: a timer of the test's own may well run first on a busy machine.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledOnce());
    // One frame, not two.
    expect(frames).toHaveLength(1);
  });
});
