// The host's audio playback service, reached over a named channel.

export interface AudioChannel {
  /** Channel identifier: the app id followed by "/audio". */
  readonly name: string;
  /**
   * Plays the file and completes once playback has ended, whether it ran to its end or was ended
   * by `stop`. Fails with a PlatformError when the file cannot be played.
   */
  play(path: string): Promise<void>;
  /** Stops whatever this channel is playing. */
  stop(): Promise<void>;
}
