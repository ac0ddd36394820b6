// The palette and the single dark theme. Screens cite colours by these names;
// `applyTheme` publishes the same values as CSS custom properties (the palette
// as --velmo-*, plus Ionic's own variables), which velmo_theme.css builds on.

import { rgbChannels } from './colour_text.ts';

export const brandIndigo = '#6366F1';
export const brandViolet = '#A78BFA';
export const accentTeal = '#2DD4BF';
export const accentPink = '#F472B6';
export const accentAmber = '#F59E0B';
export const pageBackground = '#0A0A1A';
export const surfaceNavy = '#1E1E3C';
export const inputFill = '#2A2A4A';
export const textBright = '#E2E8F0';
// The nearest shade of slate that reads at WCAG AA (4.5:1) on the page, on
// surfaceNavy and on inputFill alike.
export const textMuted = '#8795A8';
export const schemeBackground = '#121212';
/** Raised buttons: the nearest shade of brandIndigo under which a white label reads at 4.5:1. */
export const buttonIndigo = '#6265F1';
export const white = '#FFFFFF';
export const black = '#000000';

/** Diagonal (top left to bottom right): badges and bubbles. */
export const brandGradient = `linear-gradient(135deg, ${brandIndigo}, ${brandViolet})`;
/** Horizontal (left to right): bars, pills and buttons. */
export const brandGradientHorizontal = `linear-gradient(90deg, ${brandIndigo}, ${brandViolet})`;

export const palette = Object.freeze({
  brandIndigo,
  brandViolet,
  accentTeal,
  accentPink,
  accentAmber,
  pageBackground,
  surfaceNavy,
  inputFill,
  textBright,
  textMuted,
  schemeBackground,
});

export type PaletteName = keyof typeof palette;

/** A palette colour (or any #RRGGBB) at the given opacity, as CSS rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${rgbTriplet(hex)}, ${opacity})`;
}

const rgbTriplet = (hex: string): string => rgbChannels(hex).join(', ');

/**
 * The theme as the root applies it. The default looks of top bars, cards,
 * raised buttons and inputs live in velmo_theme.css over these variables.
 */
export interface VelmoThemeData {
  readonly pageBackground: string;
  readonly fontFamily: string;
  /** The palette and Ionic's custom properties, applied on :root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

export class VelmoTheme {
  /** A new theme value on every read; the root reads it once. */
  static get darkTheme(): VelmoThemeData {
    const fontFamily = "'Inter', system-ui, sans-serif";
    const cssVariables: Record<string, string> = {
      '--ion-font-family': fontFamily,
      '--ion-background-color': pageBackground,
      '--ion-background-color-rgb': rgbTriplet(pageBackground),
      '--ion-text-color': white,
      '--ion-text-color-rgb': rgbTriplet(white),
      '--ion-toolbar-background': 'transparent',
      '--ion-toolbar-color': textBright,
      '--ion-item-background': 'transparent',
      '--ion-card-background': surfaceNavy,
      '--ion-overlay-background-color': surfaceNavy,
      '--ion-border-color': withOpacity(brandIndigo, 0.15),
      '--ion-placeholder-color': textMuted,
    };
    for (const [name, value] of Object.entries(palette)) {
      cssVariables[`--velmo-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`] = value;
    }
    cssVariables['--velmo-brand-gradient'] = brandGradient;
    cssVariables['--velmo-brand-gradient-horizontal'] = brandGradientHorizontal;
    cssVariables['--velmo-card-outline'] = withOpacity(brandIndigo, 0.15);
    cssVariables['--velmo-button-indigo'] = buttonIndigo;
    const roles: Array<[string, string, string]> = [
      ['primary', brandIndigo, black],
      ['secondary', accentTeal, black],
      ['tertiary', brandViolet, black],
      ['danger', accentPink, black],
      ['warning', accentAmber, black],
      ['success', accentTeal, black],
      ['medium', textMuted, white],
      ['light', textBright, black],
      ['dark', surfaceNavy, white],
    ];
    for (const [role, colour, contrast] of roles) {
      cssVariables[`--ion-color-${role}`] = colour;
      cssVariables[`--ion-color-${role}-rgb`] = rgbTriplet(colour);
      cssVariables[`--ion-color-${role}-contrast`] = contrast;
      cssVariables[`--ion-color-${role}-contrast-rgb`] = rgbTriplet(contrast);
    }
    return { pageBackground, fontFamily, cssVariables };
  }
}

/** Writes the theme's CSS variables on the document root (before the first render). */
export function applyTheme(theme: VelmoThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.setProperty('color-scheme', 'dark');
}
