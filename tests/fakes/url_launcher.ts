import type { UrlLauncher } from '../../src/platform/url_launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers; an Error is thrown instead. */
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    if (this.result instanceof Error) throw this.result;
    if (this.result) this.opened.push(url);
    return this.result;
  }
}
