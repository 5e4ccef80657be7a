import Divider from '@mui/material/Divider';
import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { ImageSingleSticker, TextSingleSticker, type StickersModel } from '../model/StickersModel';
import { useStickersModel } from '../model/StickersModelContext';
import type { EditorHandle } from './editorHandle';

type TextControlsModule = typeof import('./TextControls');
let loading: Promise<TextControlsModule> | null = null;
let loaded: TextControlsModule | null = null;
const loadTextControls = () => (loading ??= import('./TextControls').then((m) => (loaded = m)));

/** Drawn at once once its code is here, and through a suspension until then. */
function preloaded<K extends 'TextPanel' | 'FontSizeSlider'>(name: K) {
  type Props = Parameters<TextControlsModule[K]>[0];
  const Lazy = lazy(() => loadTextControls().then((m) => ({ default: m[name] as ComponentType<Props> })));
  return function Preloaded(props: Props): JSX.Element {
    const Loaded = loaded?.[name] as ComponentType<Props> | undefined;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
}

const textControls = { TextPanel: preloaded('TextPanel'), FontSizeSlider: preloaded('FontSizeSlider') };

/**
 * Fetches the text controls at the user's first press or key, before the tap it starts has ended: the
 * first text sticker's field is then drawn, and focused, within that tap. Not at start-up: a fetch there
 * holds back the photo's first showing.
 */
export function prepareEditingPanel(): void {
  const start = () => {
    removeEventListener('pointerdown', start, true);
    removeEventListener('keydown', start, true);
    void loadEditingPanel().catch(() => (loading = null));
  };
  addEventListener('pointerdown', start, true);
  addEventListener('keydown', start, true);
}

/** Resolves once the text controls draw at once, without a suspension. */
export const loadEditingPanel = (): Promise<void> => loadTextControls().then(() => undefined);

/**
 * The strip below the toolbar that belongs to the selected sticker: collapsed while nothing is selected,
 * otherwise as high as its contents, on translucent black. It takes every touch that lands on it.
 */
export function EditingPanel({ editor }: { editor: EditorHandle }) {
  const model = useStickersModel({ listen: true });
  const selected = model.selectedSticker;

  const _getTextPanel = (sticker: TextSingleSticker, m: StickersModel) => <textControls.TextPanel sticker={sticker} model={m} editor={editor} />;

  const _getEditingContainer = () => {
    if (selected instanceof TextSingleSticker) return _getTextPanel(selected, model);
    if (selected instanceof ImageSingleSticker) return <div style={{ width: '100%', height: 0 }} />;
    return null;
  };

  const _getSelectedProperties = () => {
    if (!(selected instanceof TextSingleSticker) || !editor.state.showSizeSlider) return null;
    return <textControls.FontSizeSlider sticker={selected} editor={editor} />;
  };

  return (
    <div
      role="group"
      aria-label="Editing panel"
      style={{
        width: '100%',
        background: 'rgba(0, 0, 0, 0.26)',
        overflow: 'hidden',
        height: selected ? 'auto' : 0,
        pointerEvents: selected ? 'auto' : 'none',
        // Taps, the slider's drag and the text field's caret only: no page pan or zoom from the panel.
        touchAction: 'none',
        transition: 'height 150ms linear',
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {selected && (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: 10 }} />
          {/* Only while the controls' code is still on its way, which start-up fetches when idle. */}
          <Suspense fallback={null}>
            {_getEditingContainer()}
            <Divider style={{ borderColor: 'rgba(255, 255, 255, 0.5)' }} />
            {_getSelectedProperties()}
          </Suspense>
        </div>
      )}
    </div>
  );
}
