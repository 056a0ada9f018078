import { resolve } from 'node:path';
import { runProcess, type ProcessRun } from '../../support/run_process';

const bin = resolve(import.meta.dirname, '../../../tools/check_server/bin.mjs');

/** Runs the package's `chenglan-check-server` command in a process of its own. */
export function runChecker(args: readonly string[], stdin = ''): Promise<ProcessRun> {
  return runProcess(process.execPath, [bin, ...args], {}, stdin);
}
