// Start-up of the real window page (app/dist, built by the page build) in page processes of the
// shell, with the real core plugins of the repository and small plugins written per test.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app, BrowserWindow, ipcMain, type IpcMainEvent } from '@veltor/shell';
import type { BootstrapData } from 'zelta-core/api/mainProcess';
import { Channels } from 'zelta-core/api/channels';
import { PageRouter } from '../../lib/pages/pageRouter';
import { PTYManager } from '../../lib/terminals/ptyManager';
import { windowShell } from '../../lib/platform/shell';
import { writePackage } from './fixtures';

const appFolder = path.resolve(__dirname, '..', '..', '..');
const repositoryRoot = path.dirname(appFolder);
const pageFile = path.join(appFolder, 'dist', 'index.html');
/**
 * Folder and package names. The page reports plugins without the prefix, so block lists and
 * expected lists in the tests say core, not zelta-core.
 */
const coreNames = ['zelta-core', 'zelta-local', 'zelta-settings', 'zelta-terminal'];
// How long to wait for a page before giving up: generous, since the pages of this suite start side
// by side and may share the machine with other suites; waits end as soon as the page is there.
const pageWaitMs = 60_000;

interface PageRun {
  window: BrowserWindow;
  /**
   * Filled while the page runs and kept across reloads, so a count of lines covers all loads of
   * the window.
   */
  lines: string[];
  readyNotices: number;
  /**
   * Settles once and stays settled; it cannot announce the start after a reload.
   */
  appReady: Promise<void>;
  data: BootstrapData;
  /**
   * The code is text that runs in the page, so it sees none of the test's variables, and its
   * result has to survive the trip between processes. The tests therefore ask for names, flags and
   * plain objects, not for live ones.
   */
  evaluate<T>(code: string): Promise<T>;
  /** Resolves when a console line matching the pattern has been written. */
  line(pattern: RegExp, timeout?: number): Promise<string>;
}

/**
 * Keyed by the id of the window's contents, so that the shared message listeners can find the run
 * a message belongs to while several pages are open.
 */
const runs = new Map<number, PageRun & { resolveReady(): void; answer(event: IpcMainEvent): void }>();
let scratch: string;
let resources: string;
let ptyManager: PTYManager;

/**
 * Call it only after the set-up has made the scratch folder. The default user plugin folder is
 * never created here, so a page gets just the core plugins unless a test passes its own; overrides
 * are spread last and win.
 */
function bootstrapData(overrides: Partial<BootstrapData>): BootstrapData {
  return {
    config: {},
    executable: process.execPath,
    windowID: 1,
    isMainWindow: true,
    userPluginsPath: path.join(scratch, 'no-user-plugins'),
    configPath: path.join(scratch, 'config.yaml'),
    localWorkspace: true,
    systemLanguages: ['en-US'],
    ...overrides,
  };
}

/** Opens the window page with the given page environment; the host answers its ready notice. */
function openPage(env: Record<string, string | undefined>, data: Partial<BootstrapData> = {}): PageRun {
  // Remembers the old value of exactly the variables about to change, with undefined for those
  // that were not set.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  const window = new BrowserWindow({
    show: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false, enableRemoteModule: true },
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  // Attached before the page is loaded, so that not even its first line is missed.
  window.webContents.on('console-message', (_event: unknown, _level: number, message: string) => {
    lines.push(message);
    // The filter yields a new array, which makes it possible to remove entries from the waiting
    // list inside the loop.
    for (const waiter of waiters.filter((w) => w.pattern.test(message))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  });
  // A placeholder: the promise below runs its executor at once and puts the real resolver here.
  let resolveReady = (): void => {};
  const run = {
    window,
    lines,
    readyNotices: 0,
    appReady: new Promise<void>((resolve) => (resolveReady = resolve)),
    resolveReady: () => resolveReady(),
    data: bootstrapData(data),
    evaluate: <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>,
    line(pattern: RegExp, timeout = pageWaitMs): Promise<string> {
      // Lines already written count too, so a test may ask after the event. Patterns must not
      // carry the g flag, which would make repeated tests start from a remembered position.
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // On a timeout the error carries everything the page has written so far, which is usually
        // enough to see where it stopped.
        const timer = setTimeout(
          () => reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}`)),
          timeout,
        );
        waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      });
    },
    // Every ready notice is counted and answered, so a reloaded page gets its bootstrap data
    // again.
    answer(event: IpcMainEvent) {
      run.readyNotices += 1;
      event.sender.send(Channels.start, run.data);
    },
  };
  // Registered before loading starts, so that the page's ready notice finds its run.
  runs.set(window.webContents.id, run);
  try {
    // The variables are changed only around the call that starts the load. There is no await
    // between changing and restoring, so no other test can run in between and see them. A value of
    // undefined means deletion, because assigning undefined to process.env would store it as text.
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // Not awaited; the tests wait for console lines or for appReady instead.
    void window.loadFile(pageFile);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return run;
}

/**
 * Source text of a plugin with a root component of its own. Decorators are called as plain
 * functions, since the entry is run as it is written, without a compile step. The constructor
 * records the marker, so a test can tell which roots were created and not merely shown. The marker
 * also goes unescaped into the template, so use plain words.
 */
const rootComponentPlugin = (marker: string): string =>
  [
    "const { Component, NgModule } = require('@angular/core');",
    'class Root { constructor() { (globalThis.veltorRootsStarted ??= []).push(' +
      JSON.stringify(marker) +
      '); } }',
    `Component({ selector: 'app-root', standalone: false, template: '<p class="marker">${marker}</p>' })(Root);`,
    'class PluginModule {}',
    'NgModule({ declarations: [Root] })(PluginModule);',
    'exports.default = PluginModule;',
    'exports.bootstrap = Root;',
  ].join('\n');

/**
 * Writes each entry as a package under node_modules and returns the folder to pass as
 * userPluginsPath. The tests share one scratch folder and run side by side, so each needs its own
 * name.
 */
function userPlugins(name: string, plugins: Record<string, string>): string {
  const folder = path.join(scratch, name);
  for (const [packageName, entry] of Object.entries(plugins)) {
    writePackage(path.join(folder, 'node_modules'), packageName, { entry });
  }
  return folder;
}

/**
 * An undefined value removes the variable from the page's environment even if the machine running
 * the tests has set it. The fixed shell makes the terminal test independent of the user's login
 * shell.
 */
const devEnv = {
  ZELTA_DEV: '1',
  ZELTA_FORCE_ANGULAR_PROD: undefined,
  ZELTA_PLUGINS: undefined,
  SHELL: '/bin/sh',
};

// The tests run side by side, so each must keep to its own window and its own plugin folder.
describe('window page start-up', { concurrency: true }, () => {
  before(() => {
    assert.ok(
      fs.existsSync(path.join(appFolder, 'dist', 'main.js')),
      'the window page is not built: npm run build',
    );
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-startup-'));
    resources = path.join(scratch, 'resources');
    // A packaged installation keeps its built-in plugins in the resources folder.
    fs.mkdirSync(path.join(resources, 'builtin-plugins'), { recursive: true });
    for (const name of coreNames) {
      // Links, not copies, so the pages run the repository's own plugins.
      fs.symlinkSync(path.join(repositoryRoot, name), path.join(resources, 'builtin-plugins', name));
    }
    // Closing the last window must not end the test process.
    app.on('window-all-closed', () => {});
    app.present({
      appPath: appFolder,
      execPath: process.execPath,
      resourcesPath: resources,
      isPackaged: false,
    });
    // One listener serves all windows: the sender's id picks the run, and a message from a window
    // without one is ignored.
    ipcMain.on(Channels.ready, (event: IpcMainEvent) => runs.get(event.sender.id)?.answer(event));
    ipcMain.on(Channels.appReady, (event: IpcMainEvent) => runs.get(event.sender.id)?.resolveReady());
    ptyManager = new PTYManager(
      {
        // Goes to every open window, so each page also gets the terminal messages of the others.
        broadcast: (channel, ...args) =>
          BrowserWindow.getAllWindows().forEach((w) => w.webContents.send(channel, ...args)),
      },
      // The test's windows use the default partition.
      new PageRouter(windowShell.channels, ''),
    );
  });

  after(() => {
    // The pages go first, then the terminals they opened, and last the folder that holds their
    // plugins.
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    ptyManager.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('handshake, discovery record, block list and "web", a real local shell, one bootstrap only', async () => {
    const user = userPlugins('user-main', {
      'zelta-web': rootComponentPlugin('web'),
      'zelta-broken': 'throw new Error("broken plugin");',
    });
    // The broken plugin throws while it is being loaded, and settings is blocked by its short
    // name.
    const run = openPage(devEnv, { userPluginsPath: user, config: { pluginBlacklist: ['settings'] } });
    await run.appReady;
    assert.equal(run.readyNotices, 1);
    await run.line(/^Running in debug mode$/);
    await run.line(/^Could not load broken: Error: broken plugin/);
    const installed = await run.evaluate<string[]>(
      "ng.getComponent(document.querySelector('app-root')).bootstrapData.installedPlugins.map((p) => p.name)",
    );
    // The record lists what was found, so the blocked settings and the broken plugin appear in it.
    assert.deepEqual(installed, ['core', 'local', 'settings', 'terminal', 'broken', 'web']);
    const started = await run.evaluate<string[]>('pluginModules.map((m) => m.pluginName)');
    // Of the six found, three are started: settings is blocked, broken threw, and web is passed
    // over although its module is sound.
    assert.deepEqual(started, ['core', 'local', 'terminal']);
    // A plugin that fails to load is skipped with a message and does not lead to safe mode.
    assert.equal(await run.evaluate('typeof safeModeReason'), 'undefined');
    assert.equal(await run.evaluate("require('@angular/core').isDevMode()"), true);
    assert.equal(await run.evaluate('typeof ng.profiler'), 'object');
    assert.equal(await run.evaluate('document.querySelector(".start-overlay")'), null);
    assert.ok(!run.lines.some((line) => line.startsWith('Could not load the path cache')));
    // head order: the start screen's seven sheets right after its script, the page's two after the head's rule
    const head = await run.evaluate<string[]>(
      "[...document.head.children].slice(0, 15).map((e) => e.tagName + (e.getAttribute('src') ? ' ' + e.getAttribute('src') : '') + (e.tagName === 'STYLE' ? ' ' + (/fadeIn|toast-container|hover-reveal|@import url\\(\"[^\"]+\"\\)|background-color 0.5s/.exec(e.textContent) ?? [''])[0] : ''))",
    );
    assert.deepEqual(head, [
      'META',
      'BASE',
      'SCRIPT',
      'SCRIPT start-screen.js',
      'STYLE @import url("fonts/source-sans-3.css")',
      'STYLE @import url("fonts/source-code-pro.css")',
      'STYLE @import url("fontawesome/css/solid.css")',
      'STYLE @import url("fontawesome/css/brands.css")',
      'STYLE @import url("fontawesome/css/regular.css")',
      'STYLE @import url("fontawesome/css/fontawesome.css")',
      'STYLE fadeIn',
      'SCRIPT main.js',
      'STYLE background-color 0.5s',
      'STYLE hover-reveal',
      'STYLE toast-container',
    ]);
    // the inline script kept the loader from before the hooks, and marked the timeline
    assert.equal(
      await run.evaluate("typeof pageModuleLoader === 'function' && pageModuleLoader !== require"),
      true,
    );
    assert.equal(await run.evaluate("performance.getEntriesByName('index').length"), 1);
    // frame callbacks run outside change detection once the root module has started
    assert.equal(await run.evaluate('requestAnimationFrame === __zone_symbol__requestAnimationFrame'), true);
    // one instance of the framework and of the core plugin's interface modules
    const loadedFromDisk = await run.evaluate<string[]>(
      'Object.keys(require.cache).filter((file) => /node_modules[\\\\/](@angular|rxjs|zone\\.js)|mainProcess|channels/.test(file))',
    );
    // The require cache lists what was read from disk. A plugin that brought its own copy of the
    // framework would add a path here; only two interface modules of the core plugin are expected.
    assert.deepEqual(loadedFromDisk.map((file) => path.relative(repositoryRoot, file)).sort(), [
      path.join('zelta-core', 'build', 'src', 'api', 'channels.js'),
      path.join('zelta-core', 'build', 'src', 'api', 'mainProcess.js'),
    ]);
    const toasts = await run.evaluate<Record<string, unknown>>(`(() => {
      const { ToastrService } = require('ngx-toastr');
      const config = ng.getInjector(document.querySelector('app-root')).get(ToastrService).toastrConfig;
      return { positionClass: config.positionClass, toastClass: config.toastClass,
        preventDuplicates: config.preventDuplicates, extendedTimeOut: config.extendedTimeOut };
    })()`);
    assert.deepEqual(toasts, {
      positionClass: 'toast-bottom-center',
      toastClass: 'toast',
      preventDuplicates: true,
      extendedTimeOut: 1000,
    });

    // The local shell: typed input reaches it, and its output is shown and acknowledged.
    const acknowledged: number[] = [];
    // Listening starts before anything is typed. There is no filter by sender, so counts from
    // other pages running at the same time can land here too.
    ipcMain.on(Channels.ptyAckData, (_event: unknown, _id: unknown, count: unknown) =>
      acknowledged.push(Number(count)),
    );
    // The shell has to work out the sum: the echo of the typed text contains $((6*7)), and only
    // the command's output contains veltor-42.
    await run.evaluate(`(() => {
      const view = document.querySelector('.terminal-output');
      for (const key of [...'echo veltor-$((6*7))', 'Enter']) view.dispatchEvent(new KeyboardEvent('keydown', { key }));
    })()`);
    let shown = '';
    // Polls every 50 ms, at most 60000 / 50 = 1200 times, and stops as soon as the output is
    // there.
    for (let i = 0; i < pageWaitMs / 50 && !shown.includes('veltor-42'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      shown = await run.evaluate<string>("document.querySelector('.terminal-output').textContent");
    }
    assert.match(shown, /veltor-42/);
    // Number turns anything unreadable into NaN, which is not above zero and so fails as well.
    assert.ok(acknowledged.length > 0 && acknowledged.every((count) => count > 0));

    // The window asks to close; the page agrees with the close command.
    const closeCommand = new Promise<number>((resolve) =>
      ipcMain.once(Channels.windowClose, (event: IpcMainEvent) => resolve(event.sender.id)),
    );
    // Sent only after the listener for the answer is in place, so that a quick answer is not lost.
    run.window.webContents.send(Channels.windowCloseRequest);
    assert.equal(await closeCommand, run.window.webContents.id);

    // A second bootstrap message to the same page load changes nothing.
    const before = run.lines.filter((line) => line.startsWith('Window bootstrap data:')).length;
    // The id 99 differs from the first message's 1, so a second start would show in the element's
    // window id.
    run.window.webContents.send(Channels.start, bootstrapData({ windowID: 99 }));
    // A fixed pause, because the test is for something not happening and there is no event to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(run.lines.filter((line) => line.startsWith('Window bootstrap data:')).length, before);
    assert.equal(await run.evaluate("document.querySelector('.zelta-app').dataset.windowId"), '1');
  });

  test('a block list that names every root component fails twice, also in safe mode', async () => {
    // Among the core plugins the root component comes from core, so blocking it leaves none to
    // start.
    const run = openPage(devEnv, { config: { pluginBlacklist: ['core'] } });
    const noRoot = 'Did not find any bootstrap components. Are there any plugins installed?';
    // This is the last of the three lines looked up below, so once it is there the earlier ones
    // have been written too.
    await run.line(/^Bootstrap failed:/);
    const failureAt = run.lines.findIndex((line) => line.includes(noRoot));
    const safeModeAt = run.lines.indexOf('Trying safe mode');
    const finalAt = run.lines.findIndex((line) => line.startsWith('Bootstrap failed:'));
    // A missing line has index -1. Checking the first index against zero and then the strict order
    // rules that out for all three.
    assert.ok(failureAt >= 0 && failureAt < safeModeAt && safeModeAt < finalAt, run.lines.join('\n'));
    assert.ok(run.lines[finalAt].includes(noRoot));
    assert.match(
      await run.evaluate<string>('String(safeModeReason)'),
      /Did not find any bootstrap components/,
    );
    // safe mode loaded the built-in plugins without the blocked one
    assert.deepEqual(await run.evaluate('pluginModules.map((m) => m.pluginName)'), [
      'local',
      'settings',
      'terminal',
    ]);
    // The start block is still in place, since no root component replaced it, and its bar has
    // reached the end.
    assert.equal(await run.evaluate("document.querySelector('.progress .bar').style.width"), '100%');
  });

  test('a plugin module that fails to start inside the framework leads to safe mode with the built-in plugins', async () => {
    const entry = [
      "const { NgModule } = require('@angular/core');",
      "class PluginModule { constructor() { throw new Error('module broke'); } }",
      'NgModule({})(PluginModule);',
      'exports.default = PluginModule;',
    ];
    // Unlike a plugin that throws on loading, this one loads well and throws only when the
    // framework creates its module, which is too late to skip it.
    const user = userPlugins('user-breaks', { 'zelta-breaks': entry.join('\n') });
    const run = openPage(devEnv, { userPluginsPath: user });
    // Resolves although the first attempt failed, because the second one, in safe mode, succeeds.
    await run.appReady;
    const safeModeAt = run.lines.indexOf('Trying safe mode');
    assert.ok(safeModeAt > 0, run.lines.join('\n'));
    // The error is written directly before the switch to safe mode; the check above guarantees
    // that there is a line before it.
    assert.ok(run.lines[safeModeAt - 1].includes('module broke'));
    assert.ok(!run.lines.some((line) => line.startsWith('Bootstrap failed:')));
    assert.match(await run.evaluate<string>('String(safeModeReason)'), /module broke/);
    // The user's plugin is left out of the second attempt, yet the record of installed plugins
    // below still names it.
    assert.deepEqual(await run.evaluate('pluginModules.map((m) => m.pluginName)'), [
      'core',
      'local',
      'settings',
      'terminal',
    ]);
    assert.equal(await run.evaluate('document.querySelectorAll(".zelta-app").length'), 1);
    const installed = await run.evaluate<string[]>(
      "ng.getComponent(document.querySelector('app-root')).bootstrapData.installedPlugins.map((p) => p.name)",
    );
    assert.ok(installed.includes('breaks'));
  });

  test('of two root components only the first in plugin order is started', async () => {
    const user = userPlugins('user-roots', {
      'zelta-first-root': rootComponentPlugin('first'),
      'zelta-second-root': rootComponentPlugin('second'),
    });
    // With core blocked, the two test plugins are the only ones that offer a root component.
    const run = openPage(devEnv, { userPluginsPath: user, config: { pluginBlacklist: ['core'] } });
    await run.line(/^Starting with plugins:/);
    // The line awaited above is written before the component is on the page, so its element is
    // polled for, at most 60000 / 30 = 2000 times.
    for (
      let i = 0;
      i < pageWaitMs / 30 && (await run.evaluate('document.querySelector(".marker")')) === null;
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    assert.equal(await run.evaluate("document.querySelector('app-root').textContent.trim()"), 'first');
    // The list is filled by the constructors, so it shows that the second root was never created,
    // not just that it is out of sight.
    assert.deepEqual(await run.evaluate('globalThis.veltorRootsStarted'), ['first']);
  });

  test("a plugin's own components compile in the page against the shared libraries' modules", async () => {
    // The libraries come linked into the page bundle; the plugin's components are compiled here,
    // and their templates use the libraries' directives and components through the modules.
    const entry = [
      "const { Component, HostListener, Input, NgModule } = require('@angular/core');",
      "const { CommonModule } = require('@angular/common');",
      "const { FormsModule } = require('@angular/forms');",
      "const { NgbModule } = require('@ng-bootstrap/ng-bootstrap');",
      "const { DragDropModule } = require('@angular/cdk/drag-drop');",
      'class Badge { constructor() { this.label = ""; } }',
      "Input()(Badge.prototype, 'label');",
      "Component({ selector: 'jit-badge', standalone: false, template: '<b class=\"badge\">{{ label | uppercase }}</b>' })(Badge);",
      'class Root {',
      '  constructor() { this.items = ["a", "b"]; this.name = "veltor"; this.resized = 0; }',
      '  onResize() { this.resized += 1; }',
      '}',
      "HostListener('window:resize')(Root.prototype, 'onResize');",
      'Component({',
      "  selector: 'app-root',",
      '  standalone: false,',
      '  template: `<ul><li class="item" *ngFor="let item of items">{{ item }}</li></ul>',
      '    <jit-badge [label]="name"></jit-badge>',
      '    <input class="name" [(ngModel)]="name">',
      '    <ngb-progressbar class="meter" [value]="40"></ngb-progressbar>',
      '    <div class="drag" cdkDrag>drag</div><span class="resized">{{ resized }}</span>`,',
      '})(Root);',
      'class PluginModule {}',
      'NgModule({ imports: [CommonModule, FormsModule, NgbModule, DragDropModule], declarations: [Root, Badge] })(PluginModule);',
      'exports.default = PluginModule;',
      'exports.bootstrap = Root;',
    ].join('\n');
    const user = userPlugins('user-jit', { 'zelta-jit': entry });
    const run = openPage(devEnv, { userPluginsPath: user, config: { pluginBlacklist: ['core'] } });
    await run.line(/^Starting with plugins:/);
    for (
      let i = 0;
      i < pageWaitMs / 30 && (await run.evaluate('document.querySelector(".badge")')) === null;
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // Each field stands for one shared library: the list and the upper-case pipe for the common
    // module, the value and the ng-pristine class for forms, the 40% bar for the widget library
    // and the cdk-drag class for drag and drop.
    const shown = await run.evaluate<Record<string, unknown>>(`(() => {
      const input = document.querySelector('input.name');
      return {
        items: [...document.querySelectorAll('li.item')].map((li) => li.textContent),
        badge: document.querySelector('.badge')?.textContent,
        model: input?.value,
        control: input?.classList.contains('ng-pristine'),
        meter: document.querySelector('.meter .progress-bar')?.style.width,
        drag: document.querySelector('.drag')?.classList.contains('cdk-drag'),
      };
    })()`);
    // The page's console lines are the failure message, since a template error would be found
    // there.
    assert.deepEqual(
      shown,
      { items: ['a', 'b'], badge: 'VELTOR', model: 'veltor', control: true, meter: '40%', drag: true },
      run.lines.join('\n'),
    );
    assert.equal(await run.evaluate('typeof safeModeReason'), 'undefined');
    // the window's own listener functions reach the component
    await run.evaluate("window.dispatchEvent(new Event('resize'))");
    // The handler's count reaches the text only after change detection, so the text is polled
    // until it reads 1.
    for (
      let i = 0;
      i < pageWaitMs / 30 && (await run.evaluate("document.querySelector('.resized').textContent")) !== '1';
      i++
    )
      await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(await run.evaluate("document.querySelector('.resized').textContent"), '1');
  });

  // The last three fields are expectations: the debug line in the console, the framework's own
  // development mode, and its debugging tools on the global ng. The second row shows that the
  // tools can be there with the mode off.
  const modes: {
    label: string;
    env: Record<string, string | undefined>;
    warning: boolean;
    devMode: boolean;
    tools: boolean;
  }[] = [
    {
      label: 'production',
      env: { ZELTA_DEV: undefined, ZELTA_FORCE_ANGULAR_PROD: undefined },
      warning: false,
      devMode: false,
      tools: false,
    },
    {
      label: 'development forced to production',
      env: { ZELTA_DEV: '1', ZELTA_FORCE_ANGULAR_PROD: '1' },
      warning: false,
      devMode: false,
      tools: true,
    },
  ];
  for (const mode of modes) {
    test(`mode: ${mode.label}`, async () => {
      // The mode's variables are spread last and replace the shared ones; undefined removes
      // ZELTA_DEV altogether.
      const run = openPage({ ...devEnv, ...mode.env });
      await run.appReady;
      assert.equal(run.lines.includes('Running in debug mode'), mode.warning);
      assert.equal(await run.evaluate("require('@angular/core').isDevMode()"), mode.devMode);
      assert.equal(await run.evaluate("typeof globalThis.ng?.profiler === 'object'"), mode.tools);
      const builtin = await run.evaluate<boolean[]>('pluginModules.map((m) => m.pluginName)');
      assert.deepEqual(builtin, ['core', 'local', 'settings', 'terminal']);
      // Without ZELTA_DEV the core plugins have to come from the resources folder made in the
      // set-up.
      if (!mode.env.ZELTA_DEV)
        assert.ok(run.lines.includes(`Found core in ${path.join(resources, 'builtin-plugins')}`));
    });
  }

  test('a reload is a new page load: a new ready notice, a new bootstrap message, a new start', async () => {
    const run = openPage(devEnv);
    await run.appReady;
    // Counts starts by their console line, since appReady is already resolved and says nothing
    // about the second load.
    const started = (): number =>
      run.lines.filter((line) => line.startsWith('Starting with plugins:')).length;
    assert.equal(started(), 1);
    run.window.webContents.reload();
    for (let i = 0; i < pageWaitMs / 25 && started() < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(run.readyNotices, 2);
    assert.equal(started(), 2);
  });

  test('a search path that is a file stops the start-up; the start screen stays and the page lives', async () => {
    const file = path.join(scratch, 'not-a-folder');
    // An empty regular file: reading it as a folder fails with ENOTDIR. A folder that does not
    // exist, like the default user plugin path, does not stop the start.
    fs.writeFileSync(file, '');
    const run = openPage({ ...devEnv, ZELTA_PLUGINS: file });
    await run.line(/ENOTDIR/);
    // The start stops before any plugin is started, and this kind of error does not lead to safe
    // mode either.
    assert.ok(
      !run.lines.some(
        (line) => line.startsWith('Trying safe mode') || line.startsWith('Starting with plugins'),
      ),
    );
    // The bar has not moved from its first value. That the page answers at all shows that its
    // process is still running.
    assert.equal(await run.evaluate("document.querySelector('.progress .bar').style.width"), '0%');
    assert.equal(await run.evaluate("document.querySelector('.zelta-title').textContent"), 'VeltorTerminal');
  });
});
