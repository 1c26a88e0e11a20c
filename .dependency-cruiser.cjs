// The layers of the host (app/lib), held by `npm run lint`. Type-only imports count: a circle of
// types still ties the modules' meanings together.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Host modules import one way: no circle, type imports included.',
      from: { path: '^app/lib/' },
      to: { circular: true },
    },
    {
      name: 'support-is-a-leaf',
      severity: 'error',
      comment: 'support/ is used by every folder and uses nothing else of the host.',
      from: { path: '^app/lib/support/' },
      to: { path: '^app/lib/', pathNot: '^app/lib/(support|types)/' },
    },
    {
      name: 'shell-adapter-from-wiring-only',
      severity: 'error',
      comment:
        'Only the wiring (index.ts) reaches the shell adapter; other modules are handed what they need.',
      from: { path: '^app/lib/', pathNot: '^app/lib/index\\.ts$' },
      to: { path: '^app/lib/platform/shell\\.ts$' },
    },
    {
      name: 'platform-stays-apart',
      severity: 'error',
      comment:
        'The shell adapter builds shell objects only; what the host makes of them is wired in ' +
        "index.ts. It may name the updater's port (a type) that it fills.",
      from: { path: '^app/lib/platform/' },
      to: { path: '^app/lib/', pathNot: '^app/lib/(platform|types)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'shell-types-are-a-leaf',
      severity: 'error',
      comment: "The shell's structural types describe the shell alone.",
      from: { path: '^app/lib/platform/shellTypes\\.ts$' },
      to: { path: '^app/lib/' },
    },
    {
      name: 'pages-never-import-the-host',
      severity: 'error',
      comment:
        'Page code (the window page and the plugins) runs in the page process: host code is out of reach.',
      from: { path: '^(app/src|zelta-[a-z]+/src)/' },
      to: { path: '^app/lib/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(build|dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.d.ts', '.js', '.mjs', '.cjs'],
    },
  },
};
