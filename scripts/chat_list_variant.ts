// Builds the app with another engine under the chat list, for measuring one against the other:
// CHENGLAN_CHAT_LIST=<name> swaps the chat screen's list and its port for the twins in
// bench/chat_list_prototypes/<name>/ (docs/architecture.md, "The chat list", has the figures).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SCREEN = join(ROOT, 'src', 'features', 'chat', 'chat_screen.tsx');
const SWAPPED: Readonly<Record<string, string>> = {
  './chat_message_list': 'chat_message_list.tsx',
  './dom_chat_list': 'dom_chat_list.ts',
};

export function chatListVariant(): Plugin {
  let variant = '';
  return {
    name: 'chenglan-chat-list-variant',
    enforce: 'pre',
    configResolved() {
      // Read at each build, so one process can build several variants in turn.
      variant = process.env.CHENGLAN_CHAT_LIST ?? '';
      if (variant !== '' && !/^[a-z0-9-]+$/.test(variant))
        throw new Error(`bad CHENGLAN_CHAT_LIST: ${variant}`);
    },
    resolveId(source, importer) {
      if (variant === '' || importer === undefined || resolve(importer) !== SCREEN) return null;
      const file = SWAPPED[source];
      if (file === undefined) return null;
      const twin = join(ROOT, 'bench', 'chat_list_prototypes', variant, file);
      if (!existsSync(twin)) throw new Error(`${twin} is missing`);
      return twin;
    },
  };
}
