import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { decodedPictureSource, keepDecoded, keptPictureSource, loadCachedImage } from './imageCache';

export interface NetworkImageProps {
  url: string;
  /** How the picture fills its box; 'fill' stretches it. */
  fit?: 'fill' | 'contain' | 'cover';
  /** Shown, centred, until the picture is on screen. */
  placeholder?: ReactNode;
  alt?: string;
  style?: CSSProperties;
}

type Source = { kind: 'pending' } | { kind: 'ready'; src: string } | { kind: 'failed' };

const readySource = (src: string | null): Source => (src === null ? { kind: 'pending' } : { kind: 'ready', src });

/**
 * Resolves the address to show: the kept picture's address (at once when it is in memory), a view's own
 * object URL of the cached picture when it has left memory meanwhile, or the URL itself without Cache Storage.
 */
function useCachedSource(url: string): Source {
  const [source, setSource] = useState<Source>(() => readySource(keptPictureSource(url)));
  useEffect(() => {
    const kept = keptPictureSource(url);
    setSource(readySource(kept));
    if (kept !== null) return;
    let live = true;
    let objectUrl: string | null = null;
    loadCachedImage(url).then(
      (blob) => {
        if (!live) return;
        const src = blob ? keptPictureSource(url) ?? (objectUrl = URL.createObjectURL(blob)) : url;
        setSource({ kind: 'ready', src });
      },
      () => live && setSource({ kind: 'failed' }),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return source;
}

const centred: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** A picture from the network, kept in a persistent cache, readable by canvas captures. */
export function NetworkImage({ url, fit = 'contain', placeholder, alt = '', style }: NetworkImageProps) {
  const source = useCachedSource(url);
  // A picture shown before is kept decoded: it is drawn in this view's first frame, no placeholder first.
  const [shownSrc, setShownSrc] = useState<string | null>(() => decodedPictureSource(url));
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const src = source.kind === 'ready' ? source.src : null;
  const failed = source.kind === 'failed' || (src !== null && brokenSrc === src);
  const shown = src !== null && shownSrc === src;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      {failed ? (
        <div style={centred}>
          <BrokenImageOutlined color="disabled" aria-label="Picture not available" />
        </div>
      ) : (
        !shown && placeholder !== undefined && <div style={centred}>{placeholder}</div>
      )}
      {/* Over the placeholder, so that the picture shows the moment it is decoded, a render before the
          placeholder goes. */}
      {src !== null && !failed && (
        <img
          src={src}
          alt={alt}
          crossOrigin="anonymous"
          draggable={false}
          onLoad={() => {
            setShownSrc(src);
            keepDecoded(url, src);
          }}
          onError={() => setBrokenSrc(src)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }}
        />
      )}
    </div>
  );
}
