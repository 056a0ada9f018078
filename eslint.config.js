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

const frameworkFreeTs =
  'A .ts file in src/ is framework-free (controllers, records, ports): components are .tsx, hooks src/ui/use_*.ts.';

const serverSharesOnlyShared = {
  regex: '^(\\.\\./)+src/(?!shared/)',
  message: 'server/ imports from src/ only what the app shares with it (src/shared/).',
};

export default tseslint.config(
  {
    ignores: ['dist', 'dist-server', 'android', 'node_modules', 'data', 'coverage', 'test-results', '.*/**'],
  },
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
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: globals.node } },
  {
    // ...and the cross-engine walk reports each engine's version and findings in the test output.
    files: ['server/**', 'bench/**', 'tools/**', 'scripts/**', 'tests/browser/engines/**'],
    rules: { 'no-console': 'off' },
  },
  // The rooms of docs/architecture.md and what each may import. ESLint keeps one setting of a rule per
  // file (the last matching block wins), so each block below names every limit of its files.
  ...importZones([
    {
      files: ['src/core/**', 'src/platform/**'],
      limits: [
        noUiPackages('src/core and src/platform are framework-free.'),
        noScreens('src/core and src/platform'),
      ],
    },
    {
      // Shared with the server: plain rules, nothing of the app's.
      files: ['src/shared/**'],
      limits: [
        noUiPackages('src/shared is shared with the server.'),
        { regex: '^\\.\\./', message: 'src/shared imports only src/shared: the server uses it too.' },
      ],
    },
    {
      // Hooks (use_*.ts) and components bind to the framework; the rest of src/ui is framework-free.
      files: ['src/ui/**'],
      ignores: ['src/ui/**/*.tsx', 'src/ui/use_*.ts'],
      limits: [noUiPackages(frameworkFreeTs), noFeatures('src/ui')],
    },
    { files: ['src/ui/**/*.tsx', 'src/ui/use_*.ts'], limits: [noFeatures('src/ui')] },
    {
      // Records, repositories and controllers: tested in Node, bound to views by useController.
      files: ['src/features/**/*.ts'],
      limits: [noUiPackages(frameworkFreeTs), noApp('src/features')],
    },
    { files: ['src/features/**/*.tsx'], limits: [noApp('src/features')] },
    { files: ['src/app/**/*.ts', 'src/main.ts'], limits: [noUiPackages(frameworkFreeTs)] },
    {
      // The server shares only src/shared with the app; the database drivers belong to storage/.
      files: ['server/**'],
      ignores: ['server/storage/**'],
      limits: [serverSharesOnlyShared, ...databaseDrivers('server/storage')],
    },
    {
      // Storage owns its SQL and knows no service: services call storage, never the other way.
      files: ['server/storage/**'],
      limits: [
        serverSharesOnlyShared,
        {
          // Services live in accounts/, chat/, profile/ and voice/, built by services.ts.
          regex: '^\\.\\./(routes|http|accounts|chat|profile|voice|services)(/|$)',
          message: 'server/storage imports no route, transport or service.',
        },
      ],
    },
    {
      // The checker reads a server the way the app does: through its framework-free records and decoders.
      files: ['tools/**'],
      limits: [
        noUiPackages('tools/ run in Node without a UI.'),
        { regex: '\\.tsx$', message: 'tools/ import no component (.tsx).' },
        {
          regex: '^(\\.\\./)+src/(ui|app)(/|$)',
          message: "tools/ import the app's records, repositories and decoders only.",
        },
      ],
    },
  ]),
);

/** One config block per zone, with the rule's patterns of every limit of the zone's files. */
function importZones(zones) {
  return zones.map(({ files, ignores, limits }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { patterns: limits }] },
  }));
}

function noUiPackages(message) {
  return { group: UI_PACKAGES, message };
}

function noScreens(room) {
  return { regex: '^\\.{1,2}/(.*/)?(features|ui|app)(/|$)', message: `${room} do not import the screens.` };
}

function noFeatures(room) {
  return {
    regex: '^\\.{1,2}/(.*/)?(features|app)(/|$)',
    message: `${room} imports no feature and not the app.`,
  };
}

function noApp(room) {
  return { regex: '^\\.{1,2}/(.*/)?app(/|$)', message: `${room} do not import src/app.` };
}

function databaseDrivers(room) {
  return [
    {
      group: ['better-sqlite3', 'pg', 'pg/*', 'pg-copy-streams'],
      message: `Database drivers are used under ${room} only.`,
    },
  ];
}
