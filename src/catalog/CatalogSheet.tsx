import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { FirebaseApp } from 'firebase/app';
import { useState } from 'react';
import { loadCatalogCloud } from '../platform/cloud/catalogCloud';
import { prepareImageCache } from '../platform/images/imageCache';
import { GridViewLoaders } from './GridViewLoaders';

// This code loads when the catalog first opens. The cloud services and the picture cache each take a
// while to get ready on a fresh start, so both begin now, alongside the panel's first showing.
void loadCatalogCloud();
prepareImageCache();

export interface CatalogSheetProps {
  open: boolean;
  onClose: () => void;
  cloudApp: FirebaseApp;
  onStickerSelected: (url: string) => void;
}

const ignoreSwipeOpen = () => undefined;

/**
 * The catalog as a modal bottom panel that closes on a tap outside it and on a downward drag. Each opening
 * starts a new catalog state; closing discards it at once, while its last view slides away.
 */
export default function CatalogSheet({ open, onClose, cloudApp, onStickerSelected }: CatalogSheetProps) {
  const [opening, setOpening] = useState({ count: 0, wasOpen: false, mounted: false });
  if (open !== opening.wasOpen) setOpening({ count: opening.count + (open ? 1 : 0), wasOpen: open, mounted: open || opening.mounted });

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={ignoreSwipeOpen}
      disableSwipeToOpen
      slotProps={{
        paper: { role: 'dialog', 'aria-label': 'Sticker catalog', sx: { height: '56.25%', bgcolor: 'transparent', boxShadow: 'none', overflow: 'hidden' } },
        // A pinch beside the panel, stickers included, zooms nothing: the backdrop over them takes it.
        backdrop: { sx: { touchAction: 'none' } },
        transition: { onExited: () => setOpening((o) => (o.wasOpen ? o : { ...o, mounted: false })) },
      }}
    >
      {opening.mounted && <GridViewLoaders key={opening.count} cloudApp={cloudApp} onStickerSelected={onStickerSelected} closePanel={onClose} active={open} />}
    </SwipeableDrawer>
  );
}
