import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from '../image_picker';

/** The plugin rejects a dismissed library with a "cancelled" message rather than a result. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

/** The photo library through the Camera plugin, at full size, read back from its file. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let webPath: string | undefined;
    let format: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        // The plugin re-encodes what it hands back; at 100 the picture is not compressed twice,
        // and it is turned upright before the EXIF tag is lost.
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
      format = photo.format;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!webPath) return null;
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`picked file unreadable (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { bytes, mimeType: format ? `image/${format}` : response.headers.get('content-type') };
  }
}
