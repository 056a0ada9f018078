import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from '../orientation';

export class CapacitorOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // The manifest already asks for portrait; a refusal here changes nothing.
    }
  }
}
