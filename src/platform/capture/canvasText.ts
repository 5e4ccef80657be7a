// The canvas's text state (font, colour, direction) as last set, in one place: setting it again makes
// the canvas parse it again, and most stickers share it. With the font metrics, measured once per font.

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface FontMetrics {
  readonly ascent: number;
  readonly descent: number;
  /** From a line box's middle to its baseline. */
  readonly toBaseline: number;
}

/** The canvas font of a computed style, at `fontSize` (the computed size text, in px). */
export function canvasFont(style: CSSStyleDeclaration, fontSize: string) {
  return `${style.fontStyle} ${style.fontWeight} ${fontSize} ${style.fontFamily}`;
}

export class CanvasText {
  private font = '';
  private colour = '';
  private direction = '';
  private readonly metrics = new Map<string, FontMetrics>();

  constructor(private readonly g: Canvas2D) {}

  /** Sets whichever of font, colour and direction the canvas does not have already. */
  use(font: string, colour: string, direction: CanvasDirection) {
    if (font !== this.font) this.g.font = this.font = font;
    if (colour !== this.colour) this.g.fillStyle = this.colour = colour;
    if (direction !== this.direction) this.g.direction = this.direction = direction;
  }

  /** The fill style was set for something else than text. */
  fillChanged() {
    this.colour = '';
  }

  /** A restore took back the text state too. */
  forget() {
    this.font = this.colour = this.direction = '';
  }

  /** The font's ascent and descent, the same for every line in that font; measured with it set on the canvas. */
  metricsOf(font: string, fontSize: number): FontMetrics {
    let metrics = this.metrics.get(font);
    if (!metrics) {
      if (font !== this.font) this.g.font = this.font = font;
      const measured = this.g.measureText('x');
      const ascent = measured.fontBoundingBoxAscent ?? fontSize * 0.8;
      const descent = measured.fontBoundingBoxDescent ?? fontSize * 0.2;
      // A line box's content area is centred on its middle: the baseline lies ascent below its top.
      metrics = { ascent, descent, toBaseline: (ascent - descent) / 2 };
      this.metrics.set(font, metrics);
    }
    return metrics;
  }
}
