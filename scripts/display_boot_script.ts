// The head script of index.html that applies the look and text size before the first paint: the
// app's own functions (src/platform/web/display_boot.ts), inlined so it costs no request, then kept
// following the system's look while the choice is "跟随系统". The server's policy allows it by hash.
import { transformSync } from 'esbuild';
import type { Plugin } from 'vite';
import {
  applyDisplayPreferences,
  DISPLAY_STORAGE_KEYS,
  readDisplayChoice,
} from '../src/platform/web/display_boot.ts';

export function displayBootSource(): string {
  const source = `(function () {
    var read = ${readDisplayChoice.toString()};
    var apply = ${applyDisplayPreferences.toString()};
    var keys = ${JSON.stringify(DISPLAY_STORAGE_KEYS)};
    apply(read(keys));
    try {
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', function () { apply(read(keys)); });
    } catch (e) {}
  })();`;
  return transformSync(source, { minify: true, target: 'es2017', loader: 'js' }).code.trim();
}

const MARKER = '<!-- display-boot -->';

/** Replaces the marker in index.html's head (after the theme-color tags it adjusts) with the script. */
export function displayBootScript(): Plugin {
  return {
    name: 'chenglan-display-boot',
    transformIndexHtml(html) {
      if (!html.includes(MARKER)) throw new Error(`index.html lacks ${MARKER}`);
      return html.replace(MARKER, `<script>${displayBootSource()}</script>`);
    },
  };
}
