// The controls of the editing panel for a text sticker: they load after start-up, out of its bundle.
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import FilledInput from '@mui/material/FilledInput';
import { alpha, type Theme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import { lazy, memo, Suspense, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { argbToCss } from '../platform/color';
import { fieldSizesToContent } from '../platform/fieldSizing';
import type { StickersModel, TextSingleSticker } from '../model/StickersModel';
import { FONT_SIZE_MAX, FONT_SIZE_MIN } from '../sticker/types';
// The dialog and its picker load when first opened.
const ColorDialog = lazy(() => import('./ColorDialog'));
import type { FocusHandle, TextController } from './textInput';
import type { EditorHandle } from './editorHandle';

// A light ring inside a dark one around the slider's rail, track and thumb: over a dark photo the light ring
// sets them off, over a light one the dark ring does (each at least 3:1), while they keep the theme's colours.
const sliderEdge = '0 0 0 1.5px rgba(255, 255, 255, 0.9), 0 0 0 3px rgba(0, 0, 0, 0.55)';
const SLIDER_SX = {
  // The rail's see-through colour moves from the element's opacity to its fill, so its edge stays opaque.
  '& .MuiSlider-rail': { opacity: 1, backgroundColor: (theme: Theme) => alpha(theme.palette.primary.main, 0.38), boxShadow: sliderEdge },
  '& .MuiSlider-track': { boxShadow: sliderEdge },
  '& .MuiSlider-thumb::before': { boxShadow: (theme: Theme) => `${sliderEdge}, ${theme.shadows[2]}` },
} as const;

// Behind the labels and icons: with the panel's own 26 % black this lets no more than 44 % of what lies under
// the panel through, so white labels keep a contrast of 4.9:1 even over a white photo.
const labelBand = 'rgba(0, 0, 0, 0.4)';

let textKey: string | undefined;
/** One identity for the text field for the whole run, so it stays the same field across rebuilds. */
const _textKey = () => (textKey ??= `text-field-${Date.now().toString(36)}`);

function LabelledButton({ label, ariaLabel, margin = 0, onClick, children }: { label: string; ariaLabel: string; margin?: number; onClick: () => void; children: ReactNode }) {
  return (
    <ButtonBase aria-label={ariaLabel} onClick={onClick} style={{ flexDirection: 'column', margin, borderRadius: 8, color: '#fff', font: 'inherit' }}>
      {children}
      <span style={{ fontSize: 12 }}>{label}</span>
    </ButtonBase>
  );
}

function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}

const TEXT_INPUT_PROPS = { 'aria-label': 'Sticker text', enterKeyHint: 'enter' } as const;
const TEXT_SAMPLE_SX = { fontSize: 23, lineHeight: '28px', '&::before': { content: '"Aa"' } } as const;
const TEXT_FIELD_SX = { padding: '12px', '&, &:hover, &.Mui-focused': { background: '#fff' } } as const;

/**
 * Where the browser sizes a text area to its lines, the field is a plain one row text area that does:
 * no measuring after each render, which lays out the whole page (every sticker of a full canvas) in the
 * task that adds a sticker. Elsewhere the field measures itself.
 */
const selfSizing = fieldSizesToContent();
const SELF_SIZED_INPUT_PROPS = { ...TEXT_INPUT_PROPS, rows: 1, style: { fieldSizing: 'content', overflow: 'hidden' } } as const;

interface TextFieldProps {
  value: string;
  focus: FocusHandle;
  onChange: (value: string) => void;
}

/**
 * The multi-line field. It renders again only when its own props change: a field that measures its
 * content's height does so after every render, and the editor rebuilds on every step of the size
 * slider or of a pinch.
 */
const TextField = memo(function TextField({ value, focus, onChange }: TextFieldProps) {
  const inputRef = useCallback((el: HTMLElement | null) => focus.attach(el), [focus]);
  return (
    <FilledInput
      fullWidth
      multiline
      autoFocus
      value={value}
      inputRef={inputRef}
      inputComponent={selfSizing ? 'textarea' : undefined}
      inputProps={selfSizing ? SELF_SIZED_INPUT_PROPS : TEXT_INPUT_PROPS}
      sx={TEXT_FIELD_SX}
      onChange={(e) => onChange(e.target.value)}
    />
  );
});

export function TextPanel({ sticker, model, editor }: { sticker: TextSingleSticker; model: StickersModel; editor: EditorHandle }) {
  const { state, setState } = editor;
  const [colorDialogOpen, setColorDialogOpen] = useState(false);
  const text = useControllerText(state.textController);
  const _onTextSizePressed = () => setState((s) => (s.showSizeSlider = !s.showSizeSlider));
  const onTextChange = useCallback(
    (value: string) => {
      state.textController.text = value;
      sticker.text = value;
      model.notify();
    },
    [state, sticker, model],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', background: labelBand }}>
        <IconButton aria-label="Close editing" onClick={() => model.unselectAllStickers()} style={{ color: '#fff' }}>
          <Close />
        </IconButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 20, background: labelBand }}>
        <LabelledButton label="color" ariaLabel="Text color" margin={4} onClick={() => setColorDialogOpen(true)}>
          <span data-color={sticker.color.toString(16)} style={{ width: 28, height: 28, borderRadius: '50%', background: argbToCss(sticker.color) }} />
        </LabelledButton>
        <LabelledButton label="size" ariaLabel="Text size" onClick={_onTextSizePressed}>
          {/* A sample of lettering, drawn rather than written, so that the button's visible words stay its name's "size". */}
          <Box component="span" aria-hidden data-text-sample sx={TEXT_SAMPLE_SX} />
        </LabelledButton>
      </div>
      <div style={{ margin: 8 }}>
        <TextField key={_textKey()} value={text} focus={state.textFocus} onChange={onTextChange} />
      </div>
      {colorDialogOpen && (
        <Suspense fallback={null}>
          <ColorDialog
            onColorChanged={(argb) => setState(() => (sticker.color = argb))}
            onGotIt={() => {
              setState();
              setColorDialogOpen(false);
            }}
            onClose={() => setColorDialogOpen(false)}
          />
        </Suspense>
      )}
    </div>
  );
}

/** The text size slider, shown below the panel while the size button has it open; a pinch's sizes are read again as they change. */
export function FontSizeSlider({ sticker, editor }: { sticker: TextSingleSticker; editor: EditorHandle }) {
  const fontSize = useSyncExternalStore(editor.state.fontSizeChanges.subscribe, () => sticker.fontSize);
  return (
    <div style={{ padding: '4px 24px' }}>
      <Slider
        aria-label="Font size"
        min={FONT_SIZE_MIN}
        max={FONT_SIZE_MAX}
        step={0.001}
        value={fontSize}
        sx={SLIDER_SX}
        onChange={(_e, value) => editor.setState(() => (sticker.fontSize = value as number))}
      />
    </div>
  );
}
