// Draws the native shell's launcher icons and splash screens from the app's own icon
// (client/public/icon.svg) into android/ and ios/. Run after `cap add`, or when the icon changes:
//   node scripts/shell-assets.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BG = '#FFF8F4';
const svg = await readFile(join(root, 'client/public/icon.svg'), 'utf8');
// The heart alone, for the adaptive icon's foreground and the splash; the icon's rounded square
// is the launcher's own background there.
const heart = svg.replace(/<rect[^>]*\/>/, '');

const png = (src, size) => sharp(Buffer.from(src), { density: Math.max(72, (72 * size) / 64) }).resize(size, size).png();

async function out(rel, pipeline) {
  const file = join(root, rel);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await (await pipeline).toBuffer());
}

/** The heart at `share` of the side, centred on the app's background colour. */
async function centred(width, height, share, background = BG) {
  const side = Math.round(Math.min(width, height) * share);
  const mark = await png(heart, side).toBuffer();
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png();
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = 'android/app/src/main/res';
for (const [name, k] of Object.entries(DENSITIES)) {
  const launcher = Math.round(48 * k);
  await out(`${res}/mipmap-${name}/ic_launcher.png`, png(svg, launcher));
  // A round icon: the square icon under a circular mask.
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${launcher}" height="${launcher}"><circle cx="${launcher / 2}" cy="${launcher / 2}" r="${launcher / 2}"/></svg>`);
  await out(`${res}/mipmap-${name}/ic_launcher_round.png`,
    sharp(await centred(launcher, launcher, 0.62).then((p) => p.toBuffer())).composite([{ input: mask, blend: 'dest-in' }]).png());
  // Adaptive foreground: 108 dp with the mark inside the 66-dp safe zone.
  const fg = Math.round(108 * k);
  await out(`${res}/mipmap-${name}/ic_launcher_foreground.png`, centred(fg, fg, 0.5, { r: 0, g: 0, b: 0, alpha: 0 }));
  // Splash: 320×480 dp portrait, 480×320 landscape.
  await out(`${res}/drawable-port-${name}/splash.png`, centred(Math.round(320 * k), Math.round(480 * k), 0.3));
  await out(`${res}/drawable-land-${name}/splash.png`, centred(Math.round(480 * k), Math.round(320 * k), 0.3));
}
await out(`${res}/drawable/splash.png`, centred(480, 320, 0.3));
await writeFile(join(root, `${res}/values/ic_launcher_background.xml`),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BG}</color>\n</resources>\n`);

const xc = 'ios/App/App/Assets.xcassets';
// iOS draws its own rounded corners and wants no transparency: the full square on the background.
await out(`${xc}/AppIcon.appiconset/AppIcon-512@2x.png`, sharp(await png(svg, 1024).toBuffer()).flatten({ background: BG }).png());
for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await out(`${xc}/Splash.imageset/${f}`, centred(2732, 2732, 0.18));
}
console.log('icons and splash screens written');
