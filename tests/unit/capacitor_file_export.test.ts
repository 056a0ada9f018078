/*
 * Exports files through CapacitorFileExport with a real folder on disk behind NodeFiles and a fake
 * share sheet. Each save should write into the cache's exports folder and then pass a file URI to
 * the sheet. The sheet's answer decides the outcome: 'saved', 'cancelled' or a rejection.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShareOptions } from '@capacitor/share';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorFileExport, type ShareApi } from '../../src/platform/capacitor/file_export';
import { capacitorProxy } from '../fakes/capacitor_plugins';
import { NodeFiles } from '../fakes/node_files';

/** The share sheet: what it was given, and what the user does with it. */
class FakeShare implements ShareApi {
  readonly shared: ShareOptions[] = [];
  /**
   * When set, share still records its options first and then throws this error.
   */
  failure: Error | null = null;

  async share(options: ShareOptions): Promise<{ activityType?: string }> {
    this.shared.push(options);
    if (this.failure) throw this.failure;
    return { activityType: 'com.google.android.apps.docs' };
  }
}

let files: NodeFiles;

// The optional call covers a test that failed before it had assigned files.
afterEach(() => files?.dispose());

/**
 * The bytes are the ASCII digits 0 to 9 over and over, so a size of 12 gives "012345678901".
 */
const document = (size: number) => Uint8Array.from({ length: size }, (_, i) => 0x30 + (i % 10));

describe('the export on Android', () => {
  it('writes the file in the cache, offers it to the share sheet, and keeps only the newest', async () => {
    files = new NodeFiles();
    const share = new FakeShare();
    const exporter = new CapacitorFileExport(files, capacitorProxy(share));
    const older = document(10);
    await exporter.save({ name: 'chenglan-export-2030-01-08.json', type: 'application/json', bytes: older });
    const bytes = document(2.5 * 1024 * 1024);
    const outcome = await exporter.save({
      name: 'chenglan-export-2030-01-09.json',
      type: 'application/json',
      bytes,
    });
    expect(outcome).toBe('saved');
    const folder = join(files.cachePath, 'exports');
    // The first export has to be gone by now, since the listing must hold the newer name alone.
    expect(await readdir(folder)).toEqual(['chenglan-export-2030-01-09.json']);
    expect(new Uint8Array(await readFile(join(folder, 'chenglan-export-2030-01-09.json')))).toEqual(bytes);
    expect(share.shared.at(-1)).toEqual({
      title: 'chenglan-export-2030-01-09.json',
      files: [`file://${folder}/chenglan-export-2030-01-09.json`],
      dialogTitle: '导出我的数据',
    });
  });

  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a share that fails', new Error('No Activity found to handle Intent'), null],
  ])('%s', async (_, failure, outcome) => {
    files = new NodeFiles();
    const share = new FakeShare();
    share.failure = failure;
    const saving = new CapacitorFileExport(files, capacitorProxy(share)).save({
      name: 'chenglan-export-2030-01-09.json',
      type: 'application/json',
      bytes: document(4),
    });
    // A null outcome stands for a rejection with the very same error object, not a wrapped copy.
    // The cancel error must resolve to a value instead.
    if (outcome === null) await expect(saving).rejects.toBe(failure);
    else await expect(saving).resolves.toBe(outcome);
  });
});
