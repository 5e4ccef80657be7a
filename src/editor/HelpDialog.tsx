/*
 * Draws the usage hints as a modal card that nearly fills the window, with icon lines first, then
 * titled topics, and a button below them. It keeps no state: the parent shows it by mounting it
 * and must unmount it when told to close. The default export is what the editor's `lazy` import
 * resolves to.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Title from '@mui/icons-material/Title';
import type { ReactNode } from 'react';
import { StickerIcon } from './icons';
import { CropIcon } from './Toolbar';

/**
 * `as const` keeps `textAlign` a literal type that React's style typing accepts. The dialog title
 * spreads this first and then sets `marginTop: 0`, so the order matters there.
 */
const heading = { textAlign: 'center', fontWeight: 700, margin: '16px 0 4px' } as const;

function IconLine({ icon, children }: { icon: ReactNode; children: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '8px 0' }}>
      <span style={{ display: 'inline-flex', flex: 'none' }}>{icon}</span>
      <span>{children}</span>
    </div>
  );
}

/**
 * The fragment makes both blocks direct children of the scrolling flex column, where margins don't
 * collapse: 16px stays above each heading and 4px below.
 */
function Topic({ title, children }: { title: string; children: string }) {
  return (
    <>
      <div style={heading}>{title}</div>
      <div>{children}</div>
    </>
  );
}

interface HelpDialogProps {
  /** Crop mode at the moment the dialog was opened. */
  cropToImage: boolean;
  /**
   * Also called for Escape and a press on the backdrop; the dialog stays up until the parent
   * reacts.
   */
  onClose: () => void;
}

export default function HelpDialog({ cropToImage, onClose }: HelpDialogProps) {
  // The 16px margins match the 32px taken off each dimension: a 360px wide window gives a 328px
  // card. `maxWidth={false}` and `maxHeight: 'none'` lift Material UI's own limits, which would
  // otherwise shrink it.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="help-title"
      maxWidth={false}
      slotProps={{
        paper: {
          style: { margin: 16, width: 'calc(100% - 32px)', height: 'calc(100% - 32px)', maxHeight: 'none', borderRadius: 12 },
        },
      }}
    >
      {/* The texts scroll where the card is too short for them; "Close" stays in view below them. */}
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 16, fontSize: 14 }}>
        <div
          tabIndex={0}
          role="region"
          aria-labelledby="help-title"
          style={{ display: 'flex', flexDirection: 'column', flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}
        >
          <div id="help-title" style={{ ...heading, fontSize: 16, marginTop: 0 }}>
            How to
          </div>
          <IconLine icon={<StickerIcon />}>
            To add a sticket. Tap on ICON, on the sticker panel, tap on the sticker you'd like to add.
          </IconLine>
          <IconLine icon={<CropIcon cropToImage={cropToImage} />}>It makes the borders out of the image visible or invisible</IconLine>
          <IconLine icon={<Title />}>Creates a text sticker</IconLine>
          <Topic title="Move">To move a sticket Tap on itand drag a drop it</Topic>
          <Topic title="Delete">To delete a sticker long tap on the sticket. the icon to delete will appear, then press it</Topic>
          <Topic title="Flip">To flip the sticker horizonally, double tap on the sticker</Topic>
          <Topic title="Rotate">To rotate the sticker, drag an drop the icon</Topic>
        </div>
        <span style={{ flex: 1, minHeight: 16 }} />
        <Button variant="contained" onClick={onClose} aria-label="Close" style={{ flex: 'none' }}>
          Close
        </Button>
      </div>
    </Dialog>
  );
}
