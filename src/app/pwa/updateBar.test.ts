/*
 * Checks the update prompt through the page itself: each test shows it, presses a button by its
 * label or counts the bars left in the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showUpdatePrompt } from './updateBar';

const bars = () => document.querySelectorAll('[role="status"]');
/**
 * Searches by aria-label, since the visible texts are just "Reload" and "Later"; a missing button
 * throws and fails the test.
 */
const press = (label: string) => document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click();

// A bar left behind would make the next showUpdatePrompt return early, as it looks for its own id
// first.
afterEach(() => document.body.replaceChildren());

describe('update prompt', () => {
  it('reloads into the new version only when asked, and goes away', () => {
    const reload = vi.fn();
    showUpdatePrompt(reload);
    expect(bars()[0]?.textContent).toContain('A new version of Zelvik is ready.');
    expect(reload).not.toHaveBeenCalled();

    press('Reload to update');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(bars()).toHaveLength(0);
  });

  it('"Later" keeps the page as it is', () => {
    const reload = vi.fn();
    showUpdatePrompt(reload);
    press('Dismiss the update message');
    expect(reload).not.toHaveBeenCalled();
    expect(bars()).toHaveLength(0);
  });

  it('shows one prompt however often a new version is announced', () => {
    showUpdatePrompt(vi.fn());
    showUpdatePrompt(vi.fn());
    expect(bars()).toHaveLength(1);
  });
});
