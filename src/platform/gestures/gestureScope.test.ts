/*
 * Dispatches synthetic pointer events on DOM elements to check who receives a second finger's
 * press while another finger drags inside a gesture scope. The first suite builds a fresh page and
 * router for each test; callbacks and raw listeners write to one log, while sticker A's movement
 * is summed separately. The second suite has its own page and a measurer whose answer changes
 * between calls, which shows whose transform a joining finger moves in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomGestureRouter, gestureScopeProps } from './domRouter';
import { PanGestureRecognizer } from './drag';
import { TapGestureRecognizer } from './primaryPointer';
import { matrixFromRows } from './matrix4';
import { ScaleGestureRecognizer } from './scale';

// A canvas (the scope) holding two stickers and a photo with a raw touch-down listener; a toolbar beside it.
describe('presses inside a gesture scope', () => {
  let root: HTMLDivElement;
  let router: DomGestureRouter;
  let detach: () => void;
  let log: string[];
  // Sum of the deltas from A's scale recognizer. A's updates are kept out of the log, which
  // records only its tap and its end.
  let moved: { x: number; y: number };
  let el: Record<'canvas' | 'a' | 'b' | 'photo' | 'toolbar', HTMLElement>;

  beforeEach(() => {
    root = document.createElement('div');
    root.innerHTML =
      `<div id="canvas" ${Object.keys(gestureScopeProps)[0]}><img id="photo"><div id="a"></div><div id="b"></div></div>` +
      '<div id="toolbar"></div>';
    document.body.appendChild(root);
    el = Object.fromEntries(['canvas', 'a', 'b', 'photo', 'toolbar'].map((id) => [id, root.querySelector<HTMLElement>(`#${id}`)!])) as typeof el;
    // A null transform means identity, so local deltas equal window deltas and the expected sums
    // follow straight from the coordinates sent.
    router = new DomGestureRouter(root, { measure: (els) => els.map(() => null) });
    detach = router.attach();
    log = [];
    moved = { x: 0, y: 0 };

    const aTap = new TapGestureRecognizer();
    aTap.onTap = () => log.push('a tap');
    const aMove = new ScaleGestureRecognizer();
    aMove.onUpdate = (d) => {
      moved.x += d.delta.x;
      moved.y += d.delta.y;
    };
    aMove.onEnd = () => log.push('a end');
    router.register(el.a, [aTap, aMove]);
    const bMove = new PanGestureRecognizer();
    bMove.onStart = () => log.push('b start');
    bMove.onUpdate = () => log.push('b update');
    const bTap = new TapGestureRecognizer();
    bTap.onTap = () => log.push('b tap');
    router.register(el.b, [bTap, bMove]);
    // Raw listeners on the targets themselves: an entry appears only if the DOM event got past the
    // router at the root, so a missing one shows that it was stopped.
    el.photo.addEventListener('pointerdown', () => log.push('photo touch-down'));
    el.toolbar.addEventListener('pointerdown', () => log.push('toolbar touch-down'));
  });

  afterEach(() => {
    detach();
    root.remove();
  });

  const send = (type: string, target: Element, id: number, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: id, pointerType: 'touch', buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }));

  /** Finger 1 drags sticker A's body until its move is under way. */
  function dragA() {
    send('pointerdown', el.a, 1, 100, 100);
    // With a touch pan slop of 18 px the claim comes at the second step, after 20 px. The first
    // update carries the travel made before the claim, so moved.y is 40 when this returns.
    for (let i = 1; i <= 4; i++) send('pointermove', el.a, 1, 100, 100 + 10 * i);
  }

  it.each(['b', 'photo', 'canvas'] as const)('a second finger on %s during a body drag joins that drag and reaches nothing else', (where) => {
    dragA();
    // Nothing is registered on the canvas, so in that case only the scope can bring finger 2 into
    // the drag.
    send('pointerdown', el[where], 2, 300, 300);
    for (let i = 1; i <= 6; i++) {
      send('pointermove', el.a, 1, 100, 140 + 10 * i);
      send('pointermove', el[where], 2, 300 + 10 * i, 300);
    }
    send('pointerup', el[where], 2, 360, 300);
    // With finger 2 lifted the centroid is finger 1 itself, so this 10 px step counts in full, not
    // by half.
    send('pointermove', el.a, 1, 110, 200);
    send('pointerup', el.a, 1, 110, 200);
    // Finger 1 60 px down and finger 2 60 px right move their centroid by (30, 30); then the finger
    // left moves on by itself.
    expect(moved.x).toBeCloseTo(30 + 10, 9);
    expect(moved.y).toBeCloseTo(40 + 30, 9);
    expect(log).toEqual(['a end']);
  });

  it.each([
    ['the photo, before the drag is under way', 'photo', () => send('pointerdown', el.a, 1, 100, 100), 'photo touch-down'],
    ['the toolbar, outside the scope', 'toolbar', null, 'toolbar touch-down'],
  ] as const)('a second finger on %s is a press of its own', (_name, where, before, expected) => {
    // The photo case only presses A: tap and move are still undecided in the arena, so no drag
    // exists yet to take finger 2.
    if (before) before();
    else dragA();
    send('pointerdown', el[where], 2, 300, 300);
    expect(log).toEqual([expected]);
  });

  it('after the drag has ended, a press on another sticker is its own again', () => {
    dragA();
    send('pointerup', el.a, 1, 100, 140);
    send('pointerdown', el.b, 2, 300, 300);
    for (let i = 1; i <= 4; i++) send('pointermove', el.b, 2, 300 + 10 * i, 300);
    // B's step to 310 stays within the slop. The one to 320 claims the pointer and gives the start
    // and the first update; 330 and 340 give the other two.
    expect(log).toEqual(['a end', 'b start', 'b update', 'b update', 'b update']);
  });
});

// The view's map into its local space is measured once per gesture: a finger joining it moves in the
// space the first finger's press measured, however the view has been drawn since.
describe('a finger joining a gesture', () => {
  it('moves in the local space of the first press, with no second measurement', () => {
    const root = document.createElement('div');
    root.innerHTML = `<div id="canvas" ${Object.keys(gestureScopeProps)[0]}><div id="a"></div><div id="b"></div></div>`;
    document.body.appendChild(root);
    const [a, b] = ['a', 'b'].map((id) => root.querySelector<HTMLElement>(`#${id}`)!);
    // The first measurement halves window distances; any later one would quarter them.
    const scaleBy = (k: number) => matrixFromRows([[k, 0, 0, 0], [0, k, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]]);
    const measured: number[] = [];
    const router = new DomGestureRouter(root, {
      measure: (els) => {
        // Pushed before the factor is chosen, so the first call sees a length of 1 and gets 0.5.
        measured.push(els.length);
        return els.map(() => scaleBy(measured.length === 1 ? 0.5 : 0.25));
      },
    });
    const detach = router.attach();
    const deltas: { x: number; y: number }[] = [];
    const move = new ScaleGestureRecognizer();
    move.onUpdate = (d) => deltas.push(d.delta);
    router.register(a, [move]);
    const send = (type: string, target: Element, id: number, x: number, y: number) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: id, pointerType: 'touch', buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }));
    // The finally block detaches the router and removes the page even when an expectation throws,
    // so neither lingers into another test.
    try {
      send('pointerdown', a, 1, 100, 100);
      for (let i = 1; i <= 4; i++) send('pointermove', a, 1, 100, 100 + 10 * i);
      send('pointerdown', b, 2, 300, 300);
      // Drops the one-finger updates, so the sums below hold the two-finger movement alone.
      deltas.length = 0;
      // Both fingers 40 window px right: the focal point moves 40 px, 20 in the first press's space.
      send('pointermove', a, 1, 140, 140);
      // Each finger's move shifts the centroid by 20 window px, 10 in local space, so the two
      // together give 20.
      send('pointermove', b, 2, 340, 300);
      expect(measured).toEqual([1]);
      expect(deltas.reduce((sum, d) => sum + d.x, 0)).toBeCloseTo(20, 9);
      expect(deltas.reduce((sum, d) => sum + d.y, 0)).toBeCloseTo(0, 9);
    } finally {
      detach();
      root.remove();
    }
  });
});
