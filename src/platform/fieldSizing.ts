// Whether a text area can take the height of its lines by itself (CSS `field-sizing: content`), so that
// nothing has to measure it after each change: a measure lays out the whole page.

export function fieldSizesToContent(css: { supports(property: string, value: string): boolean } | undefined = globalThis.CSS): boolean {
  return css?.supports?.('field-sizing', 'content') ?? false;
}
