/** Keeps the app in portrait. A platform that refuses the lock is left as it is. */
export interface OrientationLock {
  /** Resolves once the lock is applied or refused; never fails. */
  lockPortrait(): Promise<void>;
}
