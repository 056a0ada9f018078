// What a voice call needs of the device beyond its microphone: the screen kept on, the call kept
// alive (or ended) when the app leaves the foreground.

export interface CallDevice {
  /**
   * The call begins: the screen stays on, and where the platform lets a call go on with the screen
   * off (Android's foreground service for the microphone), that begins too. Never fails: what the
   * device refuses, the call does without.
   */
  begin(): Promise<void>;
  /** The call is over: the screen may sleep again, the service stops. */
  end(): Promise<void>;
  /**
   * Told when the app leaves the foreground in a way the call does not survive (a browser's page
   * hidden: the microphone would be cut off or kept without the user seeing it).
   */
  onInterrupted(listener: () => void): () => void;
}
