/**
 * Runs `callback` once the next frame has been drawn. An animation-frame callback runs while its frame
 * is being made, before the frame is painted; a task queued from it runs once that frame is done, which
 * is a frame sooner than a second animation-frame callback. A change committed before the call is
 * therefore drawn by the time `callback` runs.
 */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => afterThisTask(callback));
}

/** A task of its own, queued at once: a posted message where channels exist, a zero timeout otherwise. */
export function afterThisTask(callback: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // Timeouts nested in other callbacks can be held back by several milliseconds; messages are not.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}
