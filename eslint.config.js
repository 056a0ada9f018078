import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The UI framework and the libraries drawn with it: only views (src/ui, src/features, src/app) use them. */
const UI_PACKAGES = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'preact',
  'preact/*',
  '@radix-ui/*',
  'vaul',
  'sonner',
  'lucide-react',
];

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'data', 'coverage', 'test-results', '.*/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // `typeof import()` names the modules that are fetched on demand.
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // The app reports through its UI; the server, the tools and the scripts print.
      'no-console': 'error',
    },
  },
  {
    // ...and the cross-engine walk reports each engine's version and findings in the test output.
    files: ['server/**', 'bench/**', 'tools/**', 'scripts/**', 'tests/browser/engines/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // Framework-free rooms: they are tested in Node and carry no view code.
    files: ['src/core/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: UI_PACKAGES, message: 'src/core and src/platform are framework-free.' },
            {
              regex: '^\\.{1,2}/(.*/)?(features|ui|app)(/|$)',
              message: 'src/core and src/platform do not import the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server shares only the number rules with the app (the old path until they have moved).
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!shared/)',
              message: 'server/ imports from src/ only the shared number rules (src/shared/).',
            },
          ],
        },
      ],
    },
  },
);
