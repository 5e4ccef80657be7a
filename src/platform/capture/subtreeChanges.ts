// Whether anything under an element may draw differently than when it was last looked at: a change of
// its DOM (a box added or removed, an attribute or style written, a text edited), or an animation
// running in it, which moves boxes without writing to the DOM.

export interface SubtreeWatch {
  /** Goes up with every change of the DOM under the element since the watch began. */
  generation(): number;
  /** An animation (a held gesture, a CSS transition) runs under the element now. */
  animating(): boolean;
}

const watches = new WeakMap<Element, SubtreeWatch>();

/** The watch of `element`, begun at its first call; null where the browser cannot observe changes. */
export function watchSubtree(element: Element): SubtreeWatch | null {
  let watch = watches.get(element);
  if (watch) return watch;
  if (typeof MutationObserver === 'undefined' || typeof element.getAnimations !== 'function') return null;
  let generation = 0;
  const observer = new MutationObserver(() => generation++);
  observer.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
  watch = {
    generation: () => {
      // Changes made since the last task are still queued for the callback: taken now.
      if (observer.takeRecords().length > 0) generation++;
      return generation;
    },
    animating: () => element.getAnimations({ subtree: true }).length > 0,
  };
  watches.set(element, watch);
  return watch;
}
