import type { ChangeSignal } from './changeSignal';
import type { FocusHandle, TextController } from './textInput';

/** The fields of the editor's state that the editing panel reads and writes. */
export interface PanelFields {
  showSizeSlider: boolean;
  textController: TextController;
  textFocus: FocusHandle;
  /** Tells when a text's font size changed without a rebuild (a pinch under way). */
  fontSizeChanges: ChangeSignal;
}

/** What the editing panel gets of the editor: those fields, and the editor's change-and-rebuild. */
export interface EditorHandle {
  state: PanelFields;
  setState: (change?: (state: PanelFields) => void) => void;
}
