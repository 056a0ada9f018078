// The host's audio playback service, reached over a named channel.

export interface AudioChannel {
  /** Channel identifier: the app id followed by "/audio". */
  readonly name: string;
  /**
   * Plays the file and completes once playback has ended, whether it ran to its end or was ended
   * by `stop`. Fails with a PlatformError when the file cannot be played.
   */
  play(path: string): Promise<void>;
  /**
   * Plays the files `pieces` gives, one after another as they come, starting with the first as soon
   * as it is there: MP3 pieces as one continuous stream where the platform can join them, without a
   * gap between them. Completes once the last has played, or at `stop`; fails with a PlatformError
   * when a piece cannot be played, and with the failure of `pieces` itself (the sound then stops).
   * The files are read while they play: they stay in place until this has completed.
   */
  playPieces(pieces: AsyncIterable<string>): Promise<void>;
  /** Stops whatever this channel is playing. */
  stop(): Promise<void>;
  /** The speed of what plays now and of every later playback (1 is the recorded speed); the pitch stays. */
  setRate(rate: number): void;
}
