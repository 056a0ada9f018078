import type { SharePlugin } from '@capacitor/share';
import type { ExportedFile, FileExport } from '../file_export';
import { joinPath, type Files } from '../files';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type ShareApi = Pick<SharePlugin, 'share'>;

/** Written in pieces of this size: one call with a whole long history would be one huge bridge message. */
const writeChunkBytes = 1024 * 1024;
/** Below the cache directory, which Android's file provider may hand to other apps. */
const exportsFolder = 'exports';

/** The plugin's word for a sheet closed without a choice. */
function isCancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The file is written to the app's cache (only the newest export is kept there) and offered through
 * Android's share sheet, where the user saves it to Files or a drive or sends it on.
 */
export class CapacitorFileExport implements FileExport {
  private readonly _share: PluginLoader<ShareApi>;

  constructor(
    private readonly _files: Files,
    share?: ShareApi,
  ) {
    this._share = pluginLoader(share, () => import('@capacitor/share').then((m) => ({ plugin: m.Share })));
  }

  async save(file: ExportedFile): Promise<'saved' | 'cancelled'> {
    const folder = joinPath(await this._files.applicationCacheDirectory(), exportsFolder);
    await this._files.createDirectory(folder);
    for (const entry of await this._files.list(folder)) {
      if (entry.isFile) await this._files.delete(entry.path);
    }
    const path = joinPath(folder, file.name);
    const sink = await this._files.openWrite(path);
    try {
      for (let at = 0; at < file.bytes.length; at += writeChunkBytes) {
        await sink.write(file.bytes.subarray(at, at + writeChunkBytes));
      }
    } finally {
      await sink.close();
    }
    try {
      await (
        await this._share()
      ).plugin.share({
        title: file.name,
        files: [`file://${encodeURI(path)}`],
        dialogTitle: '导出我的数据',
      });
      return 'saved';
    } catch (error) {
      if (isCancelled(error)) return 'cancelled';
      throw error;
    }
  }
}
