// The phone shell's launcher icons and splash pictures, drawn from the one logo (public/logo.svg)
// into the native projects. Written only when their bytes change, so a second run changes nothing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRAND, iconSvg, logoParts, png, writeIfChanged } from './build-site.ts';

/** The logo's mark alone (without its rounded square), at `scale` of a square of `size`. */
function markSvg(logo: string, size: number, scale: number, round?: 'round'): string {
  const { viewBox, inner } = logoParts(logo);
  const mark = inner.replace(/<rect\b[^>]*\/>/, '');
  const side = size * scale;
  const at = (size - side) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    (round ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${BRAND}"/>` : '') +
    `<svg x="${at}" y="${at}" width="${side}" height="${side}" viewBox="${viewBox}">${mark}</svg></svg>`
  );
}

/** The mark centred on the brand colour, a third of the shorter side wide. */
function splashSvg(logo: string, width: number, height: number): string {
  const { viewBox, inner } = logoParts(logo);
  const side = Math.round(Math.min(width, height) / 3);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${BRAND}"/>` +
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="${viewBox}">${inner}</svg></svg>`
  );
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

export function writeShellImages(root: string): string[] {
  const written: string[] = [];
  const put = (rel: string, data: Buffer | string) => {
    if (writeIfChanged(join(root, rel), data)) written.push(rel);
  };
  const logo = readFileSync(join(root, 'public', 'logo.svg'), 'utf8');

  if (existsSync(join(root, 'android'))) {
    const res = 'android/app/src/main/res';
    for (const [density, factor] of Object.entries(DENSITIES)) {
      const legacy = 48 * factor;
      put(
        `${res}/mipmap-${density}/ic_launcher.png`,
        png(iconSvg(logo, legacy, { scale: 0.84 }), legacy),
      );
      put(
        `${res}/mipmap-${density}/ic_launcher_round.png`,
        png(markSvg(logo, legacy, 0.62, 'round'), legacy),
      );
      // Adaptive icons: the mark inside the 66 dp safe circle of a 108 dp layer.
      const layer = 108 * factor;
      put(
        `${res}/mipmap-${density}/ic_launcher_foreground.png`,
        png(markSvg(logo, layer, 0.5), layer),
      );
      const [w, h] = SPLASH_PORTRAIT[density as keyof typeof SPLASH_PORTRAIT];
      put(`${res}/drawable-port-${density}/splash.png`, png(splashSvg(logo, w, h), w));
      put(`${res}/drawable-land-${density}/splash.png`, png(splashSvg(logo, h, w), h));
    }
    put(`${res}/drawable/splash.png`, png(splashSvg(logo, 480, 320), 480));
    put(
      `${res}/values/ic_launcher_background.xml`,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`,
    );
  }
  if (existsSync(join(root, 'ios'))) {
    const assets = 'ios/App/App/Assets.xcassets';
    put(
      `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
      png(iconSvg(logo, 1024, { scale: 0.84 }), 1024),
    );
    const splash = png(splashSvg(logo, 2732, 2732), 2732);
    for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
      put(`${assets}/Splash.imageset/${name}`, splash);
  }
  return written;
}
