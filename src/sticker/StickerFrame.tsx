import CropRotate from '@mui/icons-material/CropRotate';
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { memo, useLayoutEffect, useMemo, type ReactNode, type RefObject } from 'react';
import { tellRestingPose, type RestingContent, type RestingPose } from '../platform/capture/restingPaint';
import {
  defaultGestureRouter,
  DoubleTapGestureRecognizer,
  GbPanGestureRecognizer,
  GESTURE_AREA_STYLE,
  GestureDetector,
  LongPressGestureRecognizer,
  ScaleGestureRecognizer,
  TapGestureRecognizer,
  useOwnedRecognizer,
  useRecognizer,
  type GestureRecognizer,
} from '../platform/gestures';
import { AnimatedTransitionState } from './AnimatedTransitionState';
import { attachAppearReveal } from './appearReveal';
import { CompositedPlace } from './compositedPlace';
import type { StickerLayout } from './bodyGesture';
import { toCssTransform } from './flipMatrix';
import { BODY_PADDING, placeTransform, type _StickerState } from './StickerState';
import type { StickerPose } from './types';

export { BODY_PADDING };
const BADGE_SIZE = 48;

const badgeStyle = {
  width: BADGE_SIZE,
  height: BADGE_SIZE,
  borderRadius: '50%',
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  boxShadow: 3,
} as const;

export interface StickerFrameProps {
  state: _StickerState;
  /** Attributes of the outer box, the element placed at (left, top). */
  boxAttributes: Readonly<Record<`data-${string}`, string>>;
  /** The content of the body box. */
  children: ReactNode;
  /** What the content draws at rest, for a capture, given the width inside the body's padding; null when it is not known. */
  restingContent?: (width: number) => RestingContent | null;
  /** An element of the content with a tap of its own, which wins over the body's. */
  tappableContent?: TappableContent;
}

/** A ref to an element of the content, with what a tap on it does. */
export interface TappableContent extends RefObject<HTMLElement | null> {
  readonly onTap: () => void;
  /** Wires what the content does outside React once the frame is shown; returns what unwires it. */
  readonly attach?: () => () => void;
}

interface ElementRef<E extends HTMLElement> {
  current: E | null;
}

interface Rendered {
  isSelected: boolean;
  width: number;
  restingContent: StickerFrameProps['restingContent'];
}

/**
 * What one sticker's frame does outside React, wired once when it is shown: the gestures of the box and
 * of the mirror wrapper (made at the first press on each), the appear reveal, the mirror turn (its state
 * made at the first gesture that asks for it), and the poses a capture and a draft read. A canvas holds
 * hundreds of frames, so a frame keeps one object and no closures until it is touched.
 */
class FrameView {
  readonly box: ElementRef<HTMLDivElement> = { current: null };
  readonly reveal: ElementRef<HTMLDivElement> = { current: null };
  /** The mirror wrapper, which the reveal shows at a share of its natural height. */
  readonly mirror: ElementRef<HTMLDivElement> = { current: null };
  /**
   * What was last rendered: a capture paints that, not what a gesture under way has reached. Set by
   * every render, as the state takes its widget.
   */
  rendered: Rendered;
  /** Draws the place between rebuilds. */
  readonly place = new CompositedPlace();
  /** The content's element with a tap of its own, as last rendered. */
  content: TappableContent | undefined = undefined;
  private turn: AnimatedTransitionState | null = null;

  constructor(readonly state: _StickerState) {
    this.rendered = { isSelected: state.isSelected, width: state.width, restingContent: undefined };
  }

  /** Wires the frame once it is shown; returns what unwires it. Made once, so that no render makes a closure for it. */
  readonly attach = (): (() => void) => {
    const { state, content, place } = this;
    const box = this.box.current;
    const reveal = this.reveal.current;
    const mirror = this.mirror.current;
    if (!box || !reveal || !mirror) return () => undefined;
    // Moves and turns are drawn from here between rebuilds; a rebuild draws the same place.
    state.placeView = place.show;
    // At the end of a turn: shown mirrored from the start, as after a double tap.
    if (state.widget.initialPose?.mirrored) this.mirrorTurn()._controller.value = 1;
    const router = defaultGestureRouter();
    // Registration order decides among an element's own recognizers: at a sweep the first one wins.
    const unregisterBox = router.register(box, () => this.boxRecognizers(box));
    const unregisterMirror = router.register(mirror, () => this.mirrorRecognizers());
    const contentElement = content?.current;
    const unregisterContent = contentElement ? router.register(contentElement, () => [tapRecognizer(content.onTap)]) : null;
    const detachContent = content?.attach?.();
    const stopReveal = attachAppearReveal(state, reveal, mirror);
    state.initState();
    const untellRestingPose = tellRestingPose(box, () => this.restingPose());
    // A draft reads the pose when it is written, never while a gesture runs: nothing is told per move.
    const tellPose = state.widget.tellPose;
    tellPose?.(() => this.pose());
    return () => {
      tellPose?.(null);
      untellRestingPose();
      state.dispose();
      stopReveal();
      detachContent?.();
      unregisterContent?.();
      unregisterMirror();
      unregisterBox();
      this.turn?.dispose();
      this.turn = null;
      state.placeView = null;
      place.show.settle();
    };
  };

  /** The box reports taps and moves, turns and pinches of the body, in canvas coordinates. */
  private boxRecognizers(box: HTMLElement): GestureRecognizer[] {
    const { state } = this;
    const tap = tapRecognizer(() => state.widget.onTap());
    const scale = new ScaleGestureRecognizer();
    scale.onStart = () => state.onMoveStart();
    scale.onUpdate = (details) => state.onBodyGestureUpdate(details, () => measureLayout(box));
    scale.onEnd = () => state.onMoveEnd();
    return [tap, scale];
  }

  /** The mirror wrapper mirrors the body with a short turn on a double tap and arms remove mode on a long press. */
  private mirrorRecognizers(): GestureRecognizer[] {
    const tap = tapRecognizer(() => this.mirrorTurn().onTap());
    const doubleTap = new DoubleTapGestureRecognizer();
    doubleTap.onDoubleTap = () => this.mirrorTurn().onDoubleTap();
    const longPress = new LongPressGestureRecognizer();
    longPress.onLongPress = () => this.mirrorTurn().onLongPress();
    return [tap, doubleTap, longPress];
  }

  private mirrorTurn(): AnimatedTransitionState {
    if (this.turn) return this.turn;
    const { state } = this;
    // Remove mode is the sticker's to show: the turn's own changes draw nothing of their own.
    const turn = new AnimatedTransitionState({ onRemoveMode: state._isRemoving, onTap: () => state.widget.onTap() }, (change) => change());
    // The turn is written straight to the element's transform on every frame, so only it is redrawn.
    turn._controller.addListener(() => {
      const el = this.mirror.current;
      // At rest the turn is the identity on the page; leaving it out spares a compositing layer.
      if (el) el.style.transform = turn._controller.value === 0 ? '' : toCssTransform(turn._getMatrix());
    });
    this.turn = turn;
    return turn;
  }

  /** Whether the body is mirrored, or being turned to be. */
  private get mirroredTarget(): boolean {
    return this.turn?.mirroredTarget ?? false;
  }

  private pose(): StickerPose {
    const { state } = this;
    return { left: state.left, top: state.top, angle: state.angle, width: state.width, height: state.height, mirrored: this.mirroredTarget };
  }

  /**
   * A capture paints the sticker from its pose while it is at rest: unselected (no controls), its appear
   * animation and any mirror turn ended. Its turn is read as drawn; the rest as last rendered.
   */
  private restingPose(): RestingPose | null {
    const { state } = this;
    const { isSelected, width, restingContent } = this.rendered;
    const mirrored = this.turn ? this.turn._mirroredAtRest : false;
    if (isSelected || mirrored === null || !state._appeared) return null;
    const content = restingContent?.(width - 2 * BODY_PADDING) ?? null;
    if (!content) return null;
    // Laid out at the outer box's origin, as every sticker is; placed and turned from there.
    const { maxHeight } = content;
    const place = maxHeight === undefined ? undefined : { left: state.left, top: state.top, width, maxHeight: maxHeight + 2 * BODY_PADDING, angle: state.angle };
    return { angle: state.angle, mirrored, content, place };
  }
}

/**
 * Each state's frame, made at its first render. Kept beside the state rather than in a hook of the
 * view: an entry here is a fraction of a hook's objects, on every sticker of a full canvas.
 */
const frameViews = new WeakMap<_StickerState, FrameView>();

function frameViewOf(state: _StickerState): FrameView {
  let view = frameViews.get(state);
  if (!view) frameViews.set(state, (view = new FrameView(state)));
  return view;
}

function tapRecognizer(onTap: () => void): TapGestureRecognizer {
  const tap = new TapGestureRecognizer();
  tap.onTap = onTap;
  return tap;
}

/**
 * One sticker on the canvas: the box that moves and selects it, and inside it, placed at (left, top) and
 * turned by `angle` about its centre, the body (appear reveal, mirror wrapper, padded body box) above
 * the control row. Only the body and the controls take touches, the way they are drawn. A hook of the
 * sticker's view rather than a component of its own: a full canvas holds hundreds of them.
 */
export function useStickerFrame({ state, boxAttributes, children, restingContent, tappableContent }: StickerFrameProps) {
  const view = frameViewOf(state);
  const { isSelected, removeMode } = state;
  // Under a scale drawn by a pinch, a rebuild keeps the width laid out.
  const width = state.laidOutWidth;
  const transform = placeTransform(state.left, state.top, state.angle);
  const { left, top, angle } = state;
  useLayoutEffect(() => view.place.rendered(left, top, angle), [view, left, top, angle]);
  view.rendered = { isSelected, width, restingContent };
  view.content = tappableContent;
  useLayoutEffect(view.attach, [view, tappableContent]);

  // A move, a turn or a change of the selection changes only the two outer elements: the parts inside
  // are kept as they are, and never rendered again.
  const body = useMemo(
    () => (
      <div ref={view.reveal} data-sticker-reveal="" style={REVEAL_STYLE}>
        <div ref={view.mirror} data-sticker-body="" style={bodyStyle(width)}>
          {children}
        </div>
      </div>
    ),
    [view, width, children],
  );

  return (
    // The box reporting taps and moves stays at the stack's origin, untransformed, so that the moves it
    // reports are in canvas coordinates; the sticker is placed and turned inside it by one transform,
    // which the browser applies without laying out or repainting anything.
    <div {...boxAttributes} ref={view.box} style={BOX_STYLE}>
      <div
        ref={view.place.element}
        data-sticker-place=""
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // The box has no size of its own: the place is as wide as what it holds.
          width: 'max-content',
          transform,
          // What changes inside one sticker never lays out another.
          contain: 'layout',
          // The sticker being worked on gets a layer of its own: moving or turning it then redraws
          // neither it nor the photo and stickers under it.
          willChange: isSelected ? 'transform' : undefined,
        }}
      >
        {body}
        {isSelected && <ControlRow state={state} removeMode={removeMode} />}
      </div>
    </div>
  );
}

const REVEAL_STYLE = { display: 'flex', flexDirection: 'column', justifyContent: 'center', pointerEvents: 'none' } as const;
// The mirror wrapper and the padded body are one box: the turn mirrors it about its own centre. Its
// natural height is what the reveal shows a share of.
const BODY_STYLE = {
  ...GESTURE_AREA_STYLE,
  pointerEvents: 'auto',
  flexShrink: 0,
  padding: BODY_PADDING,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // Not paint containment as well: its clip would split every sticker's drawing in one more piece for
  // the compositor to sort on each frame. The content clips itself (the text at five lines, the
  // picture to its box).
  contain: 'layout',
} as const;

/** The body's style at a width, one object for every body of that width: most have the first one. */
const bodyStyles = new Map<number, typeof BODY_STYLE & { width: number }>();
const MAX_BODY_STYLES = 64;

function bodyStyle(width: number) {
  let style = bodyStyles.get(width);
  if (!style) {
    // A pinch passes through many widths: the cache starts again when it grows.
    if (bodyStyles.size >= MAX_BODY_STYLES) bodyStyles.clear();
    bodyStyles.set(width, (style = { ...BODY_STYLE, width }));
  }
  return style;
}

// Sized by nothing inside it, the box is where a change inside one sticker stops: its layout, the
// appear animation's every frame included, never reaches the canvas or the stickers beside it. One
// pixel rather than none, so that the sticker still counts as shown (a box of no size is hidden).
const BOX_STYLE = {
  ...GESTURE_AREA_STYLE,
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  contain: 'size layout',
  pointerEvents: 'none',
} as const;

/**
 * The box's layout for a gesture with several fingers: sizes as laid out, unturned, and the control
 * row's height as what the placed box holds besides the body as far as it is revealed now.
 */
function measureLayout(box: HTMLElement | null): StickerLayout | null {
  const body = box?.querySelector<HTMLElement>('[data-sticker-body]');
  const place = box?.querySelector<HTMLElement>('[data-sticker-place]');
  const revealed = box?.querySelector<HTMLElement>('[data-sticker-reveal]');
  const canvas = box?.offsetParent;
  if (!box || !body || !place || !revealed || !canvas) return null;
  const origin = canvas.getBoundingClientRect();
  // Computed sizes keep their fractions, which offsetWidth and offsetHeight round away.
  const size = (el: Element) => {
    const style = getComputedStyle(el);
    return { width: parseFloat(style.width), height: parseFloat(style.height) };
  };
  const boxSize = size(place);
  const bodyHeight = size(body).height;
  const rowHeight = Math.max(0, boxSize.height - size(revealed).height);
  if (![boxSize.width, rowHeight, bodyHeight].every(Number.isFinite)) return null;
  return {
    canvasOrigin: { x: origin.left + canvas.clientLeft, y: origin.top + canvas.clientTop },
    boxWidth: boxSize.width,
    bodyHeight,
    rowHeight,
    bodyPadding: BODY_PADDING,
  };
}

/** Below the body of the selected sticker: the handle, or the delete button in remove mode. */
const ControlRow = memo(function ControlRow({ state, removeMode }: { state: _StickerState; removeMode: boolean }) {
  return removeMode ? <DeleteButton state={state} /> : <RotateHandle key={1} state={state} />;
});

/**
 * The handle owns its recognizer: it lives across every rebuild its drag causes, and goes with the
 * handle, so a drag stops the moment the handle is no longer shown.
 */
function RotateHandle({ state }: { state: _StickerState }) {
  const recognizer = useOwnedRecognizer(() => new GbPanGestureRecognizer());
  recognizer.onStart = () => state.onHandleStart();
  recognizer.onUpdate = (details) => state.onHandleUpdate(details.globalPosition);
  const ref = useRecognizer(recognizer);
  return (
    <Box
      ref={ref}
      role="button"
      aria-label="Rotate and resize"
      sx={{ ...badgeStyle, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'auto' }}
      style={GESTURE_AREA_STYLE}
    >
      <CropRotate />
    </Box>
  );
}

function DeleteButton({ state }: { state: _StickerState }) {
  const onRemove = () => state.widget.onRemove();
  return (
    <GestureDetector onTap={onRemove} style={{ pointerEvents: 'auto', borderRadius: '50%' }}>
      <IconButton
        aria-label="Delete sticker"
        // Taps arrive through the gesture layer; a click without a pointer is the keyboard's.
        onClick={(event) => event.detail === 0 && onRemove()}
        sx={{ ...badgeStyle, '&:hover': { bgcolor: 'primary.dark' } }}
      >
        <Delete />
      </IconButton>
    </GestureDetector>
  );
}
