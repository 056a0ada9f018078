/** One picture chosen from the photo library, as stored (full size). */
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** The type the platform reports, e.g. "image/jpeg"; null when it reports none. */
  readonly mimeType: string | null;
}

/** The photo library picker. */
export interface ImagePicker {
  /** Resolves to null when the user cancels; rejects when the picker or the file fails. */
  pickImage(): Promise<PickedImage | null>;
}
