import { expect } from 'vitest';
import type { ServerWorkers } from '../../server/services';
import { jpegFrameSize } from '../../server/profile/jpeg_header';

/** A job a fake worker holds until the test lets it finish. */
export interface HeldJob {
  readonly input: string;
  finish(): void;
  fail(message: string): void;
}

/**
 * Worker pools whose jobs wait until the test finishes them, in whatever order it likes: the server's
 * queues can be watched with nothing running on a thread.
 */
export class FakeWorkers {
  /** Jobs handed to the workers and not yet finished, oldest first. */
  readonly held: HeldJob[] = [];
  /** Inputs in the order the workers were handed them. */
  readonly started: string[] = [];

  constructor(private readonly _size = 1) {}

  get workers(): ServerWorkers {
    const run = (input: string) =>
      new Promise<Uint8Array>((resolve, reject) => {
        this.started.push(input);
        const job: HeldJob = {
          input,
          finish: () => {
            this.held.splice(this.held.indexOf(job), 1);
            resolve(new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
          },
          fail: (message) => {
            this.held.splice(this.held.indexOf(job), 1);
            reject(new Error(message));
          },
        };
        this.held.push(job);
      });
    return {
      synthesis: { size: this._size, run: (text) => run(text), close: async () => {} },
      avatar: {
        size: this._size,
        run: (bytes) => {
          const size = jpegFrameSize(bytes);
          return run(`avatar:${size?.width}x${size?.height}`);
        },
        close: async () => {},
      },
    };
  }

  /** Finishes the job whose input is `input` (the oldest such). */
  finish(input: string): void {
    const job = this.held.find((candidate) => candidate.input === input);
    if (!job)
      throw new Error(`no job "${input}" is running; running: ${this.held.map((j) => j.input).join(', ')}`);
    job.finish();
  }

  /** Lets every job finish, oldest first, until `total` have been handed out and none is running. */
  async finishAll(total: number): Promise<void> {
    while (this.started.length < total || this.held.length > 0) {
      await expect.poll(() => this.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
      this.held[0]!.finish();
    }
  }
}
