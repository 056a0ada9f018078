// Draws the Android launcher icons and splash pictures from the brand image.
// Run after changing assets/images/tideleaf-avatar.png: npx tsx scripts/android_assets.ts
import { Jimp, ResizeStrategy } from 'jimp';

const res = 'android/app/src/main/res';
// The page top colour of each look, also the splash background in the system's light and dark mode.
const cream = 0xfff8ecff;
const nightBrown = 0x1e1913ff;

const brand = await Jimp.read('assets/images/tideleaf-avatar.png');

async function square(size: number) {
  // The clone matters because resize changes the image in place; without it, each size would be
  // resampled from the previous one.
  return brand.clone().resize({ w: size, h: size, mode: ResizeStrategy.BICUBIC });
}

/**
 * Changes the given image and returns it, so pass a copy of its own. The radius comes from the
 * width alone, so the image must be square.
 */
function roundMask<T extends Awaited<ReturnType<typeof square>>>(image: T): T {
  const r = image.width / 2;
  image.scan(0, 0, image.width, image.height, (x, y, idx) => {
    const dx = x + 0.5 - r;
    const dy = y + 0.5 - r;
    const d = Math.sqrt(dx * dx + dy * dy);
    // Gives the rim a soft edge one pixel wide. For a 48 px icon r is 24: a pixel centre 23.5 away
    // keeps full alpha, 24 keeps half, 24.5 or more becomes transparent.
    const coverage = Math.max(0, Math.min(1, r - d + 0.5));
    image.bitmap.data[idx + 3] = Math.round(image.bitmap.data[idx + 3] * coverage);
  });
  return image;
}

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

for (const [density, scale] of densities) {
  const icon = Math.round(48 * scale);
  await (await square(icon)).write(`${res}/mipmap-${density}/ic_launcher.png`);
  await roundMask(await square(icon)).write(`${res}/mipmap-${density}/ic_launcher_round.png`);
  // Adaptive foreground: 108 dp canvas; the picture fills the 72 dp safe zone as a circle.
  const canvas = Math.round(108 * scale);
  const inner = Math.round(72 * scale);
  const foreground = new Jimp({ width: canvas, height: canvas, color: 0x00000000 });
  // At xhdpi the canvas is 216 and the picture 144, leaving a 36 px margin on each side.
  const offset = Math.round((canvas - inner) / 2);
  foreground.composite(roundMask(await square(inner)), offset, offset);
  await foreground.write(`${res}/mipmap-${density}/ic_launcher_foreground.png`);
}

const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
/** drawable-port-xhdpi → drawable-port-night-xhdpi: the night qualifier goes before the density. */
function nightFolder(folder: string): string {
  const parts = folder.split('-');
  const density = parts.length > 1 && parts.at(-1)!.endsWith('dpi') ? parts.pop()! : null;
  return [...parts, 'night', ...(density ? [density] : [])].join('-');
}

for (const [folder, width, height] of splashes) {
  for (const [target, color] of [
    [folder, cream],
    [nightFolder(folder), nightBrown],
  ] as const) {
    const splash = new Jimp({ width, height, color });
    const size = Math.round(Math.min(width, height) * 0.28);
    splash.composite(
      roundMask(await square(size)),
      Math.round((width - size) / 2),
      Math.round((height - size) / 2),
    );
    await splash.write(`${res}/${target}/splash.png`);
  }
}
console.log('android icons and splash pictures written');
