// The page's first save made a later one: once the editor is idle with its photo and stickers shown, a
// warm-up does what a capture does before the file (see the painter's warmUp). It gives way to what the
// user does: a save or share asked first makes it needless, a finger on the screen puts it off until
// every finger has lifted and the page is idle again.
import { whenIdle } from '../platform/capture/whenIdle';
import { watchPointersDown } from '../platform/session/pageLifecycle';
import { captureArea, captureAsked, loadCapture, type CaptureBoundary } from './capture';

type CapturePainter = Pick<Awaited<ReturnType<typeof loadCapture>>, 'warmUp'>;

export interface WarmUpDependencies {
  whenIdle?: (callback: () => void) => () => void;
  /** Tells the number of fingers (pointers) down whenever it changes; returns what stops telling. */
  watchPointersDown?: (told: (count: number) => void) => () => void;
  /** A save or share has been asked for on this page. */
  captureAsked?: () => boolean;
  load?: () => Promise<CapturePainter>;
}

/** A warm-up that could not paint (a turn under way, a press just before it) is tried again, this often at most. */
const MAX_TRIES = 3;

/**
 * Schedules the warm-up of the capture of `boundary()` (the boundary the canvas is in when it runs).
 * Nothing happens without a canvas or a photo: a first save then has nothing to gain. Returns what
 * cancels it (the editor going).
 */
export function warmUpCapture(
  boundary: () => CaptureBoundary,
  { whenIdle: idle = whenIdle, watchPointersDown: watch = watchPointersDown, captureAsked: asked = captureAsked, load = loadCapture }: WarmUpDependencies = {},
): () => void {
  let over = false;
  let fingers = 0;
  let waitingForLift = false;
  let running = false;
  let tries = 0;
  let cancelIdle: () => void = () => undefined;

  const finish = () => {
    over = true;
    cancelIdle();
    stopWatching();
  };
  const wanted = () => !over && fingers === 0 && !asked();
  const schedule = () => {
    cancelIdle = idle(run);
  };
  const run = () => {
    if (over || running) return;
    if (asked()) return finish();
    if (fingers > 0) {
      waitingForLift = true;
      return;
    }
    const box = boundary();
    const element = box.element();
    const photo = box.photo();
    if (!element || !photo) return finish();
    running = true;
    tries++;
    const [rect, ratio] = captureArea(box, element);
    void load()
      .then((painter) => painter.warmUp(element, rect, ratio, photo, wanted))
      .then(
        (painted) => {
          running = false;
          if (over) return;
          if (painted || asked() || tries >= MAX_TRIES) return finish();
          if (fingers > 0) waitingForLift = true;
          else schedule();
        },
        // A warm-up that failed leaves the save to do it all, as it would without one.
        () => finish(),
      );
  };
  const stopWatching = watch((count) => {
    fingers = count;
    if (count > 0) {
      cancelIdle();
      if (!running) waitingForLift = true;
    } else if (waitingForLift && !over) {
      waitingForLift = false;
      schedule();
    }
  });
  schedule();
  return finish;
}
