/*
 * Sends synthetic pointer events through real DOM elements, or hands plain event objects straight
 * to the router, and checks which recognizers get which records. Recorders share one log, which
 * shows the order across recognizers, while each keeps its own records for checks of positions and
 * deltas. The first two suites build a root element and attach a router before each test, then
 * detach and remove them afterwards. The last suite attaches nothing and calls the router's
 * handlers itself, in the order the attached listeners would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureBinding } from './binding';
import { DomGestureRouter, touchSinkProps, TOUCH_SINK_ATTRIBUTE, type PointerEventLike } from './domRouter';
import { translationMatrix } from './matrix4';
import type { PointerRecord } from './pointerEvents';
import { OneSequenceGestureRecognizer } from './recognizer';

// Takes every press and records what it receives.
class Recorder extends OneSequenceGestureRecognizer {
  constructor(
    private readonly name: string,
    private readonly log: string[],
    readonly records: PointerRecord[] = [],
  ) {
    super();
  }
  /**
   * Tracking starts on the down record; the moves and the release that the tests expect later
   * depend on it.
   */
  override addAllowedPointer(event: PointerRecord): void {
    this.startTrackingPointer(event.pointer, event.transform);
  }
  override handleEvent(event: PointerRecord): void {
    this.records.push(event);
    this.log.push(`${this.name} ${event.type} #${event.pointer}`);
    // Runs after the pushes, so the up or cancel is already recorded when tracking ends.
    this.stopTrackingIfPointerNoLongerDown(event);
  }
  override didStopTrackingLastPointer(): void {}
  override dispose(): void {
    // Logged in the shared log, so a test can see where a disposal falls among the events of a
    // press.
    this.log.push(`${this.name} disposed`);
    super.dispose();
  }
}

describe('DomGestureRouter', () => {
  let root: HTMLDivElement;
  let outer: HTMLDivElement;
  let inner: HTMLDivElement;
  let leaf: HTMLSpanElement;
  let log: string[];
  let detach: () => void;
  let router: DomGestureRouter;

  // Defaults to one touch with DOM id 5 and a button down; init is spread last and overrides any
  // of it. The event must bubble to reach the router's listeners on the root, and it is returned
  // so a test can read its timeStamp.
  function pointer(type: string, target: Element, init: PointerEventInit) {
    const event = new PointerEvent(type, { bubbles: true, pointerId: 5, pointerType: 'touch', buttons: 1, ...init });
    target.dispatchEvent(event);
    return event;
  }

  beforeEach(() => {
    root = document.createElement('div');
    root.innerHTML = '<div id="outer"><div id="inner"><span id="leaf">x</span></div></div>';
    // Placing the root in the body gives it an ancestor, which the factory test uses to register a
    // view outside the root.
    document.body.appendChild(root);
    outer = root.querySelector('#outer')!;
    inner = root.querySelector('#inner')!;
    leaf = root.querySelector('#leaf')!;
    log = [];
    // The inner view's local origin lies at (100, 50) in the window.
    router = new DomGestureRouter(root, { measure: (els) => els.map((el) => (el === inner ? translationMatrix(-100, -50) : null)) });
    // Each test gets a new router whose own ids restart at 1, so the logs say #1 for a press whose
    // DOM id is 5.
    detach = router.attach();
  });

  afterEach(() => {
    detach();
    root.remove();
  });

  it('offers a press to the registered views under it, innermost first, in their own space', () => {
    const outerRecorder = new Recorder('outer', log);
    const innerRecorder = new Recorder('inner', log);
    router.register(outer, [outerRecorder]);
    router.register(inner, [innerRecorder]);
    // The leaf has no recognizers itself. The walk climbs from it to inner and then outer, which
    // gives the innermost-first order.
    const down = pointer('pointerdown', leaf, { clientX: 110, clientY: 70 });
    // Sent to the root instead of the leaf: after the press the router finds a pointer by its DOM
    // id, not by the event's target.
    pointer('pointermove', root, { clientX: 113, clientY: 66 });
    // Released where the last move ended, so no extra move record comes before the up.
    pointer('pointerup', root, { clientX: 113, clientY: 66, buttons: 0 });
    expect(log).toEqual(['inner down #1', 'outer down #1', 'inner move #1', 'outer move #1', 'inner up #1', 'outer up #1']);
    const [innerDown, innerMove] = innerRecorder.records;
    // The measured translation takes (110, 70) to (110 - 100, 70 - 50) = (10, 20). The DOM's
    // timeStamp is in milliseconds; the record holds it times 1000, rounded to whole microseconds.
    expect(innerDown).toMatchObject({
      kind: 'touch',
      buttons: 1,
      position: { x: 110, y: 70 },
      localPosition: { x: 10, y: 20 },
      timestamp: Math.round(down.timeStamp * 1000),
    });
    // From (110, 70) to (113, 66) is a delta of (3, -4). A pure translation leaves deltas alone,
    // so the local delta is the same while the local position becomes (13, 16).
    expect(innerMove).toMatchObject({ delta: { x: 3, y: -4 }, localDelta: { x: 3, y: -4 }, localPosition: { x: 13, y: 16 } });
    // The measurer returns null for outer, and its local position then equals the window position.
    expect(outerRecorder.records[1]).toMatchObject({ position: { x: 113, y: 66 }, localPosition: { x: 113, y: 66 } });
  });

  it('gives every press a fresh pointer id, though the DOM reuses its id', () => {
    router.register(inner, [new Recorder('inner', log)]);
    for (let i = 0; i < 2; i++) {
      pointer('pointerdown', leaf, { clientX: 1, clientY: 1 });
      pointer('pointerup', root, { clientX: 1, clientY: 1, buttons: 0 });
    }
    expect(log).toEqual(['inner down #1', 'inner up #1', 'inner down #2', 'inner up #2']);
  });

  it('skips moves without movement and reports the move hidden in a release elsewhere', () => {
    const recorder = new Recorder('inner', log);
    router.register(inner, [recorder]);
    pointer('pointerdown', leaf, { clientX: 10, clientY: 10 });
    // Same place and same buttons as the press, so the router drops it and no move with a zero
    // delta is recorded.
    pointer('pointermove', root, { clientX: 10, clientY: 10 });
    // The pointer was last known at x 10. The release at 14 is split into a move of 4, still
    // carrying the held buttons value 1, and an up with a zero delta and buttons 0.
    pointer('pointerup', root, { clientX: 14, clientY: 10, buttons: 0 });
    expect(recorder.records.map((r) => [r.type, r.delta.x, r.buttons])).toEqual([
      ['down', 0, 1],
      ['move', 4, 1],
      ['up', 0, 0],
    ]);
  });

  it('tells the device kinds and keeps several touches apart', () => {
    const recorder = new Recorder('inner', log);
    router.register(inner, [recorder]);
    pointer('pointerdown', leaf, { pointerId: 1, clientX: 0, clientY: 0 });
    pointer('pointerdown', leaf, { pointerId: 2, clientX: 50, clientY: 0 });
    // Each delta is measured from that pointer's own last position: 55 - 50 = 5 here, whatever the
    // first finger does.
    pointer('pointermove', root, { pointerId: 2, clientX: 55, clientY: 0 });
    pointer('pointermove', root, { pointerId: 1, clientX: 0, clientY: 9 });
    pointer('pointercancel', root, { pointerId: 1, clientX: 0, clientY: 9, buttons: 0 });
    pointer('pointerup', root, { pointerId: 2, clientX: 55, clientY: 0, buttons: 0 });
    pointer('pointerdown', leaf, { pointerId: 3, pointerType: 'pen', clientX: 0, clientY: 0 });
    expect(log).toEqual(['inner down #1', 'inner down #2', 'inner move #2', 'inner move #1', 'inner cancel #1', 'inner up #2', 'inner down #3']);
    expect(recorder.records.filter((r) => r.type === 'move').map((r) => r.delta)).toEqual([{ x: 5, y: 0 }, { x: 0, y: 9 }]);
    expect(recorder.records.at(-1)!.kind).toBe('pen');
  });

  it('captures a pointer that landed on a registered view, and ignores one that did not', () => {
    // The router swallows a capture that fails, so only a spy can show that it was asked for, and
    // on which element.
    const capture = vi.spyOn(Element.prototype, 'setPointerCapture').mockImplementation(() => {});
    router.register(inner, [new Recorder('inner', log)]);
    // The root has no registration, so the hit test comes back empty. The router stores nothing
    // for DOM id 8, and the move that follows finds no pointer to belong to.
    pointer('pointerdown', root, { pointerId: 8, clientX: 0, clientY: 0 });
    pointer('pointermove', root, { pointerId: 8, clientX: 5, clientY: 0 });
    expect(capture).not.toHaveBeenCalled();
    pointer('pointerdown', leaf, { pointerId: 9, clientX: 0, clientY: 0 });
    expect(capture).toHaveBeenCalledWith(9);
    // The contexts are the this values of the calls: the capture goes to the pressed leaf, not to
    // inner, where the recognizers are registered.
    expect(capture.mock.contexts).toEqual([leaf]);
    capture.mockRestore();
    // Still #1, because a press that hits no registered view uses up no router id.
    expect(log).toEqual(['inner down #1']);
  });

  it('stops the walk at a touch sink, whose own recognizers still take the press', () => {
    Object.entries(touchSinkProps).forEach(([name, value]) => inner.setAttribute(name, value));
    expect(inner.hasAttribute(TOUCH_SINK_ATTRIBUTE)).toBe(true);
    router.register(outer, [new Recorder('outer', log)]);
    pointer('pointerdown', leaf, { clientX: 0, clientY: 0 });
    // Inner bears the attribute and ends the walk there, so outer is not reached although it has a
    // recognizer.
    expect(log).toEqual([]);
    // The walk collects an element's recognizers before it looks for the sink attribute, which is
    // why the sink's own still count.
    router.register(inner, [new Recorder('sink', log)]);
    pointer('pointerdown', leaf, { pointerId: 6, clientX: 0, clientY: 0 });
    expect(log).toEqual(['sink down #1']);
  });

  it('forgets recognizers that were unregistered', () => {
    const unregister = router.register(inner, [new Recorder('inner', log)]);
    unregister();
    pointer('pointerdown', leaf, { clientX: 0, clientY: 0 });
    expect(log).toEqual([]);
  });

  describe('recognizers made by a factory', () => {
    // A whole press and release in one place, so it yields a down and an up with no move between
    // them.
    const press = (pointerId: number) => {
      pointer('pointerdown', leaf, { pointerId, clientX: 0, clientY: 0 });
      pointer('pointerup', root, { pointerId, clientX: 0, clientY: 0, buttons: 0 });
    };
    // Carries something from one press to the next, as a double tap between its taps.
    class Keeper extends Recorder {
      /**
       * Never idle, so the router keeps the whole registration this recognizer belongs to when a
       * press ends.
       */
      override get isIdle(): boolean {
        return false;
      }
    }

    it('makes them at the first press on the view, once while it is pressed, in their place in the registration order', () => {
      const made: string[] = [];
      // Returns a factory that notes its names on each call, so made shows how often and in which
      // order the factories ran.
      const factory = (...names: string[]) => () => {
        made.push(names.join('+'));
        return names.map((name) => new Recorder(name, log));
      };
      router.register(inner, [new Recorder('first', log)]);
      router.register(inner, factory('second', 'third'));
      router.register(inner, [new Recorder('fourth', log)]);
      router.register(outer, factory('outer'));
      // The walk stops at the root, so this factory must not run even though the body contains the
      // pressed leaf.
      router.register(document.body, factory('outside the root'));
      expect(made).toEqual([]);
      // Left pressed on purpose: while this pointer is down, the end of the second press may not
      // drop the recognizers, and both presses use the same ones.
      pointer('pointerdown', leaf, { pointerId: 1, clientX: 0, clientY: 0 });
      press(2);
      // Inner's factory runs before outer's because the walk reaches inner first, and neither runs
      // again for the second press.
      expect(made).toEqual(['second+third', 'outer']);
      expect(log.filter((line) => line.endsWith('#2'))).toEqual([
        'first down #2',
        'second down #2',
        'third down #2',
        'fourth down #2',
        'outer down #2',
        'first up #2',
        'second up #2',
        'third up #2',
        'fourth up #2',
        'outer up #2',
      ]);
    });

    it('drops them once a press leaves all of a registration idle, to make them anew at the next press', () => {
      const made: string[] = [];
      router.register(inner, () => (made.push('idle'), [new Recorder('idle', log)]));
      // Dropping is decided for a registration as a whole: the recorder beside the keeper is idle,
      // yet it stays because the keeper is not.
      router.register(inner, () => (made.push('kept'), [new Recorder('beside kept', log), new Keeper('kept', log)]));
      press(1);
      expect(log.slice(-1)).toEqual(['idle disposed']);
      press(2);
      // The second press has to make the idle recognizer again, while the kept pair is reused.
      expect(made).toEqual(['idle', 'kept', 'idle']);
      expect(log.filter((line) => line.endsWith('disposed'))).toEqual(['idle disposed', 'idle disposed']);
    });

    it('disposes of what a factory made when its registration goes, never making what was not', () => {
      const never = vi.fn(() => [new Recorder('never', log)]);
      const untouched = root.appendChild(document.createElement('div'));
      const unregisterNever = router.register(untouched, never);
      const unregisterMade = router.register(inner, () => [new Keeper('made', log)]);
      const unregisterGiven = router.register(inner, [new Recorder('given', log)]);
      press(1);
      unregisterNever();
      unregisterMade();
      // Calling it again does nothing: the first call cleared the registration's factory and
      // recognizers, so there is no second disposal in the log.
      unregisterMade();
      // These recognizers were passed in ready-made and belong to the caller, so removing them
      // disposes of nothing.
      unregisterGiven();
      expect(never).not.toHaveBeenCalled();
      expect(log).toEqual(['made down #1', 'given down #1', 'made up #1', 'given up #1', 'made disposed']);
      press(2);
      // Inner has no registration left, so the second press adds nothing to the five lines.
      expect(log).toHaveLength(5);
    });

    it('stops a gesture under way when the view goes, leaving the others under the press theirs', () => {
      router.register(outer, () => [new Recorder('outer', log)]);
      const unregister = router.register(inner, () => [new Recorder('inner', log)]);
      pointer('pointerdown', leaf, { clientX: 0, clientY: 0 });
      // Removed in mid-press: inner's recognizer is disposed of at once, while outer's gets the
      // rest of the press and is dropped when it ends idle.
      unregister();
      pointer('pointermove', root, { clientX: 5, clientY: 0 });
      pointer('pointerup', root, { clientX: 5, clientY: 0, buttons: 0 });
      expect(log).toEqual(['inner down #1', 'outer down #1', 'inner disposed', 'outer move #1', 'outer up #1', 'outer disposed']);
    });

    it('reports a factory that throws and gives the press to the views it can', () => {
      const errors: string[] = [];
      // The first router is detached before it is replaced, so one router listens on the root, and
      // the reassigned detach lets afterEach clean up the new one.
      detach();
      router = new DomGestureRouter(root, { binding: new GestureBinding({ reportError: (_error, context) => errors.push(context) }) });
      detach = router.attach();
      router.register(inner, () => {
        throw new Error('no recognizers');
      });
      router.register(outer, () => [new Recorder('outer', log)]);
      // The failure is caught per registration: inner contributes an empty list and the walk goes
      // on to outer.
      press(1);
      expect(errors).toEqual(['while making the recognizers of a view']);
      expect(log).toEqual(['outer down #1', 'outer up #1', 'outer disposed']);
    });
  });
});

describe('DomGestureRouter, the moves of a gesture that has won', () => {
  let root: HTMLDivElement;
  let leaf: HTMLSpanElement;
  let router: DomGestureRouter;
  let detach: () => void;
  /** What a listener below the root (the framework's own, say) receives. */
  let below: string[];

  // Wins its pointer at the first move, as the handle's drag does.
  class Claimer extends Recorder {
    override handleEvent(event: PointerRecord): void {
      super.handleEvent(event);
      // The base class has already recorded the move, so the winning move itself appears among the
      // records.
      if (event.type === 'move') this.resolve('accepted');
    }
    override acceptGesture(): void {}
    /**
     * Having lost, it lets go of the pointer and follows it no further.
     */
    override rejectGesture(pointer: number): void {
      this.stopTrackingPointer(pointer);
    }
  }

  const send = (type: string, target: Element, init: PointerEventInit) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', buttons: 1, ...init }));
  // The router reads only touches.length, so a plain event with that one property is enough.
  const touchMove = (target: Element, fingers: number) => {
    const event = new Event('touchmove', { bubbles: true });
    Object.defineProperty(event, 'touches', { value: { length: fingers } });
    target.dispatchEvent(event);
  };

  beforeEach(() => {
    root = document.createElement('div');
    root.innerHTML = '<div id="view"><span id="leaf">x</span></div><div id="other"></div>';
    document.body.appendChild(root);
    leaf = root.querySelector('#leaf')!;
    router = new DomGestureRouter(root, { measure: (els) => els.map(() => null) });
    detach = router.attach();
    below = [];
    for (const type of ['pointermove', 'pointerup', 'touchmove']) {
      // These listeners sit on the view, between leaf and root: they run after the root's capture
      // listeners and before its bubbling ones. A touchmove has no pointerId, so trim leaves the
      // bare type.
      root.firstElementChild!.addEventListener(type, (event) => below.push(`${type} ${(event as PointerEvent).pointerId ?? ''}`.trim()));
    }
  });

  afterEach(() => {
    detach();
    root.remove();
  });

  it('handles them once, ahead of every listener below the root, which sees the moves before the win and the release', () => {
    const log: string[] = [];
    const claimer = new Claimer('view', log);
    // A second member keeps the arena open until the claimer wins it.
    router.register(root.querySelector('#view')!, [claimer, new Recorder('beside', log)]);
    send('pointerdown', leaf, { pointerId: 1, clientX: 0, clientY: 0 });
    send('pointermove', leaf, { pointerId: 1, clientX: 3, clientY: 0 });
    // The first move won the arena while bubbling, so from here the root's capture listener
    // handles the moves and stops them. The deltas are 7 - 3 = 4 and 12 - 7 = 5.
    send('pointermove', leaf, { pointerId: 1, clientX: 7, clientY: 0 });
    send('pointermove', leaf, { pointerId: 1, clientX: 12, clientY: 0 });
    send('pointerup', leaf, { pointerId: 1, clientX: 12, clientY: 0, buttons: 0 });
    expect(below).toEqual(['pointermove 1', 'pointerup 1']);
    expect(claimer.records.map((r) => `${r.type} ${r.delta.x}`)).toEqual(['down 0', 'move 3', 'move 4', 'move 5', 'up 0']);
  });

  it('lets through the moves of a press no recognizer has won, or that landed outside every view', () => {
    const log: string[] = [];
    router.register(root.querySelector('#view')!, [new Recorder('a', log), new Recorder('b', log)]);
    send('pointerdown', leaf, { pointerId: 1, clientX: 0, clientY: 0 });
    send('pointermove', leaf, { pointerId: 1, clientX: 5, clientY: 0 });
    send('pointerdown', root.querySelector('#other')!, { pointerId: 2, clientX: 50, clientY: 0 });
    // Pointer 2 landed on an unregistered element. Its move is aimed at the leaf only so that the
    // view's listeners can see it pass.
    send('pointermove', leaf, { pointerId: 2, clientX: 55, clientY: 0 });
    expect(below).toEqual(['pointermove 1', 'pointermove 2']);
    expect(log).toEqual(['a down #1', 'b down #1', 'a move #1', 'b move #1']);
  });

  it('keeps a touch move from the listeners below only when every finger in it belongs to a gesture that has won', () => {
    const claimer = new Claimer('view', []);
    router.register(root.querySelector('#view')!, [claimer, new Recorder('beside', [])]);
    const fingers = (count: number) => ({ touches: { length: count } });
    send('pointerdown', leaf, { pointerId: 1, clientX: 0, clientY: 0 });
    // Before the win, the touch move goes on.
    expect(router.isGestureTouchMove(fingers(1))).toBe(false);
    send('pointermove', leaf, { pointerId: 1, clientX: 10, clientY: 0 });
    // The router follows one won touch pointer here, so a count of 1 matches, 2 does not, and 0 is
    // turned down before any comparison.
    const cases: [string, number, boolean][] = [
      ['the finger of the won gesture alone', 1, true],
      ['no finger', 0, false],
      ['a second finger whose press the router never saw', 2, false],
    ];
    for (const [name, count, kept] of cases) expect([name, router.isGestureTouchMove(fingers(count))]).toEqual([name, kept]);
    // A second finger on a view, not won yet: the gesture's touch moves go on until it is.
    send('pointerdown', leaf, { pointerId: 2, clientX: 100, clientY: 0 });
    // Two fingers and two followed pointers agree in number; the answer is false because pointer 2
    // has not been won.
    expect(router.isGestureTouchMove(fingers(2))).toBe(false);
    send('pointerup', leaf, { pointerId: 2, clientX: 100, clientY: 0, buttons: 0 });
    expect(router.isGestureTouchMove(fingers(1))).toBe(true);
    touchMove(leaf, 1);
    // One followed pointer against two fingers, so this touch move goes through and is the single
    // touchmove in the list below.
    touchMove(leaf, 2);
    expect(below).toEqual(['pointermove 1', 'pointerup 2', 'touchmove']);
  });
});

describe('DomGestureRouter, coalesced moves', () => {
  // Shared by both rows without mixing them, since registrations live in the router and each row
  // makes its own.
  const root = document.createElement('div');
  const view = root.appendChild(document.createElement('div'));
  const sample = (x: number): PointerEventLike => ({ type: 'pointermove', pointerId: 1, pointerType: 'touch', buttons: 1, clientX: x, clientY: 0, timeStamp: x, target: view });
  // Built as a browser reports it: the event stands at the last sample, and the coalesced list
  // holds every sample including that one.
  const move = (...xs: number[]): PointerEventLike => ({ ...sample(xs.at(-1)!), getCoalescedEvents: () => xs.map(sample) });

  it.each([
    ['before a recognizer has won, sample by sample', false, ['move 2', 'move 3', 'move 5']],
    ['once the lone one has, as one move to the last sample', true, ['move 10']],
  ])('delivers them %s', (_name, claimed, expected) => {
    const log: string[] = [];
    const router = new DomGestureRouter(root, { measure: (els) => els.map(() => null) });
    const recorder = new Recorder('view', log);
    // Alone, the recorder wins by default; a second member that claims nothing keeps the arena
    // undecided.
    router.register(view, claimed ? [recorder] : [recorder, new Recorder('beside', [])]);
    router.handleDomEvent({ ...sample(0), type: 'pointerdown' });
    // A lone member wins its arena once the press has been dispatched; the binding's default runs that as a microtask.
    return Promise.resolve().then(() => {
      const event = move(2, 5, 10);
      // The same order as with attached listeners: the early handler is tried first, and the
      // ordinary path takes only what it declined. Samples 2, 5 and 10 give deltas 2, 3 and 5
      // there, or a single 10 early.
      if (!router.handleGestureMove(event)) router.handleDomEvent(event);
      expect(recorder.records.filter((r) => r.type === 'move').map((r) => `move ${r.delta.x}`)).toEqual(expected);
    });
  });
});
