
/*
 * Draws two image-based pieces for the editor's buttons, one a mask tinted by the text colour, the
 * other a picture with content laid over it.
 */
import type { ReactNode } from 'react';
import stickerImage from '../../assets/sticker.png';
import buttonCaptureImage from '../../assets/button_capture.png';

/** "assets/sticker.png" as a single-colour icon: its shape, painted in the current text colour. */
export function StickerIcon({ size = 24 }: { size?: number }) {
  // The mask uses the image's transparency, so its own colours never show.
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        backgroundColor: 'currentColor',
        mask: `url(${stickerImage}) center / contain no-repeat`,
        WebkitMask: `url(${stickerImage}) center / contain no-repeat`,
      }}
    />
  );
}

/** "assets/button_capture.png", 45 wide, with a white icon centred on it. */
export function CaptureButtonFace({ children }: { children: ReactNode }) {
  // The relative wrapper anchors the overlay, which covers it fully. Icons inside that paint in
  // `currentColor` turn white through the overlay's colour.
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: 45, alignItems: 'center', justifyContent: 'center' }}>
      <img src={buttonCaptureImage} alt="" width={45} height={45} draggable={false} style={{ display: 'block' }} />
      <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
        {children}
      </span>
    </span>
  );
}

