import CropRotate from '@mui/icons-material/CropRotate';
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { tellRestingPose, type RestingContent } from '../platform/capture/restingPaint';
import { GbPanGestureRecognizer, GESTURE_AREA_STYLE, GestureDetector, useOwnedRecognizer, useRecognizer } from '../platform/gestures';
import { AnimatedTransition } from './AnimatedTransition';
import { AppearReveal } from './AppearReveal';
import type { StickerLayout } from './bodyGesture';
import { BODY_PADDING, placeTransform, type _StickerState } from './StickerState';
import { useCompositedTransform } from './useCompositedTransform';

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
}

/**
 * One sticker on the canvas: the box that moves and selects it, and inside it, placed at (left, top) and
 * turned by `angle` about its centre, the body (appear animation, mirror wrapper, padded body box) above
 * the control row. Only the body and the controls take touches, the way they are drawn.
 */
export function StickerFrame({ state, boxAttributes, children, restingContent }: StickerFrameProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const onWrapperTap = useCallback(() => state.widget.onTap(), [state]);
  const onRemove = useCallback(() => state.widget.onRemove(), [state]);
  const { isSelected, removeMode } = state;
  const width = state.laidOutWidth;
  const transform = placeTransform(state.left, state.top, state.angle);
  const { ref: place, show } = useCompositedTransform<HTMLDivElement>(state.left, state.top, state.angle);
  // Moves and turns are drawn from here between rebuilds; a rebuild draws the same place.
  useLayoutEffect(() => {
    state.placeView = show;
    return () => {
      state.placeView = null;
    };
  }, [state, show]);

  // A capture paints the sticker from its pose while it is at rest: unselected (no controls), its
  // appear animation and any mirror turn ended. Its turn is read as drawn; the rest as last rendered.
  const mirroredAtRest = useRef<(() => boolean | null) | null>(null);
  const rendered = useRef({ isSelected, width, restingContent });
  useLayoutEffect(() => {
    rendered.current = { isSelected, width, restingContent };
  });
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    return tellRestingPose(box, () => {
      const { isSelected, width, restingContent } = rendered.current;
      const mirrored = mirroredAtRest.current?.() ?? null;
      if (isSelected || mirrored === null || !state._appeared) return null;
      const content = restingContent?.(width - 2 * BODY_PADDING) ?? null;
      if (!content) return null;
      // Laid out at the outer box's origin, as every sticker is; placed and turned from there.
      const { maxHeight } = content;
      const place = maxHeight === undefined ? undefined : { left: state.left, top: state.top, width, maxHeight: maxHeight + 2 * BODY_PADDING, angle: state.angle };
      return { angle: state.angle, mirrored, content, place };
    });
  }, [state]);

  // A draft reads the pose when it is written, never while a gesture runs: nothing is told per move.
  const mirroredTarget = useRef<(() => boolean) | null>(null);
  useLayoutEffect(() => {
    const tell = state.widget.tellPose;
    if (!tell) return;
    tell(() => ({
      left: state.left,
      top: state.top,
      angle: state.angle,
      width: state.width,
      height: state.height,
      mirrored: mirroredTarget.current?.() ?? state.widget.initialPose?.mirrored ?? false,
    }));
    return () => tell(null);
  }, [state]);

  // A move or a turn changes only the two outer elements: the parts inside are kept as they are.
  const body = useMemo(
    () => (
      <AppearReveal state={state}>
        <AnimatedTransition
          onRemoveMode={state._isRemoving}
          onTap={onWrapperTap}
          mirroredAtRest={mirroredAtRest}
          mirroredTarget={mirroredTarget}
          initiallyMirrored={state.widget.initialPose?.mirrored}
        >
          <div
            data-sticker-body=""
            style={{
              width,
              padding: BODY_PADDING,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              // Not paint containment as well: its clip would split every sticker's drawing in one more
              // piece for the compositor to sort on each frame. The content clips itself (the text at
              // five lines, the picture to its box).
              contain: 'layout',
            }}
          >
            {children}
          </div>
        </AnimatedTransition>
      </AppearReveal>
    ),
    [state, onWrapperTap, width, children],
  );
  const controlRow = useMemo(
    () => isSelected && (removeMode ? <DeleteButton onRemove={onRemove} /> : <RotateHandle key={1} state={state} />),
    [isSelected, removeMode, onRemove, state],
  );

  return (
    // The box reporting taps and moves stays at the stack's origin, untransformed, so that the moves it
    // reports are in canvas coordinates; the sticker is placed and turned inside it by one transform,
    // which the browser applies without laying out or repainting anything.
    <GestureDetector
      {...boxAttributes}
      onTap={() => state.widget.onTap()}
      ref={boxRef}
      onScaleStart={() => state.onMoveStart()}
      onScaleUpdate={(details) => state.onBodyGestureUpdate(details, () => measureLayout(boxRef.current))}
      onScaleEnd={() => state.onMoveEnd()}
      style={BOX_STYLE}
    >
      <div
        ref={place}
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
        {controlRow}
      </div>
    </GestureDetector>
  );
}

// Sized by nothing inside it, the box is where a change inside one sticker stops: its layout, the
// appear animation's every frame included, never reaches the canvas or the stickers beside it. One
// pixel rather than none, so that the sticker still counts as shown (a box of no size is hidden).
const BOX_STYLE = { position: 'absolute', left: 0, top: 0, width: 1, height: 1, contain: 'size layout', pointerEvents: 'none' } as const;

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

function DeleteButton({ onRemove }: { onRemove: () => void }) {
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
