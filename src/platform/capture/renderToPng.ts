import { createContext, destroyContext, domToCanvas, type Context } from 'modern-screenshot';
import { encodePng } from './encodePng';
import { paintedStyleProperties } from './paintedStyleProperties';
import { bitmapSize, fitPixelRatio } from './pixelRatio';

/** A rectangle in the element's own logical pixels. */
export interface CaptureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Pictures still decoding or a web font still loading would be drawn blank or in a fallback face. */
async function settle(element: HTMLElement) {
  await document.fonts?.ready;
  // decode() on a picture already shown still waits for the engine's decoder: only the unfinished ones.
  const loading = Array.from(element.querySelectorAll('img')).filter((img) => !img.complete || img.naturalWidth === 0);
  await Promise.all(loading.map((img) => img.decode().catch(() => undefined)));
}

// WebKit and Gecko may draw an SVG image before the pictures embedded in it are decoded, so the renderer
// draws repeatedly there; Chromium decodes them up front and the repeats would only cost time.
const drawsSvgImagesLate = () => !('userAgentData' in navigator);

const isClear = (style: CSSStyleDeclaration) =>
  style.backgroundImage === 'none' && (style.backgroundColor === 'transparent' || style.backgroundColor === 'rgba(0, 0, 0, 0)');

/**
 * Whether `photo` can be painted straight onto the capture, beneath everything else: a decoded picture,
 * neither transformed nor faded, whose containers inside `element` paint nothing of their own.
 */
function paintsDirectly(element: HTMLElement, photo: HTMLImageElement): boolean {
  if (!photo.complete || photo.naturalWidth === 0 || !element.contains(photo)) return false;
  const own = getComputedStyle(photo);
  if (own.transform !== 'none' || own.opacity !== '1' || own.filter !== 'none' || own.objectFit !== 'fill' || own.visibility !== 'visible') return false;
  for (let node = photo.parentElement; node && node !== element; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (!isClear(style) || style.transform !== 'none' || style.opacity !== '1' || style.filter !== 'none') return false;
  }
  return getComputedStyle(element).backgroundImage === 'none';
}

// Scaling a large photo down while drawing costs more than the rest of the drawing together, so the photo
// is kept at the size the last capture drew it, for the next capture at that size.
let scaledPhoto: { source: string; canvas: OffscreenCanvas | HTMLCanvasElement } | null = null;

function newCanvas(width: number, height: number) {
  return typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
}

function photoAt(photo: HTMLImageElement, width: number, height: number) {
  const source = photo.currentSrc || photo.src;
  if (scaledPhoto?.source !== source || scaledPhoto.canvas.width !== width || scaledPhoto.canvas.height !== height) {
    const canvas = newCanvas(width, height);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.imageSmoothingQuality = 'high';
    g.drawImage(photo, 0, 0, width, height);
    scaledPhoto = { source, canvas };
  }
  return scaledPhoto.canvas;
}

/** Puts the photo, then the element's background colour, behind what the renderer drew. */
function paintBeneath(canvas: HTMLCanvasElement, element: HTMLElement, photo: HTMLImageElement, rect: CaptureRect) {
  const box = element.getBoundingClientRect();
  const at = photo.getBoundingClientRect();
  const sx = canvas.width / rect.width;
  const sy = canvas.height / rect.height;
  const [x, y, width, height] = [(at.left - box.left - rect.left) * sx, (at.top - box.top - rect.top) * sy, at.width * sx, at.height * sy];
  const scaled = photoAt(photo, Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const g = canvas.getContext('2d')!;
  g.save();
  g.globalCompositeOperation = 'destination-over';
  g.drawImage(scaled, x, y, width, height);
  g.fillStyle = getComputedStyle(element).backgroundColor;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.restore();
}

// One renderer context is kept for the boundary last captured: it holds the renderer's default styles,
// fonts and fetched pictures, which are most of a capture's cost when built anew.
let reused: { element: HTMLElement; context: Context<HTMLElement> } | null = null;
// Captures take turns with that context; their encodings may overlap.
let rendering: Promise<unknown> = Promise.resolve();

async function contextFor(element: HTMLElement) {
  if (reused?.element === element) return reused.context;
  if (reused) destroyContext(reused.context);
  const context = await createContext(element, {
    features: { fixSvgXmlDecode: drawsSvgImagesLate() },
    includeStyleProperties: paintedStyleProperties(getComputedStyle(element)),
  });
  reused = { element, context };
  return context;
}

/**
 * Renders what `element` shows within `rect` at `pixelRatio` (lowered when the bitmap would exceed the
 * canvas limits) and encodes it as PNG. Null when there is nothing to encode. `photo`, a picture lying
 * beneath all other content of the element, is painted directly when it can be: embedding a large photo
 * in the renderer's intermediate SVG costs several times the PNG encoding.
 */
export async function renderToPng(
  element: HTMLElement,
  rect: CaptureRect,
  pixelRatio: number,
  photo: HTMLImageElement | null = null,
): Promise<Blob | null> {
  const ratio = fitPixelRatio(rect.width, rect.height, pixelRatio);
  const size = bitmapSize(rect.width, rect.height, ratio);
  if (size.width < 1 || size.height < 1) return null;
  const turn = rendering.then(() => render(element, rect, ratio, photo));
  rendering = turn.catch(() => undefined);
  return encodePng(await turn);
}

async function render(element: HTMLElement, rect: CaptureRect, ratio: number, photo: HTMLImageElement | null) {
  await settle(element);
  const direct = photo && paintsDirectly(element, photo) ? photo : null;
  const box = element.getBoundingClientRect();
  const context = await contextFor(element);
  Object.assign(context, {
    scale: ratio,
    width: box.width,
    height: box.height,
    filter: direct && ((node: Node) => node !== direct),
    style: direct && { backgroundColor: 'transparent' },
    // The element is laid out and cloned at its own size; the picture shows only `rect` of it.
    onCreateForeignObjectSvg: (svg: SVGSVGElement) => {
      svg.setAttribute('width', String(rect.width));
      svg.setAttribute('height', String(rect.height));
      svg.setAttribute('viewBox', `${rect.left} ${rect.top} ${rect.width} ${rect.height}`);
      const foreignObject = svg.querySelector('foreignObject')!;
      foreignObject.setAttribute('width', String(box.width));
      foreignObject.setAttribute('height', String(box.height));
      context.width = rect.width;
      context.height = rect.height;
    },
  });
  const canvas = await domToCanvas(context);
  if (direct) paintBeneath(canvas, element, direct, rect);
  return canvas;
}
