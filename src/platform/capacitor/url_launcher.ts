import { Browser } from '@capacitor/browser';
import { isWebUrl, type UrlLauncher } from '../url_launcher';

/** Opens pages in the system's browser (Custom Tabs on Android). */
export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
