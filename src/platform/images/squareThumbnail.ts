// The making of one square thumbnail, the same on the page and in a worker.

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's first 24 bytes (signature and IHDR), or null when it is no PNG. */
export function pngSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 24 || pngSignature.some((b, i) => head[i] !== b)) return null;
  if (String.fromCharCode(...head.subarray(12, 16)) !== 'IHDR') return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The centred square of a picture that fills a square tile (CSS object-fit: cover). */
export function centredSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

// A browser that ignores the resize options hands back the full square; drawing to the tile's size
// scales it all the same. Transparency shows on white, as the pictures are shown on the page.
function draw(g: Context2D, bitmap: ImageBitmap, px: number) {
  g.fillStyle = '#fff';
  g.fillRect(0, 0, px, px);
  g.drawImage(bitmap, 0, 0, px, px);
}

async function encode(bitmap: ImageBitmap, px: number): Promise<Blob | null> {
  const type = 'image/jpeg';
  const quality = 0.85;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(px, px);
    const g = canvas.getContext('2d');
    if (g) {
      draw(g, bitmap, px);
      return canvas.convertToBlob({ type, quality });
    }
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = px;
  const g = canvas.getContext('2d');
  if (!g) return null;
  draw(g, bitmap, px);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** Whether the bytes begin as a JPEG does (start of image, then a marker). */
export const isJpeg = (head: Uint8Array) => head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;

/** The centred square, `px` across at most, decoded at that size; null when the file does not decode. */
async function decodeSquare(file: Blob, px: number): Promise<{ bitmap: ImageBitmap; out: number } | null> {
  const head = new Uint8Array(await file.slice(0, 24).arrayBuffer());
  const size = pngSize(head);
  try {
    if (size) {
      // A PNG's size is in its header: only the square is decoded, straight at the tile's size.
      const { sx, sy, side } = centredSquare(size.width, size.height);
      const out = Math.max(1, Math.min(Math.round(px), side));
      return { bitmap: await createImageBitmap(file, sx, sy, side, side, { resizeWidth: out, resizeHeight: out, resizeQuality: 'medium' }), out };
    }
    if (!isJpeg(head)) return null;
    // A JPEG is shown turned as its orientation says, which only the decoded picture tells: it is decoded
    // whole, then cut down, and the whole is let go at once.
    const whole = await createImageBitmap(file);
    try {
      const { sx, sy, side } = centredSquare(whole.width, whole.height);
      const out = Math.max(1, Math.min(Math.round(px), side));
      return { bitmap: await createImageBitmap(whole, sx, sy, side, side, { resizeWidth: out, resizeHeight: out, resizeQuality: 'medium' }), out };
    } finally {
      whole.close();
    }
  } catch {
    return null;
  }
}

/** See squarePngThumbnail. */
export async function makeSquareThumbnail(file: Blob, px: number): Promise<Blob | null> {
  const square = await decodeSquare(file, px);
  if (!square) return null;
  const { bitmap, out } = square;
  try {
    return await encode(bitmap, out);
  } finally {
    bitmap.close();
  }
}
