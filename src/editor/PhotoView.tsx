import { useEffect, useLayoutEffect, useState, type Ref } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { readFile } from '../platform/files/fileSystem';

interface PhotoViewProps {
  /** None until the temporary directory is known. */
  path: string | null;
  imageRef: Ref<HTMLImageElement>;
  onTouchDown: () => void;
  /** The photo is laid out at its size, before it is first drawn. */
  onShown?: () => void;
}

/** Said when the stored photo is there but is no picture the browser can show. */
export const photoNotShownMessage = 'The photo cannot be shown: the file handed over is not a picture Zelvik can open.';

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Only the photo itself takes touches; the empty canvas around it takes none.
  pointerEvents: 'none',
} as const;

/** The host's photo at one image pixel per logical pixel, scaled down to fit when larger than the canvas. */
export function PhotoView({ path, imageRef, onTouchDown, onShown }: PhotoViewProps) {
  const [source, setSource] = useState<{ url: string; width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);
  // A missing photo (the editor opened on its own) leaves the canvas empty without a word; a stored file
  // that is no picture is said to be one.
  const [notAPicture, setNotAPicture] = useState(false);
  const refuse = () => {
    setFailed(true);
    setNotAPicture(true);
  };

  useEffect(() => {
    if (path === null) return;
    let url: string | null = null;
    let live = true;
    readFile(path)
      .then(async (file) => {
        if (!live) return;
        if (!file) return setFailed(true);
        if (file.size === 0) return refuse();
        const objectUrl = (url = URL.createObjectURL(file));
        // Its pixel size first, so that the image is laid out at its final size from its first frame.
        const probe = new Image();
        await new Promise((loaded, failed) => {
          probe.onload = loaded;
          probe.onerror = failed;
          probe.src = objectUrl;
        });
        if (live) setSource({ url: objectUrl, width: probe.naturalWidth, height: probe.naturalHeight });
      })
      // An unreadable or undecodable photo leaves the canvas without one; stickers can still be placed.
      .catch(() => live && refuse());
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  const shown = source !== null && !failed;
  useLayoutEffect(() => {
    if (shown) onShown?.();
    // Once per photo shown; a new callback from a rebuild is no new photo.
  }, [shown]);

  if (path === null) {
    return (
      <div style={centred}>
        <CircularProgress aria-label="Loading photo" />
      </div>
    );
  }
  return (
    <div style={centred}>
      {notAPicture && (
        <p role="alert" style={{ pointerEvents: 'auto', margin: 24, textAlign: 'center' }}>
          {photoNotShownMessage} <a href="./">Choose another photo</a>
        </p>
      )}
      {source && !failed && (
        <img
          ref={imageRef}
          src={source.url}
          width={source.width}
          height={source.height}
          alt="Photo"
          draggable={false}
          onError={refuse}
          onPointerDown={onTouchDown}
          style={{ width: 'auto', height: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'block', pointerEvents: 'auto', userSelect: 'none' }}
        />
      )}
    </div>
  );
}
