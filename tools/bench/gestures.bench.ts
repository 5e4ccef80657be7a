// Cost of one pointer move through the DOM router, the arena and the recognizers, with 100 stickers'
// worth of registered views: once in this process with event-like records, and once in Chromium with
// real DOM events and layout-measured transforms. One-finger and two-finger body moves are measured in
// alternating rounds, so that both see the same machine. Prints figures; asserts nothing about time.

import { it } from 'vitest';
import { launchBrowser, newPhoneContext } from '../../testing/harness';
import { startGestureFixture } from '../../testing/fixtures/gestures/server';
import {
  DoubleTapGestureRecognizer,
  DomGestureRouter,
  GbPanGestureRecognizer,
  GESTURE_SCOPE_ATTRIBUTE,
  LongPressGestureRecognizer,
  PanGestureRecognizer,
  ScaleGestureRecognizer,
  TapGestureRecognizer,
  type PointerEventLike,
} from '../../src/platform/gestures';
import { median } from './stats';

const STICKERS = 100;

interface StickerElements {
  text: HTMLElement;
  handle: HTMLElement;
}

// Each sticker: box {tap, move (scale)} > body {tap, double tap, long press} > text {tap}, plus a handle
// {immediate pan}, all inside the canvas's gesture scope, as in the editor. `createMove` makes the box's
// move recognizer: the one-finger pan the box had before stands as the floor for the one-finger move.
function buildStickers(
  router: DomGestureRouter,
  root: HTMLElement,
  createMove: () => ScaleGestureRecognizer | PanGestureRecognizer = () => new ScaleGestureRecognizer(),
): StickerElements[] {
  const stickers: StickerElements[] = [];
  let sink = 0;
  const count = () => sink++;
  for (let i = 0; i < STICKERS; i++) {
    const box = document.createElement('div');
    const body = document.createElement('div');
    const text = document.createElement('div');
    const handle = document.createElement('div');
    body.appendChild(text);
    box.append(body, handle);
    root.appendChild(box);
    const boxTap = new TapGestureRecognizer();
    boxTap.onTap = count;
    const boxPan = createMove();
    boxPan.onUpdate = count;
    const bodyTap = new TapGestureRecognizer();
    bodyTap.onTap = count;
    const doubleTap = new DoubleTapGestureRecognizer();
    doubleTap.onDoubleTap = count;
    const longPress = new LongPressGestureRecognizer();
    longPress.onLongPress = count;
    const textTap = new TapGestureRecognizer();
    textTap.onTap = count;
    const handlePan = new GbPanGestureRecognizer();
    handlePan.onStart = count;
    handlePan.onUpdate = count;
    router.register(box, [boxTap, boxPan]);
    router.register(body, [bodyTap, doubleTap, longPress]);
    router.register(text, [textTap]);
    router.register(handle, [handlePan]);
    stickers.push({ text, handle });
  }
  return stickers;
}

let time = 0;
function event(type: string, target: EventTarget, x: number, y: number, buttons = 1, pointerId = 7): PointerEventLike {
  time += 8;
  return { type, pointerId, pointerType: 'touch', buttons, clientX: x, clientY: y, timeStamp: time, target };
}

/** Milliseconds per move of an accepted drag, median of several rounds. */
function measureMoves(router: DomGestureRouter, target: HTMLElement, moves: number): number {
  const rounds: number[] = [];
  for (let round = 0; round < 7; round++) {
    router.handleDomEvent(event('pointerdown', target, 100, 100));
    let x = 100;
    for (let i = 0; i < 30; i++) router.handleDomEvent(event('pointermove', target, ++x, 100));
    const start = performance.now();
    for (let i = 0; i < moves; i++) router.handleDomEvent(event('pointermove', target, ++x, 100 + (i & 1)));
    rounds.push((performance.now() - start) / moves);
    router.handleDomEvent(event('pointerup', target, x, 100, 0));
  }
  return median(rounds.slice(2));
}

/**
 * Milliseconds per move event of a two-finger drag on the body, fingers moving in turn; the second
 * finger lands on the canvas beside the sticker and joins the drag, as in the editor.
 */
function measureTwoFingerMoves(router: DomGestureRouter, target: HTMLElement, canvas: HTMLElement, moves: number): number {
  const rounds: number[] = [];
  for (let round = 0; round < 7; round++) {
    router.handleDomEvent(event('pointerdown', target, 100, 100));
    let x = 100;
    for (let i = 0; i < 30; i++) router.handleDomEvent(event('pointermove', target, ++x, 100));
    if (!router.joinGesture(event('pointerdown', canvas, 200, 160, 1, 8))) throw new Error('The second finger did not join the drag');
    let x2 = 200;
    for (let i = 0; i < 10; i++) router.handleDomEvent(event('pointermove', canvas, ++x2, 160, 1, 8));
    const start = performance.now();
    for (let i = 0; i < moves; i += 2) {
      router.handleDomEvent(event('pointermove', target, ++x, 100 + (i & 2 ? 1 : 0)));
      router.handleDomEvent(event('pointermove', canvas, ++x2, 160 + (i & 2 ? 1 : 0), 1, 8));
    }
    rounds.push((performance.now() - start) / moves);
    router.handleDomEvent(event('pointerup', canvas, x2, 160, 0, 8));
    router.handleDomEvent(event('pointerup', target, x, 100, 0));
  }
  return median(rounds.slice(2));
}

/** Milliseconds per event of whole short drags: press, 20 moves, release. */
function measureSequences(router: DomGestureRouter, target: HTMLElement, sequences: number): number {
  const start = performance.now();
  for (let s = 0; s < sequences; s++) {
    router.handleDomEvent(event('pointerdown', target, 100, 100));
    for (let i = 1; i <= 20; i++) router.handleDomEvent(event('pointermove', target, 100 + 2 * i, 100));
    router.handleDomEvent(event('pointerup', target, 140, 100, 0));
  }
  return (performance.now() - start) / (sequences * 22);
}

it('pointer move cost with 100 stickers registered', () => {
  const root = document.createElement('div');
  root.setAttribute(GESTURE_SCOPE_ATTRIBUTE, '');
  document.body.appendChild(root);
  // Presses measure layout through probes; happy-dom has no layout, so identity stands in for it here.
  const router = new DomGestureRouter(root, { measure: (elements) => elements.map(() => null) });
  const stickers = buildStickers(router, root);
  const middle = stickers[STICKERS / 2];
  const floorRoot = document.createElement('div');
  document.body.appendChild(floorRoot);
  const floorRouter = new DomGestureRouter(floorRoot, { measure: (elements) => elements.map(() => null) });
  const floor = buildStickers(floorRouter, floorRoot, () => new PanGestureRecognizer())[STICKERS / 2];

  const handleMove = measureMoves(router, middle.handle, 20_000);
  // The one-finger pan before, one finger and two fingers now, in turn, five rounds each.
  const panFloor: number[] = [];
  const oneFinger: number[] = [];
  const twoFingers: number[] = [];
  for (let round = 0; round < 5; round++) {
    panFloor.push(measureMoves(floorRouter, floor.text, 20_000));
    oneFinger.push(measureMoves(router, middle.text, 20_000));
    twoFingers.push(measureTwoFingerMoves(router, middle.text, root, 20_000));
  }
  const panMove = median(panFloor);
  const bodyMove = median(oneFinger);
  const twoFingerMove = median(twoFingers);
  const sequenceEvent = measureSequences(router, middle.text, 2_000);

  const ms = (v: number) => `${v.toFixed(5)} ms`;
  console.log(`gestures: ${STICKERS} stickers, ${STICKERS * 4} registered elements, budget 0.05 ms per move`);
  console.log(`gestures: move of an accepted handle drag (immediate pan):      ${ms(handleMove)}`);
  console.log(`gestures: move of an accepted body drag (6 recognizers pressed): ${ms(bodyMove)}  (the one-finger pan before: ${ms(panMove)})`);
  console.log(`gestures: move event of a two-finger body drag (either finger):  ${ms(twoFingerMove)}  (${(twoFingerMove / bodyMove).toFixed(2)} × one finger's)`);
  console.log(`gestures: mean event of press + 20 moves + release on the text:  ${ms(sequenceEvent)}`);
});

it('pointer move cost in Chromium with 100 sticker views', async () => {
  const [fixture, browser] = await Promise.all([startGestureFixture(), launchBrowser()]);
  try {
    const page = await (await newPhoneContext(browser, fixture.url)).newPage();
    await page.goto('/bench.html');
    await page.waitForSelector('[data-handle="99"]');
    const figures = await page.evaluate(() => window.__benchGestures(5000));
    const ms = (v: number) => `${v.toFixed(5)} ms`;
    console.log('gestures in Chromium (synthetic DOM pointer events, dev build), 100 sticker views:');
    console.log(`gestures: move of an accepted handle drag:  ${ms(figures.handleMove)} (${figures.handleUpdates} updates arrived)`);
    console.log(`gestures: move of an accepted body drag:    ${ms(figures.bodyMove)}`);
    console.log(`gestures: move event of a two-finger body drag: ${ms(figures.twoFingerMove)} (${(figures.twoFingerMove / figures.bodyMove).toFixed(2)} × one finger's; ${figures.twoFingerUpdates} two-finger updates arrived)`);
    console.log(`gestures: press, transforms of its 3 views measured: ${ms(figures.press)}`);
  } finally {
    await browser.close();
    await fixture.close();
  }
});
