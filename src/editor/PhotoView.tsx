import { useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { readFile } from '../platform/files/fileSystem';
import { makePhotoCopy, photoCopySize } from '../platform/images/photoCopy';
import { WHOLE_CANVAS_RATIO } from './capture';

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

interface Source {
  url: string;
  /** The photo's own pixel size, which lays it out. */
  width: number;
  height: number;
  /** The shown picture's pixels per photo pixel, when it is a smaller copy. */
  density?: number;
}

/** Loads `url` far enough to know its pixel size, without decoding its pixels. */
function pixelSizeOf(url: string): Promise<{ width: number; height: number }> {
  const probe = new Image();
  return new Promise((loaded, failed) => {
    probe.onload = () => loaded({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = failed;
    probe.src = url;
  });
}

/** Resolves once the picture at `url` is decoded (or cannot be). */
function decoded(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode().catch(() => undefined);
}

/**
 * The host's photo at one image pixel per logical pixel, scaled down to fit when larger than the canvas.
 * A photo much larger than that is shown from a copy at the pixels the canvas and its capture need.
 */
export function PhotoView({ path, imageRef, onTouchDown, onShown }: PhotoViewProps) {
  const [source, setSource] = useState<Source | null>(null);
  const [failed, setFailed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // A missing photo (the editor opened on its own) leaves the canvas empty without a word; a stored file
  // that is no picture is said to be one.
  const [notAPicture, setNotAPicture] = useState(false);
  const refuse = () => {
    setFailed(true);
    setNotAPicture(true);
  };

  useEffect(() => {
    if (path === null) return;
    const urls: string[] = [];
    let live = true;
    const objectUrl = (blob: Blob) => {
      const url = URL.createObjectURL(blob);
      urls.push(url);
      return url;
    };
    readFile(path)
      .then(async (file) => {
        if (!live) return;
        if (!file) return setFailed(true);
        if (file.size === 0) return refuse();
        const photoUrl = objectUrl(file);
        // Its pixel size first, so that the image is laid out at its final size from its first frame.
        const photo = await pixelSizeOf(photoUrl);
        if (!live) return;
        // Shown at once: the browser draws it decoded at the size on screen. Captures, though, would
        // decode all its pixels; a copy at the pixels the canvas and its capture need takes its place.
        setSource({ url: photoUrl, ...photo });
        // Sharp on this screen, and with every pixel a capture of the whole canvas draws.
        const ratio = Math.max(WHOLE_CANVAS_RATIO, globalThis.devicePixelRatio || 1);
        const size = photoCopySize(photo, { width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 }, ratio);
        const copy = size && (await makePhotoCopy(file, size).catch(() => null));
        if (!copy || !size || !live) return;
        const copyUrl = objectUrl(copy);
        // Decoded before it is shown, so the swap draws no empty frame.
        await decoded(copyUrl);
        if (!live) return;
        // Laid out by the photo's own size whatever the copy's: the copy's density says how it maps.
        setSource({ url: copyUrl, ...photo, density: size.width / photo.width });
        // The photo's own bytes go with their address: the view shows what it loaded until the copy is in.
        URL.revokeObjectURL(photoUrl);
      })
      // An unreadable or undecodable photo leaves the canvas without one; stickers can still be placed.
      .catch(() => live && refuse());
    return () => {
      live = false;
      for (const url of urls) URL.revokeObjectURL(url);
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
    <div ref={box} style={centred}>
      {notAPicture && (
        <p role="alert" style={{ pointerEvents: 'auto', margin: 24, textAlign: 'center' }}>
          {photoNotShownMessage} <a href="./">Choose another photo</a>
        </p>
      )}
      {source && !failed && (
        <img
          ref={imageRef}
          src={source.url}
          srcSet={source.density === undefined ? undefined : `${source.url} ${source.density}x`}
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
