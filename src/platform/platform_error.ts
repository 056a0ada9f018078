/** A failure reported by a platform service (audio playback, recorder), as opposed to app logic. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
