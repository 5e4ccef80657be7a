// Canvases kept from one capture for the next of the same size: a fresh canvas's first drawing makes
// and clears its pixels, which at the whole canvas's size costs more than painting most scenes. One idle
// canvas a size is kept, for the last two sizes (the whole canvas's and the crop's).

interface Sized {
  readonly width: number;
  readonly height: number;
}

const KEPT_SIZES = 2;

export class CanvasPool<C extends Sized> {
  private idle: C[] = [];

  constructor(
    private readonly make: (width: number, height: number) => C,
    /** Makes a kept canvas as a fresh one is: every pixel transparent. */
    private readonly clear: (canvas: C) => void,
  ) {}

  /** A canvas of this size: an idle one, cleared, or a new one. A canvas taken is not given to anyone else until it is given back. */
  take(width: number, height: number): C {
    const at = this.idle.findIndex((c) => c.width === width && c.height === height);
    if (at < 0) return this.make(width, height);
    const [canvas] = this.idle.splice(at, 1);
    this.clear(canvas);
    return canvas;
  }

  /** Keeps `canvas`, no longer drawn on or read, for the next capture of its size. */
  give(canvas: C) {
    if (canvas.width === 0 || canvas.height === 0 || this.idle.includes(canvas)) return;
    this.idle = this.idle.filter((c) => c.width !== canvas.width || c.height !== canvas.height);
    this.idle.push(canvas);
    if (this.idle.length > KEPT_SIZES) this.idle.shift();
  }
}
