// The brand picture at the sizes it is shown: 1×, 2× and 3× of its largest use (the splash's 112 px
// circle), drawn from assets/images/tideleaf-avatar.png with jimp when the app is built. The app
// imports them from "virtual:brand-image"; index.html marks its splash picture with
// data-brand-image="<css px>" and gets src, srcset and sizes filled in.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Jimp, ResizeStrategy } from 'jimp';
import type { Plugin, ResolvedConfig } from 'vite';

export const BRAND_IMAGE_SOURCE = 'assets/images/tideleaf-avatar.png';
/** The largest use is the splash's 112 px circle. */
const LARGEST_USE_PX = 112;
/**
 * Gives 112, 224 and 336. The ascending order matters: the first entry becomes the plain src, both
 * in the generated module and in index.html.
 */
export const BRAND_IMAGE_WIDTHS = [1, 2, 3].map((scale) => LARGEST_USE_PX * scale);
/** The picture has no transparency and smooth gradients: JPEG is a seventh of the PNG's bytes. */
const JPEG_QUALITY = 88;

const VIRTUAL_ID = 'virtual:brand-image';
/**
 * The leading NUL is Rollup's convention for virtual modules: it keeps other plugins from treating
 * the id as a file path.
 */
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
const DEV_PREFIX = '/@brand-image/';

interface SizedImage {
  readonly width: number;
  readonly fileName: string;
  readonly bytes: Buffer;
}

export async function drawBrandImages(sourcePath: string): Promise<SizedImage[]> {
  const source = await Jimp.read(readFileSync(sourcePath));
  const out: SizedImage[] = [];
  for (const width of BRAND_IMAGE_WIDTHS) {
    // Each size starts from a clone, because resize changes the image it is called on; without it
    // the 224 picture would be enlarged from the 112 one.
    const image = source.clone().resize({ w: width, h: width, mode: ResizeStrategy.BICUBIC });
    const bytes = await image.getBuffer('image/jpeg', { quality: JPEG_QUALITY });
    // The name follows the encoded bytes, so a cached copy stays valid until the picture or its
    // encoding changes.
    const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
    out.push({ width, fileName: `assets/tideleaf-avatar-${width}-${hash}.jpg`, bytes });
  }
  return out;
}

export function brandImage(): Plugin {
  let config: ResolvedConfig;
  let images: Promise<SizedImage[]> | null = null;
  // The hooks and the dev middleware share one promise, so the pictures are drawn once even when
  // requests overlap. It reads config, so it must not run before configResolved.
  const draw = () => (images ??= drawBrandImages(resolve(config.root, BRAND_IMAGE_SOURCE)));
  // Width to the id emitFile returned. buildStart fills it before load reads it; it stays empty on
  // the dev server.
  const refs = new Map<number, string>();
  const isBuild = () => config.command === 'build';
  const htmlUrl = (image: SizedImage) =>
    isBuild()
      ? `${config.base === './' ? './' : config.base}${image.fileName}`
      : `${DEV_PREFIX}${image.width}.jpg`;

  return {
    name: 'chenglan:brand-image',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      this.addWatchFile(resolve(config.root, BRAND_IMAGE_SOURCE));
      if (!isBuild()) return;
      for (const image of await draw()) {
        refs.set(
          image.width,
          this.emitFile({ type: 'asset', fileName: image.fileName, source: image.bytes }),
        );
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!request.url?.startsWith(DEV_PREFIX)) return next();
        // parseInt stops at the first non-digit, so "224.jpg" gives 224. Text without a leading
        // number gives NaN, which equals no width, and the request passes on.
        const width = Number.parseInt(request.url.slice(DEV_PREFIX.length), 10);
        void draw().then((all) => {
          const image = all.find((candidate) => candidate.width === width);
          if (!image) return next();
          response.setHeader('content-type', 'image/jpeg');
          response.end(image.bytes);
        }, next);
      });
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      const all = await draw();
      // In a build this is an expression, not a quoted string: Rollup puts the emitted file's
      // address in its place when it renders the chunk.
      const url = (image: SizedImage) =>
        isBuild()
          ? `String(import.meta.ROLLUP_FILE_URL_${refs.get(image.width)!})`
          : JSON.stringify(htmlUrl(image));
      const entries = all.map((image) => `[${url(image)}, ${image.width}]`).join(', ');
      return [
        `const sized = [${entries}];`,
        'export const brandImageSrc = sized[0][0];',
        "export const brandImageSrcSet = sized.map(([url, width]) => `${url} ${width}w`).join(', ');",
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const all = await draw();
        const srcSet = all.map((image) => `${htmlUrl(image)} ${image.width}w`).join(', ');
        // data-brand-image="56" gets sizes="56px": a 2× screen then needs 112 pixels and can take
        // the 112w picture.
        return html.replace(
          /data-brand-image="(\d+)"/g,
          (_, size: string) => `src="${htmlUrl(all[0]!)}" srcset="${srcSet}" sizes="${size}px"`,
        );
      },
    },
  };
}
