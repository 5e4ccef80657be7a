// A placed sticker's own geometry and controls: position, turn, size, remove mode, the appear animation
// and the handle's arithmetic. Nothing here is written back to the model.

import { AnimationController, browserFrameClock, type FrameClock } from './animation/AnimationController';
import { elasticOut } from './animation/curves';
import { debugLine } from '../platform/debugConsole';
import type { Offset } from '../platform/gestures/geometry';
import type { ChangeAndRebuild } from './AnimatedTransitionState';
import { bodyCentre, boundedScale, boxPlacing, gestureLayout, resizeLayout, rotateOffset, type GestureLayout, type StickerLayout } from './bodyGesture';
import type { DrawnScale } from './sizeHold';
import { FONT_SIZE_MAX, FONT_SIZE_MIN, type ImageStickerProps, type StickerProps, type TextStickerProps, type TextStyle } from './types';

export const APPEAR_DURATION_MS = 500;
export const INITIAL_WIDTH = 300;
/** Padding of the body box on every side. */
export const BODY_PADDING = 16;
/** Fixed offset of the handle in the turn arithmetic. */
const HANDLE_OFFSET = 24;
/** The smallest change of a text sticker's font size a pinch asks the editor for, in px. */
export const FONT_SIZE_STEP = 0.01;
/**
 * A pinch keeps a picture sticker's body within these widths: the picture stays visible and paintable.
 * Like the slider's range for a text, the bound applies to what the fingers ask for as a whole, so
 * fingers brought back to where they began bring the size back.
 */
export const MIN_PICTURE_WIDTH = 64;
export const MAX_PICTURE_WIDTH = 1600;
/** A share of a picture's width below which a pinch's change is rounding, not the fingers. */
const PICTURE_WIDTH_EPSILON = 1e-9;

/** The box at (`left`, `top`), turned by `angle` about its centre (the transform origin). */
export function placeTransform(left: number, top: number, angle: number): string {
  return angle === 0 ? `translate(${left}px, ${top}px)` : `translate(${left}px, ${top}px) rotate(${angle}rad)`;
}

/** Draws the sticker's place now, between rebuilds. */
export interface PlaceView {
  (left: number, top: number, angle: number): void;
  /** A gesture begins that will call `settle` when the fingers lift. */
  begin?: () => void;
  /** Drops at once whatever holds the drawn place (the fingers have lifted), leaving the style to draw it. */
  settle?: () => void;
}

/**
 * Draws the size a gesture has reached (a picture's width, a text's font size) straight into the view.
 * Given a scale, it draws the laid-out content scaled, and tells whether it could: a scaled drawing
 * that would differ from the layout at that size (a text whose lines would wrap elsewhere), or an
 * engine that cannot hold the scale, gives false and the state asks for the layout instead. Given
 * null, it lays the content out at the state's size, dropping any scale drawn.
 */
export type SizeView = (drawn: DrawnScale | null) => boolean;

/** The box as laid out when a size began to be drawn by scaling: what the scale is drawn over. */
interface LaidOut {
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly bodyHeight: number;
  /** The `pinchSize` laid out. */
  readonly size: number;
}

/** A size drawn by scaling the layout `base`: how far the drawn box lies from the state's place. */
interface DrawnSize {
  readonly base: LaidOut;
  readonly shift: Offset;
}

/** A resize by a gesture: the box before it (null where the layout is not known) and after it, and how much the content grew. */
interface Resize {
  readonly before: LaidOut | null;
  readonly layout: GestureLayout | null;
  readonly contentScale: number;
}

/** One update of a gesture on the body: the fingers' centroid and, with two or more, their pinch and twist. */
export interface BodyGestureUpdate {
  readonly pointerCount: number;
  /** Centroid of the fingers after the update, window coordinates. */
  readonly focalPoint: Offset;
  /** Its movement since the previous update, window coordinates: the canvas's too, as it is never scaled or turned. */
  readonly focalDelta: Offset;
  /** Ratio of the fingers' distance to the previous update's. */
  readonly scale: number;
  /** Turn of the line between the fingers since the previous update, radians clockwise. */
  readonly rotation: number;
  /** Ratio of the fingers' distance to the one where this set of fingers began. */
  readonly setScale: number;
  /** Changes whenever a finger lands or lifts. */
  readonly fingerSet: number;
}

/** What the state reads from the view on every rebuild. */
export type StickerWidget = StickerProps & { height: number };
export type TextStickerWidget = TextStickerProps & StickerWidget;
export type ImageStickerWidget = ImageStickerProps;

export abstract class _StickerState<W extends StickerWidget = StickerWidget> {
  angle = 0;
  left: number;
  top: number;
  width = INITIAL_WIDTH;
  height: number;
  removeMode = false;
  readonly _controller: AnimationController;
  isSelected: boolean;
  startHeight?: number;
  startWidth?: number;
  startLeft = 0;
  startTop = 0;
  centerY?: number;
  centerX?: number;
  private _selectedByThisDrag = false;
  /** The layout a body gesture with several fingers works with; measured again whenever a finger lands or lifts. */
  private _gestureLayout: GestureLayout | null = null;
  private _fingerSet: number | null = null;
  /** The size (`pinchSize`) when the current set of fingers began, which their pinch scales. */
  private _sizeAtSetStart = 0;

  /**
   * Writes the sticker's place (left, top, angle) straight to the view, set by the view while it is
   * shown. A move or a turn changes nothing else, so it is drawn without a rebuild:
   * one rebuild per pointer move lands in a task of its own after the frame that had the input, and
   * costs more than the move itself on a full canvas.
   */
  placeView: PlaceView | null = null;

  /**
   * Draws the size a gesture has reached straight into the view, set by the view while it is shown: a
   * pinch then changes the view without a rebuild per move, and without a layout per move where the
   * view can draw it scaled; the fingers' lift lays the size out once, and the rebuild that follows
   * draws the same size from the state.
   */
  sizeView: SizeView | null = null;
  /** The size was drawn through `sizeView` during this gesture: its end rebuilds the view. */
  protected sizeDrawn = false;
  /** The size drawn by scaling the layout, until it is laid out. */
  private _drawn: DrawnSize | null = null;

  /**
   * While a size is drawn by scaling, the size laid out under the scale (a `pinchSize`), which a
   * rebuild meanwhile must lay out as well; null otherwise.
   */
  get scaledFrom(): number | null {
    return this._drawn?.base.size ?? null;
  }

  /** The body's width as the view lays it out: the state's, but under a scaled size the one laid out. */
  get laidOutWidth(): number {
    return this.width;
  }

  /** Whether a handle drag resizes and re-places the view as well as turning it. */
  protected abstract readonly resizedByHandle: boolean;

  /** The size a pinch scales: a picture's body width, a text's font size. */
  protected abstract pinchSize(): number;

  /** How much larger the content is drawn now than at the `pinchSize` `size`. */
  protected abstract contentScaleFrom(size: number): number;

  /**
   * Sets the sticker's size to `from` (a `pinchSize`) scaled by `ratio`, within its bounds, inside a
   * change-and-rebuild; returns how much its content grew since the previous call (the body's padding
   * stays as it is).
   */
  protected abstract resizeTo(from: number, ratio: number): number;

  constructor(
    public widget: W,
    protected readonly setState: ChangeAndRebuild,
    clock: FrameClock = browserFrameClock,
  ) {
    this.left = widget.x;
    this.top = widget.y;
    this.height = widget.height;
    this.isSelected = widget.isSelected;
    this._controller = new AnimationController(APPEAR_DURATION_MS, clock);
    const pose = widget.initialPose;
    if (pose) {
      ({ left: this.left, top: this.top, angle: this.angle, width: this.width, height: this.height } = pose);
      // Brought back as it was: it appeared long ago.
      this._controller.value = 1;
    }
  }

  /** The appear animation's current height factor. */
  get _animation(): number {
    return elasticOut(this._controller.value);
  }

  /** Whether the appear animation has ended: the body is then shown at its natural height, unclipped. */
  get _appeared(): boolean {
    return this._controller.value === 1 && !this._controller.isAnimating;
  }

  /** Starts the appear animation; once per state. */
  initState(): void {
    if (this._controller.value === 0 && !this._controller.isAnimating) this._controller.forward();
  }

  /** A rebuild hands a new view: only the selection (and a text sticker's content) is taken from it. */
  didUpdateWidget(widget: W): void {
    this.widget = widget;
    this.isSelected = widget.isSelected;
  }

  _isRemoving = (value: boolean): void => {
    this.setState(() => {
      this.removeMode = value;
    });
  };

  onMoveStart(): void {
    this.placeView?.begin?.();
    this._selectedByThisDrag = false;
    this._gestureLayout = null;
    this._fingerSet = null;
    this.sizeDrawn = false;
    this._drawn = null;
  }

  /** A drag of the view; `delta` is the pointer's movement in canvas coordinates. */
  onMoveUpdate(delta: Offset): void {
    this._place(() => {
      this.left += delta.x;
      this.top += delta.y;
      this._moved();
    });
  }

  /**
   * Runs `change` of the place; the view is rebuilt only when something else may change with it
   * (remove mode ends with a move; `resized` tells, after the change, whether the size changed too) or
   * nothing writes the place directly.
   */
  private _place(change: () => void, resized: () => Resize | null = () => null): void {
    const view = this.placeView;
    if (view === null || this.removeMode) {
      this._layOutDrawnSize();
      this.setState(change);
      return;
    }
    change();
    const resize = resized();
    if (resize) {
      const size = this.sizeView;
      if (size === null) {
        this.setState(() => undefined);
        return;
      }
      this._drawSize(size, resize);
      this.sizeDrawn = true;
    }
    this._show(view);
  }

  /** Draws the state's place, or where the box drawn under a scaled size must stand to show it there. */
  private _show(view: PlaceView): void {
    const shift = this._drawn?.shift;
    view(this.left + (shift?.x ?? 0), this.top + (shift?.y ?? 0), this.angle);
  }

  /**
   * Draws a resize by scaling what is laid out where the view can, else lays it out. The drawn box keeps
   * the laid-out size, so it stands off the state's place by half of what the box has grown: its body
   * centre, about which the content scales, is then where the state's is. The scale is the content's
   * size now over the one laid out, not a product of steps: fingers back where they began (or a twist's
   * wavering distance back at its own) draw exactly 1, and the fingers' lift lays the size out.
   */
  private _drawSize(size: SizeView, { before, layout }: Resize): void {
    if (layout !== null && this._appeared) {
      const base = this._drawn?.base ?? before;
      if (base !== null) {
        const scale = this.contentScaleFrom(base.size);
        if (size({ scale, rowShift: (layout.bodyHeight - base.bodyHeight) / 2 })) {
          this._drawn = { base, shift: { x: (layout.boxWidth - base.boxWidth) / 2, y: (layout.boxHeight - base.boxHeight) / 2 } };
          return;
        }
      }
    }
    this._drawn = null;
    size(null);
  }

  /** Lays out a size drawn by scaling, and draws the state's place with it. */
  private _layOutDrawnSize(): void {
    if (this._drawn === null) return;
    this._drawn = null;
    this.sizeView?.(null);
    if (this.placeView) this._show(this.placeView);
  }

  /**
   * An update of the fingers on the body. The sticker moves with their centroid; with two or more
   * fingers it also turns by their twist and grows by their pinch about the centroid, so that what lay
   * under the centroid stays under it. `measure` reads the view's layout; it is asked only when the
   * set of fingers has changed.
   */
  onBodyGestureUpdate(update: BodyGestureUpdate, measure: () => StickerLayout | null): void {
    if (update.fingerSet !== this._fingerSet) {
      // The layout is measured again, as it is laid out.
      this._layOutDrawnSize();
      this._fingerSet = update.fingerSet;
      this._gestureLayout = null;
      this._sizeAtSetStart = this.pinchSize();
    }
    if (update.scale === 1 && update.rotation === 0) {
      this.onMoveUpdate(update.focalDelta);
      return;
    }
    if (this._gestureLayout === null) {
      const measured = measure();
      this._gestureLayout = measured && gestureLayout(measured, this.width);
    }
    const layout = this._gestureLayout;
    // A twist that leaves the size as it is changes only the place, which is drawn without a rebuild.
    let contentScale = 1;
    const size = { width: this.width, height: this.height };
    let before: LaidOut | null = null;
    const resized = () =>
      contentScale !== 1 || this.width !== size.width || this.height !== size.height ? { before, layout, contentScale } : null;
    this._place(() => {
      const angle = this.angle + update.rotation;
      if (layout === null) {
        contentScale = this.resizeTo(this._sizeAtSetStart, update.setScale);
        this.left += update.focalDelta.x;
        this.top += update.focalDelta.y;
      } else {
        const focal = {
          x: update.focalPoint.x - update.focalDelta.x - layout.canvasOrigin.x,
          y: update.focalPoint.y - update.focalDelta.y - layout.canvasOrigin.y,
        };
        const pivot = bodyCentre(this.left, this.top, this.angle, layout);
        before = { boxWidth: layout.boxWidth, boxHeight: layout.boxHeight, bodyHeight: layout.bodyHeight, size: this.pinchSize() };
        contentScale = this.resizeTo(this._sizeAtSetStart, update.setScale);
        resizeLayout(layout, contentScale, this.width);
        // The body centre keeps its place relative to the fingers: turned with them, scaled with the content.
        const arm = rotateOffset({ x: pivot.x - focal.x, y: pivot.y - focal.y }, update.rotation);
        const placed = boxPlacing(
          { x: focal.x + update.focalDelta.x + arm.x * contentScale, y: focal.y + update.focalDelta.y + arm.y * contentScale },
          angle,
          layout,
        );
        this.left = placed.left;
        this.top = placed.top;
      }
      this.angle = angle;
      this._moved();
    }, resized);
  }

  /**
   * The fingers have left the body: what is drawn is the style alone again, as a capture reads it; a
   * size drawn straight into the view is now rebuilt from the state.
   */
  onMoveEnd(): void {
    this._layOutDrawnSize();
    this.placeView?.settle?.();
    if (this.sizeDrawn) {
      this.sizeDrawn = false;
      this.commitSize();
    }
  }

  /** Whether a size is drawn by scaling the layout now. */
  protected get drawsScaledSize(): boolean {
    return this._drawn !== null;
  }

  /** Rebuilds the view with the size a gesture drew straight into it. */
  protected commitSize(): void {
    this.setState(() => undefined);
  }

  /** What every move of the body does besides moving it. */
  private _moved(): void {
    this.removeMode = false;
    // Selecting again what this drag already selected changes nothing but costs an editor rebuild
    // per move, so the request is made once per drag, and again only if the selection moved away.
    if (!this._selectedByThisDrag || !this.isSelected) {
      this._selectedByThisDrag = true;
      this.widget.onTap();
    }
  }

  onHandleStart(): void {
    this.startHeight = this.height;
    this.startWidth = this.width;
    this.centerX = this.left + this.width / 2;
    this.centerY = this.top + this.height / 2;
    this.startLeft = this.left;
    this.startTop = this.top;
    debugLine(`Center ${this.left} ${this.top} ${this.centerX} ${this.centerY}`);
  }

  /** `position` is the pointer in window coordinates, compared as it is with the canvas-space centre. */
  onHandleUpdate(position: Offset): void {
    // A resize changes the view's size, a turn alone only its place.
    const update = this.resizedByHandle ? (change: () => void) => this.setState(change) : (change: () => void) => this._place(change);
    update(() => {
      const { centerX, centerY, startHeight, startWidth } = this.handleStartValues();
      const dx = position.x - centerX;
      const dy = position.y - centerY;
      const side = Math.sqrt(dx * dx + dy * dy) * Math.cos(Math.PI / 4) * 2;
      debugLine(`${dx} ${dy} (${dx}, ${dy}) ${side}`);
      // The size read here is the one before this update, so the correction trails it by one update.
      const newTop = this.startTop - (this.height - startHeight) / 2;
      const newLeft = this.startLeft - (this.width - startWidth) / 2;
      const x = position.x - (newLeft + side / 2) - HANDLE_OFFSET;
      const y = position.y - (newTop + side / 2) - HANDLE_OFFSET;
      const a = Math.atan(x / y);
      if (this.resizedByHandle) {
        this.width = side;
        this.height = side;
        this.top = newTop;
        this.left = newLeft;
      }
      // 0/0 has no direction: the view keeps the angle it had.
      if (!Number.isNaN(a)) this.angle = y < 0 ? Math.PI - a : 0 - a;
    });
  }

  dispose(): void {
    this._controller.dispose();
  }

  private handleStartValues() {
    const { centerX, centerY, startHeight, startWidth } = this;
    if (centerX === undefined || centerY === undefined || startHeight === undefined || startWidth === undefined) {
      throw new Error('A handle update came before its start');
    }
    return { centerX, centerY, startHeight, startWidth };
  }
}

export class _TextStickerState extends _StickerState<TextStickerWidget> {
  protected readonly resizedByHandle = false;
  style: TextStyle;
  text: string;
  /** The size this gesture last asked the editor for: the style catches up only at the next rebuild. */
  private _requestedFontSize: number | null = null;
  /** The size the fingers have reached; asked for once it is a visible step from the last request. */
  private _fontSizeTarget: number | null = null;

  constructor(widget: TextStickerWidget, setState: ChangeAndRebuild, clock?: FrameClock) {
    super(widget, setState, clock);
    this.style = widget.style;
    this.text = widget.text;
  }

  override didUpdateWidget(widget: TextStickerWidget): void {
    super.didUpdateWidget(widget);
    this.style = widget.style;
    this.text = widget.text;
  }

  /** A tap on the text itself. */
  onContentTap(): void {
    this.setState(() => this.widget.onTap());
  }

  override onMoveStart(): void {
    super.onMoveStart();
    this._requestedFontSize = null;
    this._fontSizeTarget = null;
  }

  /**
   * The last fraction of a step the fingers made is asked for when they lift, and the editor is told
   * that the size has settled.
   */
  override onMoveEnd(): void {
    const target = this._fontSizeTarget;
    const current = this._requestedFontSize ?? this.style.fontSize;
    this._fontSizeTarget = null;
    if (target !== null && Math.abs(target - current) > 1e-9) {
      this._requestFontSize(target);
      // A size drawn by scaling is laid out at this one by the end of the gesture.
      if (!this.drawsScaledSize) this.sizeView?.(null);
      this.sizeDrawn = true;
    }
    super.onMoveEnd();
  }

  /** The font size the view should draw now: the one this gesture last asked for, else the style's. */
  get fontSize(): number {
    return this._requestedFontSize ?? this.style.fontSize;
  }

  protected override commitSize(): void {
    this.widget.onFontSizeChange?.(this.fontSize, true);
  }

  protected pinchSize(): number {
    return this._requestedFontSize ?? this.style.fontSize;
  }

  protected contentScaleFrom(size: number): number {
    return size > 0 ? this.pinchSize() / size : 1;
  }

  /**
   * A pinch changes the record's font size, through the editor, as the size slider does. Each finger's
   * move is an update, so fingers moving together swing the size by tiny amounts back and forth; the
   * editor is asked only for steps of FONT_SIZE_STEP or more.
   */
  protected resizeTo(from: number, ratio: number): number {
    if (!this.widget.onFontSizeChange) return 1;
    const current = this._requestedFontSize ?? this.style.fontSize;
    if (!(current > 0) || !(from > 0)) return 1;
    const reached = boundedScale(from, ratio, FONT_SIZE_MIN, FONT_SIZE_MAX);
    // Fingers back at their distance (a twist's, between one finger's move and the other's) ask for the
    // size they began with exactly, which lays nothing out again.
    const target = Math.abs(reached - from) < FONT_SIZE_STEP ? from : reached;
    this._fontSizeTarget = target;
    const atBound = target === FONT_SIZE_MIN || target === FONT_SIZE_MAX;
    if (target === current || (Math.abs(target - current) < FONT_SIZE_STEP && !atBound)) return 1;
    this._requestFontSize(target);
    return target / current;
  }

  private _requestFontSize(size: number): void {
    this._requestedFontSize = size;
    this.widget.onFontSizeChange?.(size, false);
  }
}

export class _ImageStickerState extends _StickerState<ImageStickerWidget> {
  protected readonly resizedByHandle = true;
  /** Taken once: a later rebuild never changes the picture. */
  readonly url: string;

  constructor(widget: ImageStickerWidget, setState: ChangeAndRebuild, clock?: FrameClock) {
    super(widget, setState, clock);
    this.url = widget.url;
  }

  protected pinchSize(): number {
    return this.width;
  }

  /** The picture inside the padding; a body no wider than its padding shows none and is drawn unscaled. */
  protected contentScaleFrom(size: number): number {
    const inset = 2 * BODY_PADDING;
    return size > inset && this.width > inset ? (this.width - inset) / (size - inset) : 1;
  }

  override get laidOutWidth(): number {
    return this.scaledFrom ?? this.width;
  }

  /**
   * A pinch scales what is seen, the picture inside the body's padding, so that what lay under each
   * finger stays under it; the width follows, and the stored height with it, as the handle keeps them.
   * A body no wider than its padding shows no picture and is scaled as a whole.
   */
  protected resizeTo(from: number, ratio: number): number {
    const inset = 2 * BODY_PADDING;
    const scaled = from > inset ? (from - inset) * ratio + inset : from * ratio;
    if (!Number.isFinite(scaled)) return 1;
    const bounded = Math.min(Math.max(scaled, Math.min(MIN_PICTURE_WIDTH, from)), Math.max(MAX_PICTURE_WIDTH, from));
    // Fingers back at their distance but for rounding (a twist's) give the width they began with exactly.
    const width = Math.abs(bounded - from) < PICTURE_WIDTH_EPSILON * from ? from : bounded;
    if (width === this.width) return 1;
    const before = this.width - inset;
    const after = width - inset;
    this.height = (this.height * width) / this.width;
    this.width = width;
    return before > 0 && after > 0 ? after / before : 1;
  }
}
