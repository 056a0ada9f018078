// The UI runtime the app is built on: Preact through preact/compat, under React's API and import
// names. CHENGLAN_UI_RUNTIME=react builds on React itself, for measuring one against the other
// (docs/architecture.md has the figures that chose Preact).
import type { Alias } from 'vite';

export const uiRuntime: 'preact' | 'react' = process.env.CHENGLAN_UI_RUNTIME === 'react' ? 'react' : 'preact';

/** Exact-name aliases, so `react-dom/client` and the JSX runtimes resolve to their compat twins. */
export const uiRuntimeAliases: Alias[] =
  uiRuntime === 'react'
    ? []
    : [
        { find: /^react$/, replacement: 'preact/compat' },
        { find: /^react-dom$/, replacement: 'preact/compat' },
        { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
        { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
        { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
        { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      ];

/** The framework's modules, kept in one chunk of their own: they change far less often than the app. */
export function isFrameworkModule(id: string): boolean {
  return /node_modules\/(preact|react|react-dom|scheduler)\//.test(id);
}
