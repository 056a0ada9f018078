import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Files } from '../files';
import type { ImagePicker, PickedImage } from '../image_picker';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;
export type FetchFile = (url: string) => Promise<Response>;

const photos = 'PHOTOS' as CameraSource.Photos;
const uriResult = 'uri' as CameraResultType.Uri;

/** The plugin rejects a dismissed library with a "cancelled" message rather than a result. */
function isCancellation(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? '');
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

function filePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/**
 * The photo library through the Camera plugin, at full size, read back from its file. On Android the
 * plugin decodes the picked picture, turns it upright by its EXIF orientation and writes it again
 * as a JPEG copy in the cache directory; that copy is removed once its bytes are read.
 */
export class CapacitorImagePicker implements ImagePicker {
  private readonly _camera: PluginLoader<CameraApi>;

  constructor(
    private readonly _files: Files | null = null,
    camera?: CameraApi,
    private readonly _fetch: FetchFile = (url) => fetch(url),
  ) {
    this._camera = pluginLoader(camera, () =>
      import('@capacitor/camera').then((m) => ({ plugin: m.Camera })),
    );
  }

  async pickImage(): Promise<PickedImage | null> {
    const { plugin } = await this._camera();
    let photo: Awaited<ReturnType<CameraApi['getPhoto']>>;
    try {
      photo = await plugin.getPhoto({
        source: photos,
        resultType: uriResult,
        // The plugin always re-encodes what it hands back; at 100 the picture is not compressed
        // twice, and no size limit is asked for.
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!photo.webPath) throw new Error('The picker returned no file');
    try {
      const response = await this._fetch(photo.webPath);
      if (!response.ok) throw new Error(`Picked file unreadable (${response.status})`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        bytes,
        mimeType: photo.format ? `image/${photo.format}` : response.headers.get('content-type'),
      };
    } finally {
      if (photo.path) await this._removeCopy(filePath(photo.path));
    }
  }

  /** Deletes the plugin's copy, and only when it lies in the app's cache directory. */
  private async _removeCopy(path: string): Promise<void> {
    if (this._files === null) return;
    try {
      const cache = await this._files.applicationCacheDirectory();
      if (path.startsWith(`${cache}/`)) await this._files.delete(path);
    } catch {
      // A copy left behind is only cache; the system clears it in time.
    }
  }
}
