import type { PNG } from 'pngjs';

export interface Point {
  x: number;
  y: number;
}

/** One engine configuration of the cross-engine suite. */
export interface EngineConfig {
  /** As test names show it, e.g. "WebKit, OPFS without createWritable". */
  name: string;
  kind: 'firefox' | 'webkit';
  /** WebKit feature flags, "+Name" or "-Name", comma-separated. */
  features?: string;
}

/** A page scripted to run in the browser: only its own source travels, so it may use nothing from outside. */
export type PageFunction<A extends unknown[], T> = (...args: A) => T | Promise<T>;

/**
 * One browser session with one phone-sized page, driven through WebDriver. Coordinates are CSS pixels of the
 * viewport. `input` says how gestures reach the page: touch where the driver can emulate it, the mouse otherwise.
 */
export interface EngineDriver {
  readonly input: 'touch' | 'mouse';
  readonly devicePixelRatio: number;
  /** Where the browser puts downloads. */
  readonly downloads: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T>;
  tap(at: Point): Promise<void>;
  doubleTap(at: Point): Promise<void>;
  longPress(at: Point, ms?: number): Promise<void>;
  /** One pointer down at `from`, `steps` moves to `to`, up. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /**
   * Two fingers side by side about `centre`, `spread[0]` px apart, moved in `steps` to `spread[1]` apart;
   * `whileDown` runs before they lift. Only where the driver has several touches.
   */
  pinch?(centre: Point, spread: [number, number], steps: number, whileDown: () => Promise<void>): Promise<void>;
  /** Types into the focused element. */
  type(text: string): Promise<void>;
  /** Hands a file to `<input type=file>` matched by `selector`, as the file chooser would. */
  setInputFile(selector: string, path: string): Promise<void>;
  /** The viewport, in device pixels. */
  screenshot(): Promise<PNG>;
  /** Lines the page wrote to the console, where the driver can read them. */
  consoleLines(): string[];
  close(): Promise<void>;
}
