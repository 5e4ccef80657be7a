// A placed sticker's own geometry and controls: position, turn, size, remove mode, the appear animation
// and the handle's arithmetic. Nothing here is written back to the model.

import { AnimationController, browserFrameClock, type FrameClock } from './animation/AnimationController';
import { elasticOut } from './animation/curves';
import type { Offset } from '../platform/gestures/geometry';
import type { ChangeAndRebuild } from './AnimatedTransitionState';
import type { ImageStickerProps, StickerProps, TextStickerProps, TextStyle } from './types';

export const APPEAR_DURATION_MS = 500;
export const INITIAL_WIDTH = 300;
/** Fixed offset of the handle in the turn arithmetic. */
const HANDLE_OFFSET = 24;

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

  /** Whether a handle drag resizes and re-places the view as well as turning it. */
  protected abstract readonly resizedByHandle: boolean;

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
  }

  /** The appear animation's current height factor. */
  get _animation(): number {
    return elasticOut(this._controller.value);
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
    this._selectedByThisDrag = false;
  }

  /** A drag of the view; `delta` is the pointer's movement in canvas coordinates. */
  onMoveUpdate(delta: Offset): void {
    this.setState(() => {
      this.left += delta.x;
      this.top += delta.y;
      this.removeMode = false;
      // Selecting again what this drag already selected changes nothing but costs an editor rebuild
      // per move, so the request is made once per drag, and again only if the selection moved away.
      if (!this._selectedByThisDrag || !this.isSelected) {
        this._selectedByThisDrag = true;
        this.widget.onTap();
      }
    });
  }

  onHandleStart(): void {
    this.startHeight = this.height;
    this.startWidth = this.width;
    this.centerX = this.left + this.width / 2;
    this.centerY = this.top + this.height / 2;
    this.startLeft = this.left;
    this.startTop = this.top;
    console.log(`Center ${this.left} ${this.top} ${this.centerX} ${this.centerY}`);
  }

  /** `position` is the pointer in window coordinates, compared as it is with the canvas-space centre. */
  onHandleUpdate(position: Offset): void {
    this.setState(() => {
      const { centerX, centerY, startHeight, startWidth } = this.handleStartValues();
      const dx = position.x - centerX;
      const dy = position.y - centerY;
      const side = Math.sqrt(dx * dx + dy * dy) * Math.cos(Math.PI / 4) * 2;
      console.log(`${dx} ${dy} (${dx}, ${dy}) ${side}`);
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
}

export class _ImageStickerState extends _StickerState<ImageStickerWidget> {
  protected readonly resizedByHandle = true;
  /** Taken once: a later rebuild never changes the picture. */
  readonly url: string;

  constructor(widget: ImageStickerWidget, setState: ChangeAndRebuild, clock?: FrameClock) {
    super(widget, setState, clock);
    this.url = widget.url;
  }
}
