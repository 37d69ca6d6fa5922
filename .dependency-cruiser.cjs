// Which package may import what; `npm run depcheck` runs it inside `npm test`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'static imports only: lazy pages may import what imports the page table',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'contracts-import-nothing',
      comment: 'contracts are the wire types only',
      severity: 'error',
      from: { path: '^contracts/' },
      to: { pathNot: '^contracts/' },
    },
    { name: 'app-not-server', severity: 'error', from: { path: '^app/' }, to: { path: '^server/' } },
    {
      name: 'no-package-internals',
      comment: 'another workspace is reached through its package name, never by a relative path',
      severity: 'error',
      from: { path: '^(contracts|realtime|server|app|e2e|bench)/' },
      to: { path: '^(contracts|realtime|server|app|e2e|bench)/', pathNot: '^$1/', dependencyTypes: ['local'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules|\\.data)/' },
    // type-only imports vanish when compiled, so they make no cycle
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.deps.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.d.ts'],
    },
  },
};
