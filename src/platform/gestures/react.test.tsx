/*
 * Mounts components into the DOM and checks which gesture callback runs when pointer events are
 * dispatched under a fake clock. Helpers start a touch and hand back the means to move and release
 * it; timeouts pass when a test advances the clock. The first tests cover how a detector
 * registers, updates and releases its recognizers, the next a recognizer kept by its component.
 * The last group nests detectors as on a sticker and has every view write to one log, so an exact
 * match shows both who won and that nobody else reported.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GbPanGestureRecognizer } from './drag';
import { DomGestureRouter, GESTURE_AREA_STYLE } from './domRouter';
import { GestureDetector, useOwnedRecognizer, useRecognizer, type GestureCallbacks } from './react';

/**
 * Counts up across the whole run, so no two touches share an id and nothing kept for an earlier
 * pointer can be taken for the current one.
 */
let nextId = 100;
/**
 * Moves and the release go to the document's root, not to the pressed element, so a gesture passes
 * here only if it follows its pointer after the press wherever the events land. Offsets add up
 * from the press point: from 10,10, two calls of moveBy(10, 0) send x = 20 and then x = 30.
 */
function press(element: Element, x = 10, y = 10) {
  const pointerId = nextId++;
  const send = (type: string, target: Element, cx: number, cy: number, buttons: number) =>
    act(() => {
      // The event must bubble, or listeners above the target would not see it. Sending it inside
      // act applies any state a callback sets before the test goes on.
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, pointerType: 'touch', buttons, clientX: cx, clientY: cy }));
    });
  send('pointerdown', element, x, y, 1);
  let at = { x, y };
  return {
    moveBy(dx: number, dy: number) {
      at = { x: at.x + dx, y: at.y + dy };
      send('pointermove', document.documentElement, at.x, at.y, 1);
    },
    release() {
      send('pointerup', document.documentElement, at.x, at.y, 0);
    },
  };
}

function tap(element: Element) {
  press(element).release();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever a disposed recognizer clears
  // belongs to the clock it was set on.
  cleanup();
  vi.useRealTimers();
  // Puts back the router's own register after the test that spies on its prototype.
  vi.restoreAllMocks();
});

describe('GestureDetector', () => {
  it('renders one div with the given props and the gesture-area style', () => {
    render(<GestureDetector aria-label="area" className="zone" style={{ width: 10 }} onTap={() => {}} />);
    const area = screen.getByLabelText('area');
    expect(area.tagName).toBe('DIV');
    expect(area.className).toBe('zone');
    // The caller's style is merged over the gesture-area style: a width leaves touchAction in
    // place, while a touchAction given by the caller would replace it.
    expect(area.style.touchAction).toBe(GESTURE_AREA_STYLE.touchAction);
    expect(area.style.width).toBe('10px');
  });

  it.each<{ name: string; others: GestureCallbacks; atRelease: number }>([
    { name: 'a tap alone is reported at the release', others: {}, atRelease: 1 },
    { name: 'beside a double tap, a tap waits for the interval', others: { onDoubleTap: () => {} }, atRelease: 0 },
    { name: 'beside a long press and a pan, a tap is reported at the release', others: { onLongPress: () => {}, onPanUpdate: () => {} }, atRelease: 1 },
  ])('only given callbacks get recognizers: $name', ({ others, atRelease }) => {
    const onTap = vi.fn();
    render(<GestureDetector aria-label="area" onTap={onTap} {...others} />);
    tap(screen.getByLabelText('area'));
    // A count of 0 here means that a recognizer with a timeout holds the decision open. A
    // double-tap recognizer made without its callback would turn the first row's 1 into 0.
    expect(onTap).toHaveBeenCalledTimes(atRelease);
    act(() => vi.advanceTimersByTime(300));
    // Whichever way the tap was decided, it is reported once in total, also after the interval has
    // run out.
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('calls the latest callbacks without losing a gesture in progress', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<GestureDetector aria-label="area" onTap={first} />);
    const gesture = press(screen.getByLabelText('area'));
    // onTap stays defined, so the attach callback keeps its identity and React leaves the
    // registration alone. The new function arrives through the `latest` ref, which the recognizer
    // reads when it fires, not when it is made.
    rerender(<GestureDetector aria-label="area" onTap={second} />);
    gesture.release();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('creates a recognizer when its callback appears', () => {
    const onLongPress = vi.fn();
    const { rerender } = render(<GestureDetector aria-label="area" onTap={() => {}} />);
    // The long-press flag turns from false to true, which gives the div a new ref callback: React
    // runs the old one's cleanup and registers the div again with both kinds.
    rerender(<GestureDetector aria-label="area" onTap={() => {}} onLongPress={onLongPress} />);
    const gesture = press(screen.getByLabelText('area'));
    act(() => vi.advanceTimersByTime(500));
    gesture.release();
    expect(onLongPress).toHaveBeenCalledOnce();
  });

  it('hands its div to a forwarded ref', () => {
    const ref = createRef<HTMLDivElement>();
    const { unmount } = render(<GestureDetector aria-label="area" ref={ref} onTap={() => {}} />);
    expect(ref.current).toBe(screen.getByLabelText('area'));
    unmount();
    // The cleanup made by assignRef empties the object ref when the div goes.
    expect(ref.current).toBeNull();
  });

  it('makes its recognizers at a press on it, none for a detector never pressed', () => {
    const made: string[] = [];
    // Taken before the spy is installed; calling the prototype's method from inside the mock would
    // call the mock again.
    const register = DomGestureRouter.prototype.register;
    vi.spyOn(DomGestureRouter.prototype, 'register').mockImplementation(function (this: DomGestureRouter, element, recognizers) {
      const label = element.getAttribute('aria-label');
      // Wraps the factory so that each run notes the div's label and then returns the recognizers
      // as before. A ready-made array passes through uncounted, as nothing is created for it.
      const counted = typeof recognizers === 'function' ? () => (made.push(`${label}`), recognizers()) : recognizers;
      return register.call(this, element, counted);
    });
    const onTap = vi.fn();
    render(
      <>
        <GestureDetector aria-label="pressed" onTap={onTap} />
        <GestureDetector aria-label="never" onTap={() => {}} onLongPress={() => {}} />
      </>,
    );
    // Both divs are registered by now, yet neither factory has run.
    expect(made).toEqual([]);
    tap(screen.getByLabelText('pressed'));
    tap(screen.getByLabelText('pressed'));
    // The factory runs anew for the second tap, because a finished lone tap carries nothing over
    // to the next press. The unpressed detector adds no entry.
    expect(made).toEqual(['pressed', 'pressed']);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('runs no callback after it is unmounted', () => {
    const onPanUpdate = vi.fn();
    const { unmount } = render(<GestureDetector aria-label="area" onPanUpdate={onPanUpdate} />);
    const gesture = press(screen.getByLabelText('area'));
    unmount();
    // The finger is still down when the component goes, so these events arrive for a pointer whose
    // recognizer has been released.
    gesture.moveBy(40, 0);
    gesture.release();
    expect(onPanUpdate).not.toHaveBeenCalled();
  });
});

// The sticker's nesting: box {tap, pan} > turned part > body {tap, double tap, long press} > text {tap};
// below the body, the handle with a kept immediate pan.
function Sticker({ log }: { log: string[] }) {
  // The recognizer outlives renders, so its callbacks are assigned again at each one. That does
  // not register it again: useRecognizer depends on the recognizer alone.
  const handle = useOwnedRecognizer(() => new GbPanGestureRecognizer());
  handle.onStart = () => log.push('handle start');
  handle.onUpdate = (d) => log.push(`handle ${d.delta.x},${d.delta.y}`);
  const handleRef = useRecognizer(handle);
  return (
    <GestureDetector aria-label="box" onTap={() => log.push('box tap')} onPanUpdate={(d) => log.push(`move ${d.delta.x},${d.delta.y}`)}>
      <div>
        <GestureDetector
          aria-label="body"
          onTap={() => log.push('body tap')}
          onDoubleTap={() => log.push('body double tap')}
          onLongPress={() => log.push('body long press')}
        >
          <GestureDetector aria-label="text" onTap={() => log.push('text tap')} />
        </GestureDetector>
        <div aria-label="handle" ref={handleRef} style={GESTURE_AREA_STYLE} />
      </div>
    </GestureDetector>
  );
}

describe('useOwnedRecognizer', () => {
  // Sets the callback during render, the way a view with a kept recognizer does, so each rebuild
  // replaces the function while the recognizer stays.
  function Handle({ onUpdate }: { onUpdate: () => void }) {
    const recognizer = useOwnedRecognizer(() => new GbPanGestureRecognizer());
    recognizer.onUpdate = onUpdate;
    return <div aria-label="handle" ref={useRecognizer(recognizer)} />;
  }

  it('keeps one recognizer across rebuilds and disposes of it with the component', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Handle onUpdate={first} />);
    const drag = press(screen.getByLabelText('handle'));
    // The first move makes the pan start and reports no update, hence `first` stays uncalled; the
    // move after the rebuild is the one update, and it goes to `second`.
    drag.moveBy(1, 0);
    rerender(<Handle onUpdate={second} />);
    drag.moveBy(1, 0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    unmount();
    drag.moveBy(1, 0);
    drag.release();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('nested detectors resolve as on a sticker', () => {
  let log: string[];
  beforeEach(() => {
    // A fresh array has to exist before the render, since Sticker's callbacks close over the one
    // they are given.
    log = [];
    render(<Sticker log={log} />);
  });
  const el = (label: string) => screen.getByLabelText(label);

  it.each([
    ['text', 'text tap'],
    ['body', 'body tap'],
  ])('a tap on the %s goes to the innermost tap after the double-tap interval', (where, winner) => {
    tap(el(where));
    // Nothing is decided at the release: the body's double tap still waits for a second press,
    // which holds back the text's tap too.
    expect(log).toEqual([]);
    act(() => vi.advanceTimersByTime(300));
    expect(log).toEqual([winner]);
  });

  it('two quick taps on the text are the body double tap', () => {
    tap(el('text'));
    act(() => vi.advanceTimersByTime(100));
    tap(el('text'));
    // Runs far past the interval to show that no single tap from either press turns up late.
    act(() => vi.advanceTimersByTime(1000));
    expect(log).toEqual(['body double tap']);
  });

  it('holding the text is the body long press', () => {
    const gesture = press(el('text'));
    act(() => vi.advanceTimersByTime(500));
    gesture.release();
    // The release after a long press must not count as a tap, neither at once nor after the
    // double-tap interval.
    act(() => vi.advanceTimersByTime(1000));
    expect(log).toEqual(['body long press']);
  });

  it('a drag on the text beyond the slop moves the box from the press point', () => {
    const gesture = press(el('text'));
    gesture.moveBy(10, 0);
    gesture.moveBy(10, 0);
    gesture.moveBy(0, 5);
    gesture.release();
    act(() => vi.advanceTimersByTime(1000));
    // The first 10 px stay within the slop and report nothing. The second move makes 20 px, and
    // the whole distance from the press is reported at once, so the box does not lag behind the
    // finger by the slop.
    expect(log).toEqual(['move 20,0', 'move 0,5']);
  });

  it('the handle claims a drag at its first move, and leaves a still press to the box tap', () => {
    const drag = press(el('handle'));
    drag.moveBy(0.5, 0);
    drag.moveBy(2, 0);
    drag.release();
    // Half a pixel is enough for the handle, and the box's pan gets nothing. The claiming move
    // gives the start without an update, so the 0.5 px does not appear in the log.
    expect(log).toEqual(['handle start', 'handle 2,0']);
    tap(el('handle'));
    // Without a move the handle does not claim the press. No double tap lies on this path, so the
    // box tap comes at the release, with no wait.
    expect(log).toEqual(['handle start', 'handle 2,0', 'box tap']);
  });
});
