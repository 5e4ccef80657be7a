/*
 * Draws the editor's row of tools and keeps no state: presses go out through the parent's
 * callbacks, and the crop choice comes back in as a prop. That one flag sets both the crop
 * button's icon and its aria-pressed, so the two change in the same render. A stretching spacer
 * splits the row, with the editing tools before it and help, share and save pushed to the far end.
 */
import IconButton from '@mui/material/IconButton';
import ButtonBase from '@mui/material/ButtonBase';
import Crop75 from '@mui/icons-material/Crop75';
import CropPortrait from '@mui/icons-material/CropPortrait';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import Title from '@mui/icons-material/Title';
import { CaptureButtonFace, StickerIcon } from './icons';

export function CropIcon({ cropToImage }: { cropToImage: boolean }) {
  return cropToImage ? <CropPortrait data-icon="crop_portrait" /> : <Crop75 data-icon="crop_7_5" />;
}

interface ToolbarProps {
  /**
   * Only shown here, not changed: onCrop is declared without a new value, so the parent works that
   * out and renders again.
   */
  cropToImage: boolean;
  onStickers: () => void;
  onCrop: () => void;
  onAddText: () => void;
  onHelp: () => void;
  onShare: () => void;
  onSave: () => void;
}

/**
 * The callbacks are handed to the buttons unwrapped, so at run time each receives the click event
 * too; one with an optional parameter would get the event in it.
 */
export function Toolbar(p: ToolbarProps) {
  return (
    <div
      role="toolbar"
      aria-label="Editor tools"
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', background: 'rgba(0, 0, 0, 0.12)' }}
    >
      <IconButton aria-label="Stickers" onClick={p.onStickers}>
        <StickerIcon />
      </IconButton>
      <IconButton aria-label="Crop" aria-pressed={p.cropToImage} onClick={p.onCrop}>
        <CropIcon cropToImage={p.cropToImage} />
      </IconButton>
      <IconButton aria-label="Add text" onClick={p.onAddText}>
        <Title />
      </IconButton>
      <span style={{ flex: 1 }} />
      {/* The help control has no button frame: no ripple, no round highlight. */}
      <ButtonBase aria-label="Help" disableRipple onClick={p.onHelp} style={{ padding: 8 }}>
        <InfoOutlined />
      </ButtonBase>
      <ButtonBase aria-label="Share" centerRipple onClick={p.onShare} style={{ borderRadius: '50%' }}>
        <CaptureButtonFace>
          <Share />
        </CaptureButtonFace>
      </ButtonBase>
      <ButtonBase aria-label="Save" centerRipple onClick={p.onSave} style={{ borderRadius: '50%' }}>
        <CaptureButtonFace>
          <Save />
        </CaptureButtonFace>
      </ButtonBase>
    </div>
  );
}
