import type { MyHomePageState } from './MyHomePage';

/** What the editor's parts get of its state object: the fields, and its change-and-rebuild. */
export interface EditorHandle {
  state: MyHomePageState;
  setState: (change?: (state: MyHomePageState) => void) => void;
}
