// The capture routine behind save and share: the canvas's capture boundary rendered to PNG.
import { afterNextFrame as afterNextFramePlatform } from '../platform/capture/afterNextFrame';
import type { CaptureRect } from '../platform/capture/renderToPng';
import { whenIdle } from '../platform/capture/whenIdle';
import type { Offset, Size } from './crop';

/** An in-memory PNG file. */
export type PngBytes = Blob;

/** The plain capture boundary around the whole canvas; `photo` is the photo view inside it, if any. */
export class CaptureBoundary {
  constructor(
    readonly element: () => HTMLElement | null,
    readonly photo: () => HTMLImageElement | null = () => null,
  ) {}
}

/** The crop boundary: keeps the clip rectangle it was created with, whatever the editor measures later. */
export class ClipRenderBox extends CaptureBoundary {
  readonly clipSize: Size;
  readonly clipOffset: Offset;

  constructor(element: () => HTMLElement | null, clipSize: Size, clipOffset: Offset, photo?: () => HTMLImageElement | null) {
    super(element, photo);
    this.clipSize = Object.freeze({ width: clipSize.width, height: clipSize.height });
    this.clipOffset = Object.freeze({ dx: clipOffset.dx, dy: clipOffset.dy });
  }
}

export interface CaptureDependencies {
  /** The editor's `captureKey`: the boundary the canvas is wrapped in now. */
  captureKey: { readonly current: CaptureBoundary | null };
  /**
   * Clears the model's selection inside the editor's change-and-rebuild; true when there was one to
   * clear (the capture then waits for the frame that draws the canvas without it).
   */
  unselectInRebuild: () => boolean;
  afterNextFrame?: (callback: () => void) => void;
  renderToPng?: (element: HTMLElement, rect: CaptureRect, pixelRatio: number, photo: HTMLImageElement | null) => Promise<PngBytes | null>;
}

// The capture painter loads with the first capture or once the editor is idle, not at start-up. Once
// loaded it is called directly: an import of a module already loaded still settles a task later.
type CapturePainter = typeof import('../platform/capture/renderToPng');
let loadedCapture: CapturePainter | null = null;
export const loadCapture = () => import('../platform/capture/renderToPng').then((m) => (loadedCapture = m));
const renderToPngPlatform: NonNullable<CaptureDependencies['renderToPng']> = (...args) =>
  loadedCapture ? loadedCapture.renderToPng(...args) : loadCapture().then((m) => m.renderToPng(...args));

/** The whole canvas is captured at twice its size, the crop rectangle at its own. */
export const WHOLE_CANVAS_RATIO = 2.0;

/**
 * Loads the capture code and starts its encoder once the editor has nothing more urgent to do, so that
 * the first save is as quick as the ones after it.
 */
export function prepareCapture(): void {
  whenIdle(() => void loadCapture().then((m) => m.prepareCapture(), () => undefined));
}

type CaptureModule = Pick<Awaited<ReturnType<typeof loadCapture>>, 'preparePhotoCopy'>;

export interface PhotoCopyDependencies {
  whenIdle?: (callback: () => void) => () => void;
  load?: () => Promise<CaptureModule>;
  /** Told once the copy has been made, in a task of its own: what follows it starts after it. */
  made?: () => void;
}

/**
 * Once the editor is idle after a photo is shown, makes the scaled copy of it that a save of the whole
 * canvas draws it from, so that the first save does not pay for it. The copy is made in an idle period
 * of its own once the capture code is loaded and the photo decoded, never inside a gesture's frames.
 * Returns what cancels it (a new photo, or the editor going).
 */
export function preparePhotoCopy(boundary: CaptureBoundary, { whenIdle: idle = whenIdle, load = loadCapture, made }: PhotoCopyDependencies = {}): () => void {
  let cancelled = false;
  let cancelIdle = idle(() => {
    const element = boundary.element();
    const photo = boundary.photo();
    if (!element || !photo) return;
    void Promise.all([load(), photo.decode()]).then(
      ([capture]) => {
        if (cancelled) return;
        cancelIdle = idle(() => {
          if (boundary.element() !== element || boundary.photo() !== photo) return;
          capture.preparePhotoCopy(element, photo, WHOLE_CANVAS_RATIO);
          made?.();
        });
      },
      // A photo that cannot be decoded is told by its view; the save makes what it can.
      () => undefined,
    );
  });
  return () => {
    cancelled = true;
    cancelIdle();
  };
}

/** What a capture of `boundary` renders: the crop rectangle at its own size, or the whole canvas at twice it. */
export function captureArea(boundary: CaptureBoundary, element: HTMLElement): [CaptureRect, number] {
  if (boundary instanceof ClipRenderBox) return [{ left: boundary.clipOffset.dx, top: boundary.clipOffset.dy, ...boundary.clipSize }, 1.0];
  const { width, height } = element.getBoundingClientRect();
  return [{ left: 0, top: 0, width, height }, WHOLE_CANVAS_RATIO];
}

let capturesAsked = 0;

/** Whether this page has asked for a capture (a save or a share): it warms up what the next one needs. */
export const captureAsked = () => capturesAsked > 0;

export type CaptureContinuation = (bytes: PngBytes | null) => void | Promise<void>;

/**
 * `_getUint8ListDelayed(continuation)`: clears the selection, and once the next frame has been drawn
 * renders the boundary (the whole canvas at twice its size, or the crop rectangle at its own size) and
 * calls `continuation` with the PNG, or with null when none could be made. With nothing selected there
 * is no frame to wait for (the painter reads the layout as it is now), and the boundary is rendered at
 * once. Without a boundary the continuation is never called. The promise settles when the continuation
 * has finished.
 */
export function createCapture({
  captureKey,
  unselectInRebuild,
  afterNextFrame = afterNextFramePlatform,
  renderToPng = renderToPngPlatform,
}: CaptureDependencies) {
  const capture = async (boundary: CaptureBoundary, element: HTMLElement): Promise<PngBytes | null> => {
    const [rect, ratio] = captureArea(boundary, element);
    try {
      return await renderToPng(element, rect, ratio, boundary.photo());
    } catch (error) {
      // A picture that could not be made is told as no picture: save reports it, share stops.
      console.error('Capture failed', error);
      return null;
    }
  };

  const captureNow = async (continuation: CaptureContinuation) => {
    const boundary = captureKey.current;
    const element = boundary instanceof CaptureBoundary ? boundary.element() : null;
    if (!boundary || !element) return;
    await continuation(await capture(boundary, element));
  };

  return function _getUint8ListDelayed(continuation: CaptureContinuation): Promise<void> {
    capturesAsked++;
    if (!unselectInRebuild()) return captureNow(continuation);
    return new Promise<void>((resolve) => afterNextFrame(resolve)).then(() => captureNow(continuation));
  };
}
