/*
 * Starts the checker as a child process, feeds it the given input and collects its exit status and
 * output. A non-zero exit still resolves, so callers must check the status themselves.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const bin = resolve(import.meta.dirname, '../../../tools/check_server/bin.mjs');

export interface CheckerRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the package's `chenglan-check-server` command in a process of its own. */
export function runChecker(args: readonly string[], stdin = ''): Promise<CheckerRun> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [bin, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', fail);
    // The close event comes after the output streams have ended, so no late text is lost, as it
    // could be with exit.
    child.on('close', (status) => done({ status, stdout, stderr }));
    child.stdin.end(stdin);
  });
}
