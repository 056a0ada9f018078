import { isWebUrl, type UrlLauncher } from '../url_launcher';

/**
 * Opens a new browser window. `window.open` with "noopener" always returns null, which would hide a
 * blocked pop-up; so the window is opened blank, its opener cut, and only then sent to the page.
 */
export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    const opened = window.open('about:blank', '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
      opened.location.href = url;
      return true;
    } catch {
      opened.close();
      return false;
    }
  }
}
