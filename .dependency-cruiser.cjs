// The layers of the host (app/lib) and of the desktop shell (shell/src), held by `npm run lint`.
// Type-only imports count: a circle of types still ties the modules' meanings together.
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
    // ----- the desktop shell (shell/src) -----
    // From the bottom: core; channel (what the host and the page process share); pageProcess and
    // platform (helper scripts run by path); app; services, updates, pages; windows; automation;
    // index.ts (the host API and its wiring) and launcher.ts on top.
    {
      name: 'shell-no-circular',
      severity: 'error',
      comment: 'Shell modules import one way: no circle, type imports included.',
      from: { path: '^shell/src/' },
      to: { circular: true },
    },
    {
      name: 'shell-core-is-a-leaf',
      severity: 'error',
      comment: 'core/ is used by every folder of the shell and uses nothing else of it.',
      from: { path: '^shell/src/core/' },
      to: { path: '^shell/src/', pathNot: '^shell/src/core/' },
    },
    {
      name: 'shell-channel-sees-only-core',
      severity: 'error',
      comment: 'channel/ is what the host and the page process share: it knows neither side.',
      from: { path: '^shell/src/channel/' },
      to: { path: '^shell/src/', pathNot: '^shell/src/(core|channel)/' },
    },
    {
      name: 'shell-page-process-sees-only-core-and-channel',
      severity: 'error',
      comment:
        'pageProcess/ runs in the page process, which when sandboxed may read only the shell modules ' +
        'it requires: it imports core/ and channel/ alone.',
      from: { path: '^shell/src/pageProcess/' },
      to: { path: '^shell/src/', pathNot: '^shell/src/(core|channel|pageProcess)/' },
    },
    {
      name: 'shell-host-never-imports-the-page-process',
      severity: 'error',
      comment:
        'The host forks pageProcess/pageProcess.js by its path and shares only channel/ with it: ' +
        'no host module imports the page process.',
      from: { path: '^shell/src/', pathNot: '^shell/src/pageProcess/' },
      to: { path: '^shell/src/pageProcess/' },
    },
    {
      name: 'shell-app-sees-only-core-and-platform',
      severity: 'error',
      comment:
        'app/ (life cycle, paths, single instance, relaunch) is below windows and pages: it reads ' +
        "the windows through core's window registry. The platform/ helper scripts it runs by path " +
        'stand on core/ alone.',
      from: { path: '^shell/src/(app|platform)/' },
      to: { path: '^shell/src/', pathNot: '^shell/src/(core|app|platform)/' },
    },
    {
      name: 'shell-services-and-updates-below-pages',
      severity: 'error',
      comment:
        'services/ and updates/ stand on core/, app/ and platform/ only; pages, windows and ' +
        'automation use them, never the other way round.',
      from: { path: '^shell/src/(services|updates)/' },
      to: { path: '^shell/src/', pathNot: '^shell/src/(core|app|platform|services|updates)/' },
    },
    {
      name: 'shell-pages-below-windows',
      severity: 'error',
      comment:
        'A window has a page, not the other way round: pages/ reaches windows only through hooks ' +
        'that index.ts sets.',
      from: { path: '^shell/src/pages/' },
      to: { path: '^shell/src/(windows|services|updates|automation)/' },
    },
    {
      name: 'shell-automation-from-the-launcher-only',
      severity: 'error',
      comment: 'The automation interface drives the whole shell; only the launcher starts it.',
      from: { path: '^shell/src/', pathNot: '^shell/src/(automation/|launcher\\.ts$)' },
      to: { path: '^shell/src/automation/' },
    },
    {
      name: 'shell-wiring-on-top',
      severity: 'error',
      comment: 'index.ts (the host API and its wiring) and the launcher are imported by no shell module.',
      from: { path: '^shell/src/', pathNot: '^shell/src/launcher\\.ts$' },
      to: { path: '^shell/src/(index|launcher)\\.ts$' },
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
