// Home-screen icons of the web app, drawn from the brand image at build time.
import { readFile } from 'node:fs/promises';
import { Jimp, ResizeStrategy } from 'jimp';

export interface AppIconSpec {
  /** Path inside the build's output folder. */
  readonly fileName: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly AppIconSpec[] = [
  { fileName: 'icons/chenglan-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/chenglan-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/chenglan-maskable-512.png', size: 512, purpose: 'maskable' },
];

/**
 * Share of a maskable icon's side that the picture keeps. Launchers may cut everything outside the
 * central circle of 80 % diameter; at this scale the leaf stays well inside it.
 */
export const MASKABLE_PICTURE_SCALE = 0.84;

/** The icons are opaque: RGB without an alpha channel keeps the files a quarter smaller. */
const OPAQUE_PNG = { colorType: 2 } as const;

/** Every icon of APP_ICONS as PNG bytes, in that order. */
export async function drawAppIcons(sourcePath: string): Promise<Buffer[]> {
  const bytes = await readFile(sourcePath);
  const source = await Jimp.read(bytes);
  return Promise.all(
    APP_ICONS.map(async (spec) => {
      if (spec.purpose === 'any') {
        // The brand file itself where it already has the size: smaller than a re-encoded copy.
        if (source.width === spec.size && source.height === spec.size) return bytes;
        const icon = source.clone().resize({ w: spec.size, h: spec.size, mode: ResizeStrategy.BICUBIC });
        return icon.getBuffer('image/png', OPAQUE_PNG);
      }
      return drawMaskable(source, spec.size).getBuffer('image/png', OPAQUE_PNG);
    }),
  );
}

/**
 * The picture scaled into the middle, its outermost rows and columns stretched to the edges: the
 * sky and the tide simply run on, so no band of another colour shows whatever mask the launcher uses.
 */
function drawMaskable(source: Awaited<ReturnType<typeof Jimp.read>>, size: number) {
  const inner = Math.round(size * MASKABLE_PICTURE_SCALE);
  const offset = Math.floor((size - inner) / 2);
  const picture = source.clone().resize({ w: inner, h: inner, mode: ResizeStrategy.BICUBIC });
  const icon = new Jimp({ width: size, height: size, color: 0xffffffff });
  const from = picture.bitmap.data;
  const to = icon.bitmap.data;
  for (let y = 0; y < size; y++) {
    const sy = Math.min(inner - 1, Math.max(0, y - offset));
    for (let x = 0; x < size; x++) {
      const sx = Math.min(inner - 1, Math.max(0, x - offset));
      const s = (sy * inner + sx) * 4;
      const t = (y * size + x) * 4;
      to[t] = from[s]!;
      to[t + 1] = from[s + 1]!;
      to[t + 2] = from[s + 2]!;
      to[t + 3] = 255;
    }
  }
  return icon;
}
