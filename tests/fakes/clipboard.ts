/*
 * Records successful writes in order, with the latest as `text`; while `failure` is set, writes
 * reject and record nothing.
 */
import type { Clipboard } from '../../src/platform/clipboard';

export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  failure: Error | null = null;

  get text(): string | null {
    return this.writes[this.writes.length - 1] ?? null;
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push(text);
  }
}
