/*
 * Runs the gesture blocking over windows with and without Safari's gesture events, firing events
 * at a child of the guarded element and reading back whether they were cancelled.
 */
import { describe, expect, it } from 'vitest';
import { cancelPageGestures, hasGestureEvents } from './pageZoom';

/** A window that has (or lacks) Safari's gesture events, over the test's own document. */
function windowWith(gestureEvents: 'GestureEvent' | 'ongesturestart' | null): Window {
  // Inherits from the real window, so the feature added below sits on this object alone and does
  // not leak into the next row.
  const win = Object.create(window) as Window & Record<string, unknown>;
  Object.defineProperty(win, 'document', { value: document });
  if (gestureEvents === 'GestureEvent') Object.defineProperty(win, 'GestureEvent', { value: class GestureEvent extends Event {} });
  if (gestureEvents === 'ongesturestart') Object.defineProperty(win, 'ongesturestart', { value: null });
  return win;
}

/**
 * Answers whether a listener cancelled the event. It must bubble to reach the listener on the
 * parent, and be cancelable, or `defaultPrevented` would stay false whatever the listener did.
 */
const fire = (target: EventTarget, type: string) => {
  const event = new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('cancelPageGestures', () => {
  it.each([
    ['a GestureEvent constructor', 'GestureEvent' as const, true],
    ['an ongesturestart handler slot', 'ongesturestart' as const, true],
    ['neither', null, false],
  ])('with %s: gesturestart and gesturechange below the target cancelled = %s, gestureend never', (_what, feature, cancelled) => {
    const win = windowWith(feature);
    expect(hasGestureEvents(win)).toBe(cancelled);
    const root = document.createElement('div');
    const child = root.appendChild(document.createElement('span'));
    document.body.append(root);
    const stop = cancelPageGestures(root, win);
    expect([fire(child, 'gesturestart'), fire(child, 'gesturechange'), fire(child, 'gestureend')]).toEqual([cancelled, cancelled, false]);
    // Touch input is left to the gestures of the page.
    expect(fire(child, 'touchmove')).toBe(false);
    stop();
    // The same events now pass, which shows that both listeners were removed.
    expect([fire(child, 'gesturestart'), fire(child, 'gesturechange')]).toEqual([false, false]);
    root.remove();
  });
});
