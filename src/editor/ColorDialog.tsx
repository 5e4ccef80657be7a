import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import { HsvaColorPicker } from 'react-colorful';
import { hsvaToArgb, opaqueBlack, readout, readoutModes, type Hsva, type ReadoutMode } from './colorModels';

const pickerWidth = 300;

// Square area and corners; thumbs stay white instead of taking the picked colour.
const pickerCss = `
.zelvik-picker.react-colorful { width: ${pickerWidth}px; height: auto; }
.zelvik-picker .react-colorful__saturation { height: ${pickerWidth}px; flex: none; border-radius: 0; border-bottom: none; }
.zelvik-picker .react-colorful__hue, .zelvik-picker .react-colorful__alpha { height: 24px; border-radius: 0; margin-top: 12px; }
.zelvik-picker .react-colorful__last-control { border-radius: 0; }
.zelvik-picker .react-colorful__pointer-fill { background-color: #fff !important; }
`;

// The picker keeps its width on every screen: on narrow ones the dialog's margins, then the content's side
// padding, give way to it (a 320 px screen holds the picker whole), and on short ones the vertical margins
// and paddings shrink so that the picker, its read-out and "Got it" are all in view.
const sideMargin = `clamp(0px, (100vw - ${pickerWidth + 24}px) / 2, 32px)`;
const sidePadding = `clamp(0px, (100vw - ${pickerWidth}px) / 2, 12px)`;
const shortScreen = '@media (max-height: 655px)';
const PAPER_SX = {
  mx: sideMargin,
  maxWidth: `calc(100% - 2 * ${sideMargin})`,
  [shortScreen]: { my: '4px', maxHeight: 'calc(100% - 8px)' },
} as const;
const TITLE_SX = { [shortScreen]: { py: 1 } } as const;
const CONTENT_SX = { overflowY: 'auto', px: sidePadding, [shortScreen]: { pb: 1 } } as const;
const ACTIONS_SX = { [shortScreen]: { py: 0.5 } } as const;

function Readout({ color }: { color: Hsva }) {
  const [mode, setMode] = useState<ReadoutMode>('RGB');
  return (
    <div style={{ marginTop: 12, width: pickerWidth }}>
      <ToggleButtonGroup size="small" exclusive value={mode} onChange={(_e, m: ReadoutMode | null) => m && setMode(m)} aria-label="Colour components">
        {readoutModes.map((m) => (
          <ToggleButton key={m} value={m} aria-label={m}>
            {m}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <div aria-label="Colour values" style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
        {readout(color, mode).map((c) => (
          <span key={c.label}>
            {c.label} <b>{c.value}</b>
          </span>
        ))}
      </div>
    </div>
  );
}

interface ColorDialogProps {
  /** Told every change while the user drags, alpha included. */
  onColorChanged: (argb: number) => void;
  onGotIt: () => void;
  onClose: () => void;
}

/** Mounted anew at each opening, so the picker starts at opaque black whatever the sticker's colour. */
export default function ColorDialog({ onColorChanged, onGotIt, onClose }: ColorDialogProps) {
  const [color, setColor] = useState<Hsva>(opaqueBlack);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: PAPER_SX } }}>
      <DialogTitle sx={TITLE_SX}>Pick a color!</DialogTitle>
      <DialogContent sx={CONTENT_SX}>
        <style>{pickerCss}</style>
        <HsvaColorPicker
          className="zelvik-picker"
          color={color}
          onChange={(c) => {
            setColor(c);
            onColorChanged(hsvaToArgb(c));
          }}
        />
        <Readout color={color} />
      </DialogContent>
      <DialogActions sx={ACTIONS_SX}>
        <Button variant="contained" aria-label="Got it" onClick={onGotIt}>
          Got it
        </Button>
      </DialogActions>
    </Dialog>
  );
}
