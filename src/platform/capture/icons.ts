// Inline SVG icons as pictures a canvas can draw.
import { boxSize } from './boxStyle';

/**
 * The icons (inline SVG) inside `root` as decoded pictures, drawn in their current colour: a canvas
 * cannot draw an SVG element itself. An icon that cannot be decoded is left out.
 */
export async function decodeIcons(root: HTMLElement): Promise<Map<Element, HTMLImageElement>> {
  // The live collection is kept by the engine between captures while no box is added or removed.
  const icons = Array.from(root.getElementsByTagName('svg')).filter((svg) => !svg.parentElement?.closest('svg'));
  const decoded = new Map<Element, HTMLImageElement>();
  await Promise.all(
    icons.map(async (svg) => {
      const style = getComputedStyle(svg);
      const { width, height } = boxSize(style, svg);
      if (style.display === 'none' || width === 0 || height === 0) return;
      const copy = svg.cloneNode(true) as SVGSVGElement;
      copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
      copy.setAttribute('width', String(width));
      copy.setAttribute('height', String(height));
      copy.style.color = style.color;
      copy.style.fill = style.fill;
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
      try {
        await img.decode();
        decoded.set(svg, img);
      } catch {
        // Left out: the rest of the picture is still worth having.
      }
    }),
  );
  return decoded;
}
