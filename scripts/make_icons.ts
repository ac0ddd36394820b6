import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { brandGradient, pageBackground } from '../src/core/theme/velmo_theme';

// `npm run icons`: draws the logo badge (brandGradient square, white "V" in
// Inter ExtraBold, proportions of the splash's large badge) with Chromium and
// writes the web app icons (public/icons/) and the Android launcher icons and
// launch images (android/app/src/main/res/). Run again after a change to the mark.

const RES = 'android/app/src/main/res';
// The splash's large badge: 120 px square, 32 px corners, 64 px letter.
const CORNER = 32 / 120;
const LETTER = 64 / 120;

type Shape = 'badge' | 'square' | 'circle' | 'letter';

interface Picture {
  readonly file: string;
  readonly width: number;
  readonly height?: number;
  /** badge: rounded square, transparent around; square: full bleed; circle; letter: the "V" alone. */
  readonly shape: Shape;
  /** Letter height as a share of the picture's width. */
  readonly letter?: number;
  /** Share of the width left empty on each side (legacy launcher icons keep a margin). */
  readonly inset?: number;
}

interface Splash {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** Android density: the badge is 120 dp. */
  readonly density: number;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const pictures: Picture[] = [
  { file: 'public/icons/icon-192.png', width: 192, shape: 'badge' },
  { file: 'public/icons/icon-512.png', width: 512, shape: 'badge' },
  // Maskable: the launcher crops to its own shape; the letter stays inside the 80 % safe circle.
  { file: 'public/icons/maskable-192.png', width: 192, shape: 'square', letter: LETTER * 0.8 },
  { file: 'public/icons/maskable-512.png', width: 512, shape: 'square', letter: LETTER * 0.8 },
  { file: 'public/icons/apple-touch-icon.png', width: 180, shape: 'square' },
  { file: 'public/icons/favicon-48.png', width: 48, shape: 'badge' },
];
for (const [name, scale] of Object.entries(DENSITIES)) {
  const legacy = 48 * scale;
  pictures.push(
    { file: `${RES}/mipmap-${name}/ic_launcher.png`, width: legacy, shape: 'badge', inset: 1 / 12 },
    { file: `${RES}/mipmap-${name}/ic_launcher_round.png`, width: legacy, shape: 'circle', inset: 1 / 12 },
    // Adaptive icon foreground on a 108 dp canvas, of which the launcher shows the middle 72 dp;
    // the gradient behind it is drawable/ic_launcher_background.xml.
    {
      file: `${RES}/mipmap-${name}/ic_launcher_foreground.png`,
      width: 108 * scale,
      shape: 'letter',
      letter: LETTER * (72 / 108),
    },
  );
}

// The launch image sizes of the generated Android project, portrait (short × long side).
const SPLASH_SIZES: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const splashes: Splash[] = [{ file: `${RES}/drawable/splash.png`, width: 480, height: 320, density: 1 }];
for (const [name, scale] of Object.entries(DENSITIES)) {
  const [short, long] = SPLASH_SIZES[name as keyof typeof DENSITIES];
  splashes.push(
    { file: `${RES}/drawable-port-${name}/splash.png`, width: short, height: long, density: scale },
    { file: `${RES}/drawable-land-${name}/splash.png`, width: long, height: short, density: scale },
  );
}

function badgeHtml(fontUrl: string, body: string, background = 'transparent'): string {
  return `<!doctype html><html><head><style>
    @font-face { font-family: 'Inter'; font-weight: 800; src: url(${fontUrl}) format('woff2'); }
    html, body { margin: 0; width: 100%; height: 100%; background: ${background}; }
    body { display: flex; align-items: center; justify-content: center; }
    .mark { display: flex; align-items: center; justify-content: center; box-sizing: border-box;
      font-family: 'Inter'; font-weight: 800; line-height: 1; color: #ffffff; }
  </style></head><body>${body}</body></html>`;
}

function pictureBody(p: Picture): string {
  const size = p.width * (1 - 2 * (p.inset ?? 0));
  const letter = (p.letter ?? LETTER) * p.width;
  const fill = p.shape === 'letter' ? 'transparent' : brandGradient;
  const radius = p.shape === 'badge' ? `${size * CORNER}px` : p.shape === 'circle' ? '50%' : '0';
  const box = p.shape === 'square' || p.shape === 'letter' ? p.width : size;
  return `<div class="mark" style="width:${box}px;height:${box}px;background:${fill};border-radius:${radius};font-size:${letter}px">V</div>`;
}

function splashBody(s: Splash): string {
  const size = 120 * s.density;
  return `<div class="mark" style="width:${size}px;height:${size}px;background:${brandGradient};border-radius:${32 * s.density}px;font-size:${64 * s.density}px;box-shadow:0 ${12 * s.density}px ${40 * s.density}px rgba(99,102,241,0.45)">V</div>`;
}

async function main(): Promise<void> {
  const font = await readFile('node_modules/@fontsource/inter/files/inter-latin-800-normal.woff2');
  const fontUrl = `data:font/woff2;base64,${font.toString('base64')}`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const draw = async (file: string, width: number, height: number, html: string, transparent: boolean) => {
      await page.setViewportSize({ width, height });
      await page.setContent(html);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await page.screenshot({ omitBackground: transparent, type: 'png' });
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, png);
      console.log(`${file} ${width}×${height}`);
    };
    for (const p of pictures) {
      await draw(p.file, p.width, p.height ?? p.width, badgeHtml(fontUrl, pictureBody(p)), true);
    }
    for (const s of splashes) {
      await draw(s.file, s.width, s.height, badgeHtml(fontUrl, splashBody(s), pageBackground), false);
    }
  } finally {
    await browser.close();
  }
}

await main();
