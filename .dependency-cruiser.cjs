// The import checks of `npm run check` that need resolved files (ESLint's zones see only the import
// texts): no module of the app, the server or the tools reaches itself again through its imports,
// and no tool imports a component. Type-only imports and lazy import() count too: a circle of types
// still ties the modules' designs together, and a lazy one still loads both ways.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: move what both sides need into a module of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'tools-no-components',
      severity: 'error',
      comment: "tools/ run in Node: they read a server through the app's records and decoders, never a view.",
      from: { path: '^tools/' },
      to: { path: '\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.d\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
    skipAnalysisNotInRules: true,
  },
};
