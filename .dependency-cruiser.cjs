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
      name: 'entry-is-imported-by-nobody',
      severity: 'error',
      comment: 'index.ts wires the folders; no folder reaches back into the wiring.',
      from: { path: '^app/lib/.+/' },
      to: { path: '^app/lib/index\\.ts$' },
    },
    {
      name: 'pages-see-support-and-shell-types-only',
      severity: 'error',
      comment: 'The page router and the pushes serve every folder and know none of them.',
      from: { path: '^app/lib/pages/' },
      to: { path: '^app/lib/', pathNot: '^app/lib/((pages|support|types)/|platform/shellTypes\\.ts$)' },
    },
    {
      name: 'windows-and-terminals-know-no-accounts-or-updates',
      severity: 'error',
      comment:
        'A window and a terminal serve their pages; accounts, SSH data, updates, plugins and the ' +
        'application sit above them.',
      from: { path: '^app/lib/(window|terminals)/' },
      to: { path: '^app/lib/(accounts|sshData|updates|plugins|application)/' },
    },
    {
      name: 'terminals-see-pages-and-support-only',
      severity: 'error',
      comment: 'The terminals reach the pages through the router and the broadcast they are handed.',
      from: { path: '^app/lib/terminals/' },
      to: { path: '^app/lib/', pathNot: '^app/lib/(terminals|pages|support|types)/' },
    },
    {
      name: 'application-is-handed-its-services',
      severity: 'error',
      comment:
        'The Application is built with its terminal service, updater and plugin installer (index.ts ' +
        'wires them); it imports none of their folders, nor the accounts or start-up.',
      from: { path: '^app/lib/application/' },
      to: { path: '^app/lib/(accounts|sshData|updates|plugins|terminals|startup)/' },
    },
    {
      name: 'accounts-know-no-windows',
      severity: 'error',
      comment: 'The account requests get the windows they need from the wiring (windowOf).',
      from: { path: '^app/lib/accounts/' },
      to: { path: '^app/lib/(window|application|terminals|updates|plugins)/' },
    },
    {
      name: 'updates-know-no-windows',
      severity: 'error',
      comment: 'The updater publishes its state through the broadcast it is handed.',
      from: { path: '^app/lib/updates/' },
      to: { path: '^app/lib/(window|terminals|accounts|sshData|plugins|startup)/' },
    },
    {
      name: 'ssh-data-sees-support-only',
      severity: 'error',
      comment: 'The SSH data stores and their cloud sync use support/ alone.',
      from: { path: '^app/lib/sshData/' },
      to: { path: '^app/lib/', pathNot: '^app/lib/(sshData|support|types)/' },
    },
    {
      name: 'plugins-see-support-only',
      severity: 'error',
      comment: 'The plugin installer uses support/ alone.',
      from: { path: '^app/lib/plugins/' },
      to: { path: '^app/lib/', pathNot: '^app/lib/(plugins|support|types)/' },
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
