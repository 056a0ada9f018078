// Modules written by the build (see scripts/vite_brand_image.ts).
declare module 'virtual:brand-image' {
  /** The smallest size, for browsers without srcset. */
  export const brandImageSrc: string;
  /** Every size with its width descriptor. */
  export const brandImageSrcSet: string;
}

// The voice-activity detector's files (see scripts/voice_activity_files.ts).
declare module 'virtual:voice-activity' {
  /** Their folder under the app's base, ending in "/". */
  export const voiceActivityFolder: string;
}
