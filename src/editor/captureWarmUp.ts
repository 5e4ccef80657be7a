// The page's first save made a later one: once the editor is idle with its photo and stickers shown, a
// warm-up does what a capture does before the file (see the painter's warmUp), in short steps at idle
// moments, none of which the browser is made to run before it is idle. It gives way to what the user
// does, at every step: a save or share asked first makes it needless, a finger on the screen puts it
// off until every finger has lifted and the page is idle again.
import { idleSteps, requestIdlePeriod, type IdleSteps } from '../platform/capture/idleSteps';
import { watchPointersDown } from '../platform/session/pageLifecycle';
import { captureArea, captureAsked, loadCapture, type CaptureBoundary } from './capture';

type CapturePainter = Pick<Awaited<ReturnType<typeof loadCapture>>, 'warmUp'>;

export interface WarmUpDependencies {
  /** Calls back once the page is idle (never forced); returns what cancels it. */
  whenIdle?: (callback: () => void) => () => void;
  /** The steps a try's work is cut into, each given way to once `wanted` says no. */
  steps?: (wanted: () => boolean) => IdleSteps;
  /** Tells the number of fingers (pointers) down whenever it changes; returns what stops telling. */
  watchPointersDown?: (told: (count: number) => void) => () => void;
  /** A save or share has been asked for on this page. */
  captureAsked?: () => boolean;
  load?: () => Promise<CapturePainter>;
}

const whenIdle = (callback: () => void) => requestIdlePeriod(() => callback());

/** A warm-up that could not finish (a turn under way, a press during it) is tried again, this often at most. */
const MAX_TRIES = 3;

/**
 * Schedules the warm-up of the capture of `boundary()` (the boundary the canvas is in when it runs).
 * Nothing happens without a canvas or a photo: a first save then has nothing to gain. Returns what
 * cancels it (the editor going).
 */
export function warmUpCapture(
  boundary: () => CaptureBoundary,
  { whenIdle: idle = whenIdle, steps: stepsOf = idleSteps, watchPointersDown: watch = watchPointersDown, captureAsked: asked = captureAsked, load = loadCapture }: WarmUpDependencies = {},
): () => void {
  let over = false;
  let fingers = 0;
  let waitingForLift = false;
  let running = false;
  let tries = 0;
  let cancelIdle: () => void = () => undefined;
  let steps: IdleSteps | null = null;

  const finish = () => {
    over = true;
    cancelIdle();
    steps?.cancel();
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
    const tried = (steps = stepsOf(wanted));
    void load()
      .then((painter) => painter.warmUp(element, rect, ratio, photo, tried))
      .then(
        (painted) => {
          running = false;
          steps = null;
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
