/*
 * Writes text to the clipboard through a Capacitor plugin obtained from a loader, which also
 * receives any plugin handed to the constructor; a failed load or write rejects the caller's
 * promise.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type ClipboardApi = Pick<ClipboardPlugin, 'write'>;

export class CapacitorClipboard implements Clipboard {
  private readonly _plugin: PluginLoader<ClipboardApi>;

  constructor(plugin?: ClipboardApi) {
    this._plugin = pluginLoader(plugin, () =>
      import('@capacitor/clipboard').then((m) => ({ plugin: m.Clipboard })),
    );
  }

  async writeText(text: string): Promise<void> {
    await (await this._plugin()).plugin.write({ string: text });
  }
}
