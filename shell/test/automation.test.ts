/*
 * Starts real host processes through the launcher and observes them from two sides: JSON lines on
 * standard output, which HostRun turns into reports to wait for, and an AutomationClient on the
 * host's socket, which acts as the user would. The first groups start hosts of their own for each
 * test. The last group shares one host and one window, so its tests depend on order: window state
 * carries over, and the final test closes the window and ends the host. Waits for a fresh report
 * are registered before the action that causes it.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AutomationClient, ShellEventRecord } from '../src/automation/automationClient';
import { fixtures, within } from './helpers';

/**
 * An absolute path, so a host started in another working directory still finds the launcher.
 */
const launcher = path.resolve(__dirname, '..', 'src', 'launcher.js');
const hostFolder = path.join(fixtures, 'host');

type Report = { kind: string; [key: string]: unknown };

/** A host process on the launcher, with its JSON reports from standard output. */
class HostRun {
  /**
   * Reports in the order they arrived, kept for the whole run, so a test can look back at what it
   * did not wait for.
   */
  readonly reports: Report[] = [];
  readonly child: ChildProcess;
  private waiters: { kind: string; resolve: (report: Report) => void }[] = [];
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;

  constructor(env: NodeJS.ProcessEnv, args: string[] = [], cwd = process.cwd()) {
    // The given variables are laid over this process's environment. Standard error is inherited,
    // so a host's error messages appear in the test output and cannot mix with the reports.
    this.child = spawn(process.execPath, [launcher, hostFolder, ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A chunk can stop in the middle of a line: `{"kind":"re` waits here until `ady"}` and its
    // newline arrive.
    let buffered = '';
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      // One chunk may hold several lines, so the loop takes them all and leaves the unfinished
      // rest in the buffer.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        try {
          const report = JSON.parse(line) as Report;
          this.reports.push(report);
          // One report settles all the waiters for its kind, which are then dropped, so waiting
          // for a further report takes a new call.
          for (const waiter of this.waiters.filter((each) => each.kind === report.kind))
            waiter.resolve(report);
          this.waiters = this.waiters.filter((each) => each.kind !== report.kind);
        } catch {
          // not a report
        }
      }
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /**
   * Returns the first report of the kind, even one from long ago, so it suits things that happen
   * once, such as `start` or `ready`. There is no time limit: if the report does not come, the
   * promise stays pending.
   */
  report(kind: string): Promise<Report> {
    const seen = this.reports.find((each) => each.kind === kind);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }

  /** The next report of this kind, not one seen before. */
  nextReport(kind: string): Promise<Report> {
    // Call this before the action that causes the report. One that has already arrived does not
    // count, and the promise would then wait for another.
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }
}

describe('the launcher in a packaged presentation', () => {
  test('argv, executable, resources folder and packaged flag', async () => {
    // Only a path to present: the process itself runs on Node's own executable, so nothing has to
    // exist here.
    const exe = path.join(os.tmpdir(), 'Veltor Terminal');
    const host = new HostRun(
      {
        VELTOR_SHELL_PACKAGED: '1',
        VELTOR_SHELL_EXECUTABLE: exe,
        VELTOR_SHELL_APP_DATA: fs.mkdtempSync(path.join(os.tmpdir(), 'shell-')),
      },
      ['--hidden'],
    );
    const start = await host.report('start');
    host.child.kill();
    await host.exited;
    // In a packaged run the arguments follow the executable directly, with no application folder
    // between them as in a development launch.
    assert.deepEqual(start.argv, [exe, '--hidden']);
    assert.equal(start.exe, exe);
    assert.equal(start.packaged, true);
    assert.equal(start.defaultApp, false);
    // The resources folder is expected beside the executable, in the same parent folder.
    assert.equal(start.resourcesPath, path.join(os.tmpdir(), 'resources'));
    assert.deepEqual([start.name, start.version, start.appPath], ['Shell Fixture', '1.2.3', hostFolder]);
  });
});

describe('relaunch', () => {
  test('a development launch relaunches through the shell executable with the given arguments', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-relaunch-'));
    const host = new HostRun({ FIXTURE_RELAUNCH: '1', VELTOR_SHELL_APP_DATA: dir });
    assert.equal(await host.exited, 0);
    const marker = path.join(dir, 'relaunched.json');
    const deadline = Date.now() + 60_000;
    // The relaunched process is not a child of this test, so there is no exit to await and its
    // marker file is polled instead. If the deadline passes, the read below fails on the missing
    // file.
    while (!fs.existsSync(marker) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const argv = JSON.parse(fs.readFileSync(marker, 'utf8')) as string[];
    assert.match(argv[0], /veltor-shell$/);
    assert.deepEqual(argv.slice(1), [hostFolder, '--relaunched']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('quitting', () => {
  // Hosts and folders are recorded as they are made, so after() can clear them even when a test
  // fails halfway. It signals the hosts before it removes their folders.
  const hostRuns: HostRun[] = [];
  const dirs: string[] = [];
  const scratch = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-quit-'));
    dirs.push(dir);
    return dir;
  };
  const start = (env: NodeJS.ProcessEnv) => {
    const host = new HostRun(env);
    hostRuns.push(host);
    return host;
  };
  const kinds = (host: HostRun) => host.reports.map((report) => report.kind);

  after(() => {
    for (const host of hostRuns) host.child.kill();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('watched through the automation interface, a host without its own handler quits with its last window', async () => {
    const dir = scratch();
    const socket = path.join(dir, 'automation.sock');
    const host = start({
      VELTOR_SHELL_AUTOMATION_SOCKET: socket,
      VELTOR_SHELL_APP_DATA: dir,
      FIXTURE_DEFAULT_QUIT: '1',
    });
    const client = await AutomationClient.connect(socket);
    try {
      const windowId = Number((await host.report('ready')).windowId);
      // The predicate accepts no event, so this wait can end only at its limit of 600 seconds or
      // with the connection. Both outcomes become a string, so no rejection is left unhandled
      // while the test waits for the exit.
      const never = client
        .waitForEvent(() => false, 600_000)
        .then(
          () => 'an event',
          (error: Error) => error.message,
        );
      // The window may be gone before a reply can be sent, so the result is not awaited and a
      // rejection is ignored.
      void client.evaluate(windowId, `ipcRenderer.send('allow-close')`).catch(() => {});
      assert.equal(await within(host.exited, 60_000, 'the quit'), 0);
      // Only the last two reports matter here, and their order is part of the check.
      assert.deepEqual(kinds(host).slice(-2), ['before-quit', 'will-quit']);
      // the client's waiters end with the connection, not at their time-out
      assert.match(await within(never, 60_000, 'the waiter'), /connection closed/);
    } finally {
      client.close();
    }
  });

  test('app.exit ends at once: windows go without quit events', async () => {
    const host = start({ VELTOR_SHELL_APP_DATA: scratch(), FIXTURE_EXIT_WHEN_READY: '1' });
    // Status 3 tells this exit apart from an ordinary quit, which ends with 0.
    assert.equal(await within(host.exited, 60_000, 'the exit'), 3);
    assert.equal(kinds(host).at(-1), 'ready');
  });
});

describe('the automation interface', () => {
  let host: HostRun;
  let client: AutomationClient;
  let windowId: number;
  let dir: string;

  // Take `afterSeq` from lastSeq() before the action. The event may arrive before this wait
  // begins, and the number lets it be found without matching an older event of the same name.
  const sawEvent = (source: string, name: string, afterSeq: number) =>
    client.waitForEvent(
      (event: ShellEventRecord) => event.source === source && event.name === name,
      60_000,
      afterSeq,
    );

  // The host is presented as macOS, the platform of the dock menu and touch bar used further down.
  // The window number from `ready` is used by the later tests.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-automation-'));
    host = new HostRun(
      {
        VELTOR_SHELL_AUTOMATION_SOCKET: path.join(dir, 'automation.sock'),
        VELTOR_SHELL_APP_DATA: dir,
        VELTOR_SHELL_PLATFORM: 'darwin',
      },
      ['extra'],
    );
    client = await AutomationClient.connect(path.join(dir, 'automation.sock'));
    windowId = Number((await host.report('ready')).windowId);
  });

  // The last test has normally ended the host already. Signalling an exited child does nothing and
  // `exited` is then settled, so this works after a failure as well.
  after(async () => {
    client.close();
    host.child.kill();
    await host.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('only the owner may use the automation socket', () => {
    assert.equal(fs.statSync(path.join(dir, 'automation.sock')).mode & 0o777, 0o600);
  });

  test('a development launch: argv is the executable, the folder, the arguments', async () => {
    const start = await host.report('start');
    assert.equal((start.argv as string[])[1], hostFolder);
    assert.equal((start.argv as string[])[2], 'extra');
    assert.equal(start.defaultApp, true);
    assert.match(String(start.exe), /veltor-shell$/);
  });

  test('a second start loses the single-instance lock; its argv and cwd reach the first', async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-second-'));
    const seen = host.nextReport('second-instance');
    // Given the first host's data folder, which the other runs do not share, and a working
    // directory of its own, so the forwarded path can be told from the first host's.
    const second = new HostRun({ VELTOR_SHELL_APP_DATA: dir }, ['open', 'veltor-terminal://second'], cwd);
    await second.report('lock-lost');
    assert.equal(await second.exited, 0);
    const report = await seen;
    assert.deepEqual((report.argv as string[]).slice(1), [hostFolder, 'open', 'veltor-terminal://second']);
    assert.equal(report.cwd, cwd);
    fs.rmSync(cwd, { recursive: true, force: true });
  });

  test('lists windows and pages with their state, and reads page consoles', async () => {
    const state = await client.state();
    assert.equal(state.windows.length, 1);
    const [window] = state.windows;
    assert.equal(window.id, windowId);
    assert.equal(window.visible, true);
    assert.equal(window.page.title, 'Fixture page');
    assert.equal(window.page.loading, false);
    assert.ok(window.page.pid);
    const messages = await client.console(windowId);
    assert.ok(messages.some((entry) => entry.message === 'fixture page up'));
    assert.equal(await client.evaluate(windowId, 'document.title + "!"'), 'Fixture page!');
  });

  // The order matters, because each row starts from the state the one before it left: unmaximize
  // needs a maximised window, restore a minimised one.
  const windowActions: [string, Parameters<AutomationClient['windowAction']>[1], string[]][] = [
    ['blur', 'blur', ['blur']],
    ['focus', 'focus', ['focus']],
    ['maximise', 'maximize', ['maximize']],
    ['unmaximise', 'unmaximize', ['unmaximize']],
    ['minimise', 'minimize', ['minimize']],
    ['restore', 'restore', ['restore']],
    ['full screen', 'enter-full-screen', ['enter-full-screen']],
    ['leave full screen', 'leave-full-screen', ['leave-full-screen']],
  ];
  for (const [label, action, events] of windowActions) {
    test(`user action ${label} gives its window event`, async () => {
      const since = client.lastSeq();
      await client.windowAction(windowId, action);
      for (const name of events) await sawEvent('window', name, since);
    });
  }

  test('move and resize give their events and change the bounds', async () => {
    const since = client.lastSeq();
    // Position and size both change, so one call must give both a move and a resize event.
    await client.setBounds(windowId, { x: 30, y: 40, width: 700, height: 500 });
    await sawEvent('window', 'move', since);
    await sawEvent('window', 'resize', since);
    const [window] = (await client.state()).windows;
    assert.deepEqual(window.bounds, { x: 30, y: 40, width: 700, height: 500 });
  });

  test('a close asked by the user is held back by the host; the window stays', async () => {
    const prevented = host.nextReport('close-prevented');
    // The action reports that the window did not close. The last test gets past this by having the
    // page send `allow-close` first.
    assert.deepEqual(await client.windowAction(windowId, 'close'), { closed: false });
    await prevented;
    assert.equal((await client.state()).windows.length, 1);
  });

  test('display changes give display events', async () => {
    const added = host.nextReport('display-added');
    const since = client.lastSeq();
    await client.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    assert.equal((await added).id, 2);
    await sawEvent('screen', 'display-added', since);
    // The list replaces the previous one. Leaving out display 2 removes it, and display 1 growing
    // from 1920x1080 to 2560x1440 changes its metrics, so one call gives two events.
    await client.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 } }]);
    await sawEvent('screen', 'display-removed', since);
    await sawEvent('screen', 'display-metrics-changed', since);
  });

  test('activate, open a URL, a global shortcut, the tray icon and menu items reach the host', async () => {
    const activated = host.nextReport('activate');
    await client.activate();
    assert.equal((await activated).hasVisibleWindows, true);
    const opened = host.nextReport('open-url');
    assert.deepEqual(await client.openURL('veltor-terminal://open'), { prevented: true });
    assert.equal((await opened).url, 'veltor-terminal://open');
    const pressed = host.nextReport('shortcut');
    await client.pressShortcut('Command+Shift+K');
    await pressed;
    // An accelerator that the host has not registered is refused, not silently ignored.
    await assert.rejects(client.pressShortcut('Ctrl+Shift+J'), /no global shortcut/);
    const clicked = host.nextReport('tray-click');
    await client.clickTray();
    await clicked;
    const trayMenu = host.nextReport('tray-menu');
    await client.clickMenu(['Show'], 'tray');
    await trayMenu;
    const menu = host.nextReport('menu');
    await client.clickMenu(['File', 'Say']);
    assert.equal((await menu).label, 'Say');
    await assert.rejects(client.clickMenu(['File', 'Nothing']), /no menu item/);
    const dockMenu = host.nextReport('dock-menu');
    await client.clickMenu(['New window'], 'dock');
    await dockMenu;
    const touchBar = host.nextReport('touch-bar');
    // Segments are counted from zero, so index 1 is the second and last of them. Index 2 is
    // refused in the cases below.
    await client.selectTouchBar(windowId, 1);
    assert.equal((await touchBar).index, 1);
  });

  const refusedActions: [string, string, Record<string, unknown>, RegExp][] = [
    ['a tray click of no known kind', 'click-tray', { kind: 'triple-click' }, /unknown tray click/],
    ['a hidden menu item', 'click-menu', { path: ['File', 'Hidden'] }, /no menu item/],
    ['a touch-bar segment past the last', 'select-touch-bar', { index: 2 }, /no segment 2/],
    ['a touch-bar segment that is no index', 'select-touch-bar', { index: 0.5 }, /no segment 0.5/],
  ];
  test('user actions that cannot happen are refused, and reach nothing', async () => {
    // An earlier test has already selected a segment, so the count is compared before and after
    // instead of being expected to be zero.
    const selections = () => host.reports.filter((report) => report.kind === 'touch-bar').length;
    const selectedBefore = selections();
    for (const [label, op, params, error] of refusedActions) {
      // Sent as raw requests, so values that the client's typed methods might not accept still
      // reach the host's own checks.
      await assert.rejects(client.request(op, { windowId, ...params }), error, label);
    }
    // Reports come through standard output and not with the socket's reply, so a wrong one is
    // given a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      host.reports.filter((report) => report.kind === 'menu' && report.label === 'Hidden'),
      [],
    );
    assert.equal(selections(), selectedBefore);
  });

  test('notifications can be clicked, message boxes answered, opened URLs seen', async () => {
    await client.evaluate(windowId, `ipcRenderer.invoke('notify')`);
    assert.deepEqual(
      (await client.state()).notifications.map((each) => each.title),
      ['Hello'],
    );
    const clicked = host.nextReport('notification-click');
    await client.clickNotification({ title: 'Hello' });
    await clicked;
    // Left pending on purpose: the page gets its answer only once the box is answered below, so
    // awaiting it here would block the test.
    const answer = client.evaluate(windowId, `ipcRenderer.invoke('ask')`);
    const state = await client.waitForState((each) => each.messageBoxes.length === 1);
    assert.equal(state.messageBoxes[0].message, 'Sure?');
    // A refused answer leaves the box open, so the valid one that follows still finds it.
    await assert.rejects(client.answerMessageBox(2), /no button 2/);
    await client.answerMessageBox(1);
    assert.equal(await answer, 1);
    await client.evaluate(windowId, `ipcRenderer.invoke('open', 'https://example.com/download')`);
    assert.deepEqual((await client.state()).openedExternal, ['https://example.com/download']);
  });

  test('a killed page gives render-process-gone', async () => {
    const since = client.lastSeq();
    await client.crashPage(windowId);
    const event = await sawEvent('page', 'render-process-gone', since);
    assert.equal((event.details as { reason: string }).reason, 'killed');
    await assert.rejects(client.crashPage(windowId), /no running process/);
    // Brings back a running page, which the next test needs for its script.
    await client.windowAction(windowId, 'reload');
    await sawEvent('page', 'did-finish-load', since);
  });

  test('the page agrees to close: the window closes and the application quits', async () => {
    const since = client.lastSeq();
    void client.evaluate(windowId, `ipcRenderer.send('allow-close')`).catch(() => {});
    await sawEvent('window', 'closed', since);
    // report() is used because these may already have arrived by the time the closed event has
    // been seen, and nextReport() would then wait in vain.
    await host.report('window-all-closed');
    await host.report('will-quit');
    assert.equal(await host.exited, 0);
  });
});
