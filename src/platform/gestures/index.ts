// Touch gesture layer: a small gesture arena over normalised pointer records.
//
// How it fits together
// - DOM pointer events (touch, mouse, pen) reach one DomGestureRouter listening on a root element
//   (defaultGestureRouter(): the document element). It turns them into PointerRecords: a fresh pointer
//   id per press, device kind, buttons, window position and delta, timestamp in microseconds, and per
//   receiving view the window-to-local transform (every CSS transform of its ancestors included, 3D
//   and perspective too; see domTransform.ts). Transforms are measured at the press and kept for the
//   pointer's sequence. Coalesced moves are delivered one by one until a recognizer has won the
//   pointer; from then on each event is one move to its last sample, handled in the capture phase at
//   the root and stopped there, so no listener below the root (React's among them) sees the moves of
//   a gesture under way; a touch move goes no further only when all its fingers are such pointers.
//   Moves that change neither position nor buttons are dropped; a release away from the last move is
//   preceded by a move there. The router captures the pointer on the pressed element, so its later
//   events keep coming (and still bubble to the root if that element is removed meanwhile).
// - A press is hit-tested by walking from the event target up through the elements that have
//   recognizers registered (innermost first; an element bearing TOUCH_SINK_ATTRIBUTE ends the walk).
//   Each recognizer may join the pointer's arena; the arena closes once the press is dispatched.
// - GestureArenaManager decides: a member accepts (wins, the others are rejected) or rejects itself; a
//   lone member wins in a task queued right after the event; a held arena is not swept until
//   released; at the release an undecided arena goes to its first (innermost) member.
// - Every time limit and slop is in GestureOptions (DEFAULT_GESTURE_OPTIONS: tap slop 18 px, pan
//   slop 18 px for touch and pen, 2 px for a mouse; double tap 300 ms and 100 px; long press 500 ms).
//
// Recognizers (all take no constructor arguments; set their callbacks at any time)
// - TapGestureRecognizer.onTap(): at the release, once it has won (at once if innermost and alone,
//   else when the arena is decided: after a sibling double tap's interval, for example). A move
//   beyond the tap slop, a cancel or a second finger ends it.
// - DoubleTapGestureRecognizer.onDoubleTap(): at the second release; holds the first tap's arena
//   between the taps, so the taps it competes with are decided when the interval runs out.
// - LongPressGestureRecognizer.onLongPress(): after being held within the tap slop for the long-press
//   time; it claims the pointer then.
// - PanGestureRecognizer.onStart(DragStartDetails) / onUpdate(DragUpdateDetails) / onEnd(): claims the
//   pointer when the movement exceeds the pan slop. The start is at the press position, and the first
//   update carries the movement made before the claim, so a view moved by the deltas stays under the
//   finger. DragUpdateDetails: timestamp, delta (owner's local space), globalDelta, globalPosition.
// - GbDragGestureRecognizer (abstract) / GbPanGestureRecognizer: the immediate drag; claims its pointer
//   at the first move however small. Fields dragStartBehavior ('start' by default, or 'down'),
//   onStart, onUpdate; no end. Its updates also carry globalDelta besides delta and globalPosition.
// - ScaleGestureRecognizer.onStart(ScaleStartDetails) / onUpdate(ScaleUpdateDetails) / onEnd(): a pan
//   over every finger on the view. With one finger it is the PanGestureRecognizer above; with more,
//   each update carries the centroid's movement (focalDelta, and delta in local space), the ratio of
//   the two first fingers' distance to the previous update's (scale) and the turn of the line between
//   them (rotation, radians clockwise). A finger landing or lifting re-bases all three: nothing jumps.
//   Fingers closer than MIN_SCALE_SPAN report no scale or rotation. Once under way it takes every
//   further press inside its gesture scope (below).
// - Bases for new kinds: GestureRecognizer, OneSequenceGestureRecognizer,
//   PrimaryPointerGestureRecognizer.
//
// React (react.tsx)
// - <GestureDetector onTap onDoubleTap onLongPress onPanStart onPanUpdate onPanEnd onScaleStart
//   onScaleUpdate onScaleEnd ...divProps>: a div with GESTURE_AREA_STYLE (touch-action none, no text
//   selection or callout) merged under its own style. Only the given callbacks get recognizers, in the
//   order tap, double tap, long press, pan, scale, made at the first press on the div; the latest
//   callbacks are always called. Nested detectors resolve innermost first.
// - DomGestureRouter.register(element, recognizers or a factory of them): a factory is called when a
//   press hit-tests the element and nothing it made is kept; its recognizers take their place in the
//   registration order, are dropped once a press ends leaving them all idle (GestureRecognizer.isIdle:
//   a double tap between its taps is not), and are disposed of when the registration is removed.
// - useOwnedRecognizer(() => new GbPanGestureRecognizer()): one instance for the component's lifetime,
//   disposed in the commit that removes the component, so no callback runs after it has gone; set
//   onStart/onUpdate at each render.
// - useRecognizer(recognizer): a callback ref registering it on an element (give that element
//   GESTURE_AREA_STYLE).
// - Presses reach only the views the DOM hit-tests, so a strip or panel drawn over the stickers (not
//   inside them) already keeps its touches from them. touchSinkProps ({'data-touch-sink': ''}) is for
//   an element inside a registered view whose presses must not reach that view's recognizers; it does
//   not stop the DOM event, so its own controls still work.
// - gestureScopeProps ({'data-gesture-scope': ''}) marks an area (the canvas) in which a gesture that
//   gathers fingers (a ScaleGestureRecognizer under way) takes every further press, wherever it lands:
//   the router hands the press to it alone and stops the DOM event before any other listener.
//
// Tests: GestureTester (testing.ts) drives a GestureBinding with plain records and hitTarget() paths.

export { GestureArenaManager, type GestureArenaEntry, type GestureArenaMember, type GestureDisposition, type TaskScheduler } from './arena';
export { GestureBinding, type GestureBindingConfig, type HitTarget } from './binding';
export { DoubleTapGestureRecognizer } from './doubleTap';
export {
  defaultGestureRouter,
  DomGestureRouter,
  GESTURE_AREA_STYLE,
  GESTURE_SCOPE_ATTRIBUTE,
  gestureScopeProps,
  TOUCH_SINK_ATTRIBUTE,
  touchSinkProps,
  type DomGestureRouterConfig,
  type PointerEventLike,
  type RecognizerFactory,
  type TransformMeasurer,
} from './domRouter';
export { measureWindowToLocal } from './domTransform';
export {
  GbDragGestureRecognizer,
  GbPanGestureRecognizer,
  PanGestureRecognizer,
  type DragStartBehavior,
  type DragStartDetails,
  type DragUpdateDetails,
} from './drag';
export { offset, ZERO_OFFSET, type Offset, type OffsetPair } from './geometry';
export { identityMatrix, invertMatrix, matrixFromRows, multiplyMatrices, transformPoint, type Matrix4 } from './matrix4';
export { DEFAULT_GESTURE_OPTIONS, type GestureOptions, type PerDeviceKind } from './options';
export { PRIMARY_BUTTON, pointerRecord, transformRecord, type PointerDeviceKind, type PointerEventType, type PointerRecord } from './pointerEvents';
export { LongPressGestureRecognizer, PrimaryPointerGestureRecognizer, TapGestureRecognizer } from './primaryPointer';
export { GestureRecognizer, OneSequenceGestureRecognizer } from './recognizer';
export { MIN_SCALE_SPAN, normalizeAngle, ScaleGestureRecognizer, type ScaleStartDetails, type ScaleUpdateDetails } from './scale';
export { GestureDetector, useOwnedRecognizer, useRecognizer, type GestureCallbacks, type GestureDetectorProps } from './react';
