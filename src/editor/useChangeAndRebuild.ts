import { useCallback, useReducer, useRef } from 'react';

/**
 * A view's state object: plain fields that change only inside `setState`, which runs the change and then
 * rebuilds the view. The object itself lives as long as the view.
 */
export function useStateObject<T extends object>(create: () => T): [T, (change?: (state: T) => void) => void] {
  const ref = useRef<T>(null);
  ref.current ??= create();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const state = ref.current;
  const setState = useCallback((change?: (s: T) => void) => {
    change?.(state);
    bump();
  }, [state]);
  return [state, setState];
}
