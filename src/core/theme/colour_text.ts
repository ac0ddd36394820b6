// Colour texts (#RRGGBB, from the services or a record) become opaque colours:
// the "#" becomes "0xFF" and the result is read as a 32-bit ARGB integer.

const COLOUR_TEXT = /^#[0-9a-fA-F]{6}$/;

export function isColourText(text: unknown): text is string {
  return typeof text === 'string' && COLOUR_TEXT.test(text);
}

/** The opaque ARGB value of a colour text; throws on anything but #RRGGBB. */
export function colourFromText(text: string): number {
  if (!isColourText(text)) throw new RangeError(`Not a colour text: ${JSON.stringify(text)}`);
  return Number.parseInt('FF' + text.slice(1), 16) >>> 0;
}

/** The red, green and blue channels of a colour text; throws on anything but #RRGGBB. */
export function rgbChannels(text: string): [number, number, number] {
  const argb = colourFromText(text);
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** CSS rgba() of a colour text at the given opacity (0..1). */
export function cssColour(text: string, opacity = 1): string {
  const rgb = rgbChannels(text).join(', ');
  return opacity >= 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${opacity})`;
}
