/*
 * Tests the host's Application against a fake shell that records windows, messages, shortcuts,
 * trays and quits, along with the hotkey, host-error and start-up switch helpers it relies on.
 * makeApp builds an application over a temporary workspace folder and returns it with the
 * recorders. openWindow then plays the part of the page, which must finish loading and report that
 * it is ready before a new window counts as open. From there the tests emit shell events or page
 * notices and compare what was recorded. Folders collect in one module-level list that is emptied
 * after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Channels } from 'zelta-core/api/channels';
import { isDisabledWindowHotkey, altKeyLabel, metaKeyLabel } from 'zelta-core/services/hotkeys.util';
import { Application, type ApplicationDeps, type Updater } from '../../lib/application/app';
import { hostErrorPayload } from '../../lib/application/hostError';
import { configureApplication } from '../../lib/application/switches';
import { errorLogFileName } from '../../lib/support/errorLog';
import { fakeHost, removeFolder, tempWorkspace, type FakeShell } from './fakes';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed a second time
// after a later test.
afterEach(() => folders.splice(0).forEach(removeFolder));

interface AppSetup {
  app: Application;
  shell: FakeShell;
  updater: Updater & { refreshes: number; starts: number };
  disposed: { pty: number };
  folder: string;
  /**
   * The names of the programs passed to runSync, in order, so a test can count how often the
   * Plasma version was looked up.
   */
  probes: string[];
  /** Failures of notice handlers, which the host throws as uncaught exceptions. */
  escalated: unknown[];
}

function makeApp(
  options: {
    platform?: NodeJS.Platform;
    config?: string;
    /**
     * Defaults to an empty environment and not to process.env, so the desktop session of the
     * machine running the tests cannot change the hotkey results.
     */
    env?: NodeJS.ProcessEnv;
    plasma?: string | null;
    accountId?: string | null;
  } = {},
): AppSetup {
  const folder = tempWorkspace(options.config);
  // Listed before the Application is constructed, because the constructor may throw on a broken
  // configuration and the folder must be removed then too.
  folders.push(folder);
  const host = fakeHost(options.platform ?? 'linux');
  const updater = {
    refreshes: 0,
    starts: 0,
    start() {
      // Refers to the object by name and not through this, so the counters work even if a method
      // is called detached from it.
      updater.starts += 1;
    },
    refreshAutomatic() {
      updater.refreshes += 1;
    },
  };
  const disposed = { pty: 0 };
  const probes: string[] = [];
  const escalated: unknown[] = [];
  const deps: ApplicationDeps = {
    host,
    env: options.env ?? {},
    createTerminalService: () => ({ dispose: () => void (disposed.pty += 1) }),
    createUpdater: () => updater,
    pluginManager: {
      install: async () => undefined,
      uninstall: async () => undefined,
    },
    runSync: (program) => {
      probes.push(program);
      // An omitted plasma option answers null, just as a failed probe does.
      return options.plasma === undefined ? null : options.plasma;
    },
    run: async () => {
      // Every asynchronous program run fails as if the program did not exist, so no test depends
      // on what is installed.
      throw new Error('ENOENT');
    },
    escalate: (error) => escalated.push(error),
  };
  const app = new Application(options.accountId ?? null, folder, undefined, deps);
  return { app, shell: host.shell, updater, disposed, folder, probes, escalated };
}

/** Opens a window and lets its page finish loading and send the readiness notice. */
async function openWindow(setup: AppSetup, options?: { hidden?: boolean }) {
  // Not awaited yet: the window becomes ready only through the two steps below, so awaiting here
  // would hang. The next line also relies on newWindow creating its shell window before its first
  // pause.
  const promise = setup.app.newWindow(options);
  const shellWindow = setup.shell.windows[setup.shell.windows.length - 1];
  shellWindow.webContents.finishLoad();
  // Sent under the id of this very page, since several windows may be open and each waits for its
  // own notice.
  setup.shell.channels.emitFrom(shellWindow.webContents.id, Channels.appReady);
  const window = await promise;
  // Let the presenting that follows the first load settle.
  await new Promise((resolve) => setImmediate(resolve));
  return { window, shellWindow };
}

describe('hotkey utilities', () => {
  test('filter', () => {
    // Only the plain combination of Ctrl and Space is disabled, whatever its spelling, case or
    // separator. CmdOrCtrl means Cmd on macOS, so it is disabled on the other platforms only. A
    // further key or modifier makes the hotkey acceptable, and a value that is no text counts as
    // not disabled.
    const cases: [unknown, NodeJS.Platform, boolean][] = [
      ['Ctrl + Space', 'linux', true],
      ['control-spacebar', 'win32', true],
      ['⌃+Space', 'darwin', true],
      ['CTRL+SPACE', 'darwin', true],
      ['CmdOrCtrl+Space', 'darwin', false],
      ['CmdOrCtrl+Space', 'linux', true],
      ['CommandOrControl+Spacebar', 'win32', true],
      ['Ctrl+Shift+Space', 'linux', false],
      ['Ctrl+Space+X', 'linux', false],
      ['Alt+Space', 'linux', false],
      [42, 'linux', false],
      [undefined, 'linux', false],
    ];
    for (const [value, platform, disabled] of cases) {
      assert.equal(isDisabledWindowHotkey(value, platform), disabled, `${String(value)} on ${platform}`);
    }
    // A platform without known labels gives undefined for both keys and does not fall back to the
    // Linux names.
    assert.deepEqual(
      (['darwin', 'win32', 'linux', 'freebsd'] as const).map((p) => [metaKeyLabel(p), altKeyLabel(p)]),
      [
        ['⌘', '⌥'],
        ['Win', 'Alt'],
        ['Super', 'Alt'],
        [undefined, undefined],
      ],
    );
  });
});

test('host-error payloads can always cross the page channel', () => {
  const plain = new Error('plain');
  // structuredClone refuses functions, so the close method inside cause is enough to keep the
  // whole error from crossing to a page.
  const withHandle = Object.assign(new TypeError('with a handle'), { cause: { close() {} } });
  // Strict equality on objects means the same object: a copy is made only when the original cannot
  // be cloned.
  assert.equal(hostErrorPayload(plain), plain, 'a copyable error goes as it is');
  assert.equal(hostErrorPayload('text'), 'text');
  const copied = hostErrorPayload(withHandle) as Error;
  assert.doesNotThrow(() => structuredClone(copied));
  // The replacement keeps name, message and the original stack, so the page still sees where the
  // error arose although the cause is lost.
  assert.deepEqual(
    [copied.name, copied.message, copied.stack],
    ['TypeError', 'with a handle', withHandle.stack],
  );
  // The same holds for a thrown value that is no Error and carries a function.
  assert.doesNotThrow(() => structuredClone(hostErrorPayload({ run() {} })));
});

describe('configureApplication', () => {
  function switches(platform: NodeJS.Platform, config: unknown) {
    const appended: (string | undefined)[][] = [];
    let hardwareOff = 0;
    configureApplication(config, {
      platform,
      // Switches without a value are recorded as a list of one, so a switch given no value can be
      // told from one given an empty or undefined value.
      appendSwitch: (name, value) => appended.push(value === undefined ? [name] : [name, value]),
      disableHardwareAcceleration: () => (hardwareOff += 1),
    });
    return { appended, hardwareOff };
  }
  // These switches are added on every platform and in this order. The expectations place platform
  // and GPU switches before them and the user's electronFlags after them.
  const fixed = [['disable-http-cache'], ['max-active-webgl-contexts', '9000'], ['lang', 'EN']];

  test('opacity on Linux, GPU switch and extra switches in order', () => {
    // An opacity of 0.9 on Linux adds the transparency switch and turns hardware acceleration off
    // once. The same setting on Windows, checked below with 0.5, does neither.
    assert.deepEqual(switches('linux', { appearance: { opacity: 0.9 } }), {
      appended: [['no-sandbox'], ['enable-transparent-visuals'], ...fixed],
      hardwareOff: 1,
    });
    // Neither 0 nor 1 counts as transparent, and nor do missing values or false, so only
    // no-sandbox comes before the fixed switches.
    for (const opacity of [0, undefined, 1, null, false]) {
      assert.deepEqual(switches('linux', { appearance: { opacity } }).appended, [['no-sandbox'], ...fixed]);
    }
    assert.deepEqual(switches('win32', { appearance: { opacity: 0.5 } }), {
      appended: fixed,
      hardwareOff: 0,
    });
    assert.deepEqual(switches('darwin', { hacks: { disableGPU: true } }), {
      appended: [['disable-gpu'], ...fixed],
      hardwareOff: 1,
    });
    // The number 2 becomes the text '2', and a flag listed without a value stays without one.
    assert.deepEqual(
      switches('darwin', {
        electronFlags: [['force-device-scale-factor', 2], ['enable-logging']],
      }).appended,
      [...fixed, ['force-device-scale-factor', '2'], ['enable-logging']],
    );
    // False counts as no flags at all, while the text in the next line throws an error that names
    // the setting.
    assert.deepEqual(switches('darwin', { electronFlags: false }).appended, fixed);
    assert.throws(() => switches('darwin', { electronFlags: 'yes' }), /electronFlags/);
  });
});

describe('Application', () => {
  test('fields, partition and user plugin folder', () => {
    const local = makeApp();
    // The local workspace and each account get their own persistent partition. Changing either
    // text would make existing users start with empty page storage.
    assert.equal(local.app.sessionPartition, 'persist:veltor-local-workspace');
    assert.equal(local.app.configPath, path.join(local.folder, 'config.yaml'));
    assert.equal(fs.statSync(path.join(local.folder, 'plugins')).isDirectory(), true);
    const account = makeApp({ accountId: 'b'.repeat(64) });
    assert.equal(account.app.sessionPartition, `persist:zelta-account-${'b'.repeat(64)}`);
    // A configuration that does not parse stops construction. A save of such text later on is
    // accepted, as the next test shows.
    assert.throws(() => makeApp({ config: 'a: [1\n' }));
  });

  test('configuration save goes to the file and to the other windows only', async () => {
    const setup = makeApp({ config: 'x: 1\n' });
    const windows = [await openWindow(setup), await openWindow(setup), await openWindow(setup)];
    const sender = windows[1].shellWindow.webContents.id;
    // An unclosed list, so not valid YAML. The user may save half-finished text, and the host must
    // write it while it goes on working with the last good settings.
    const text = 'not: [yaml\n';
    await setup.shell.channels.invoke({ pageId: sender }, Channels.saveConfig, text);
    assert.equal(fs.readFileSync(setup.app.configPath, 'utf8'), text);
    assert.equal(fs.readFileSync(setup.app.configPath + '.backup', 'utf8'), text);
    assert.equal(setup.updater.refreshes, 1);
    const received = windows.map((w) => w.shellWindow.webContents.messages(Channels.configChange));
    // The sender is the middle window and gets no message, since its page already holds the new
    // text. The other two get the raw text once each.
    assert.deepEqual(received, [[[text]], [], [[text]]]);
    assert.deepEqual(
      windows[0].window.configStore,
      { x: 1 },
      'a text that does not parse keeps a usable copy',
    );
    assert.deepEqual(setup.app.configStore, { x: 1 });

    // Without the folder the write has to fail. The request then rejects, and the refresh count
    // stays at 1, so the updater is told only after a successful write.
    fs.rmSync(setup.folder, { recursive: true });
    await assert.rejects(setup.shell.channels.invoke({ pageId: sender }, Channels.saveConfig, 'y: 2\n'));
    assert.equal(setup.updater.refreshes, 1, 'a failed write refreshes nothing');
    await assert.rejects(
      setup.shell.channels.invoke({ pageId: sender }, Channels.saveConfig, { not: 'text' }),
    );
  });

  test('main-window hand-over on close', async () => {
    const setup = makeApp();
    const windows = [await openWindow(setup), await openWindow(setup), await openWindow(setup)];
    assert.deepEqual(
      windows.map((w) => w.window.isMainWindow),
      [true, false, false],
    );
    // The close comes from the main window's own page. The role then passes to the next window in
    // the list, windows[1], while windows[2] stays as it was.
    setup.shell.channels.emitFrom(windows[0].shellWindow.webContents.id, Channels.windowClose);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(setup.app.windows, [windows[1].window, windows[2].window]);
    assert.equal(windows[1].window.isMainWindow, true);
    assert.equal(windows[2].window.isMainWindow, false);
    // One message without arguments, so the page learns of its new role exactly once.
    assert.deepEqual(windows[1].shellWindow.webContents.messages(Channels.becameMainWindow), [[]]);
    assert.ok(windows[1].shellWindow.callsOf('moveTop').length > 0, 'the new main window is presented');
  });

  describe('global hotkeys', () => {
    // The expected rule: hotkeys are not registered when globalHotkey is true, or in a Plasma
    // session on Wayland whose version is below 6.6 or unknown. Setting globalHotkey to false
    // overrides the Plasma check, which is why 5.27.11 still registers. Version parts compare as
    // numbers, so 6.10 is newer than 6.6 although it sorts lower as text. Plasma on X11 and other
    // Wayland desktops are not affected.
    const cases: {
      name: string;
      platform: NodeJS.Platform;
      config?: string;
      env?: NodeJS.ProcessEnv;
      plasma?: string | null;
      registers: boolean;
    }[] = [
      { name: 'plain Linux', platform: 'linux', registers: true },
      {
        name: 'globalHotkey true',
        platform: 'win32',
        config: 'hacks:\n  globalHotkey: true\n',
        registers: false,
      },
      {
        name: 'globalHotkey false on Plasma 5 Wayland',
        platform: 'linux',
        config: 'hacks:\n  globalHotkey: false\n',
        env: { XDG_SESSION_TYPE: 'wayland', KDE_FULL_SESSION: 'true' },
        plasma: 'plasmashell 5.27.11',
        registers: true,
      },
      {
        name: 'Plasma 6.5 Wayland',
        platform: 'linux',
        env: { XDG_SESSION_TYPE: 'Wayland', XDG_CURRENT_DESKTOP: 'KDE' },
        plasma: 'plasmashell 6.5.2',
        registers: false,
      },
      {
        name: 'Plasma 6.6',
        platform: 'linux',
        env: { WAYLAND_DISPLAY: 'wayland-0', DESKTOP_SESSION: 'plasma' },
        plasma: 'plasmashell 6.6.0',
        registers: true,
      },
      {
        name: 'Plasma 6.10',
        platform: 'linux',
        env: { WAYLAND_DISPLAY: 'wayland-0', GDMSESSION: 'plasmawayland' },
        plasma: 'plasmashell 6.10',
        registers: true,
      },
      {
        name: 'no plasmashell',
        platform: 'linux',
        env: { WAYLAND_DISPLAY: 'w', KDE_FULL_SESSION: 'true' },
        plasma: null,
        registers: false,
      },
      {
        name: 'Plasma on X11',
        platform: 'linux',
        env: { XDG_SESSION_TYPE: 'x11', KDE_FULL_SESSION: 'true' },
        plasma: null,
        registers: true,
      },
      {
        name: 'Wayland on GNOME',
        platform: 'linux',
        env: { WAYLAND_DISPLAY: 'w', XDG_CURRENT_DESKTOP: 'GNOME' },
        plasma: null,
        registers: true,
      },
    ];
    for (const c of cases) {
      test(c.name, () => {
        const setup = makeApp({ platform: c.platform, config: c.config, env: c.env, plasma: c.plasma });
        // No window has been opened, so registration must not depend on one. A refused hotkey is
        // just absent from the shell's shortcuts.
        setup.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, ['Ctrl+Shift+T']);
        assert.equal(setup.shell.shortcuts.has('Ctrl+Shift+T'), c.registers);
      });
    }

    // A null result has to be remembered as an answer. If it were taken for "not asked yet", each
    // lookup would start the program again.
    test('the Plasma version is probed once, a failed probe included', () => {
      const setup = makeApp({ env: { WAYLAND_DISPLAY: 'w', KDE_FULL_SESSION: 'true' }, plasma: null });
      assert.equal(setup.app.globalHotkeys.getPlasmaVersion(), null);
      assert.equal(setup.app.globalHotkeys.getPlasmaVersion(), null);
      assert.deepEqual(setup.probes, ['plasmashell']);
      // The second parts decide here, as numbers: 10 is greater than 6, so the result is positive.
      assert.equal(setup.app.globalHotkeys.compareVersions([6, 10], [6, 6]) > 0, true);
    });

    test('filter, failures and a list that is no list', () => {
      const setup = makeApp({ platform: 'darwin' });
      // Stands for a shortcut left from an earlier list. Each notice replaces the whole set, so it
      // must be gone afterwards.
      setup.shell.shortcuts.set('Stale', () => undefined);
      setup.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, [
        'Ctrl + Space',
        'CmdOrCtrl+Space',
        'Broken',
        'Taken+X',
        'Alt+Z',
      ]);
      // Ctrl+Space is filtered out, while CmdOrCtrl+Space stays because it means Cmd on macOS.
      // Neither 'Broken' nor 'Taken+X' ends up registered, and they do not keep the entry after
      // them from being registered.
      assert.deepEqual([...setup.shell.shortcuts.keys()], ['CmdOrCtrl+Space', 'Alt+Z']);
      setup.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, 'Alt+Z');
      // The old shortcuts are dropped even though the new value is unusable, and the error goes to
      // escalate because a notice has no reply that could carry it.
      assert.equal(setup.shell.shortcuts.size, 0, 'no shortcut stays registered');
      assert.match(String(setup.escalated[0]), /must be a list of accelerators/);
      // Registers a shortcut again, so that the empty set after the next notice proves it was
      // cleared and was not empty already.
      setup.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, ['Alt+Z']);
      setup.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, new Array(201).fill('Alt+Z'));
      assert.equal(setup.shell.shortcuts.size, 0, 'a list too long registers nothing');
      assert.match(String(setup.escalated[1]), /at most 200 accelerators/);
      const linux = makeApp();
      linux.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, ['CmdOrCtrl+Space']);
      assert.equal(linux.shell.shortcuts.size, 0);
    });

    test('presses 50 ms apart toggle the windows once', async (t) => {
      // setImmediate is left out of the mocked timers on purpose, because openWindow and the waits
      // below depend on it firing for real.
      t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
      const setup = makeApp();
      const { shellWindow } = await openWindow(setup);
      setup.shell.channels.emitFrom(1, Channels.registerGlobalHotkey, ['Alt+Z']);
      // Visible and focused is the state in which a press hides the window. It is set directly on
      // the fake so that the test does not depend on how opening leaves it.
      shellWindow.visible = true;
      shellWindow.focused = true;
      const press = setup.shell.shortcuts.get('Alt+Z');
      // Marks the end of the calls made while opening, so that only those caused by the presses
      // are compared.
      const before = shellWindow.calls.length;
      press?.();
      t.mock.timers.tick(50);
      // The window is hidden now, so a second press that got through would present it again.
      press?.();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(shellWindow.callsOf('hide'), [[]]);
      assert.deepEqual(
        shellWindow.calls.slice(before).map(([name]) => name),
        ['blur', 'hide'],
        'the second press is dropped',
      );
      // With the 50 ms from before this makes 150 ms since the first press, which is past the
      // limit, so the third press counts and brings the window back.
      t.mock.timers.tick(100);
      press?.();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(shellWindow.visible, true, 'a press after the 100 ms presents the window again');
    });
  });

  test('a docked window on top hides everything whenever any window is visible', async () => {
    const setup = makeApp({ config: 'appearance:\n  dock: top\n' });
    const first = await openWindow(setup);
    const second = await openWindow(setup);
    // One window hidden and the other visible without focus: for a docked window, being visible is
    // enough to hide, while an undocked one might first be brought to the front.
    first.shellWindow.visible = false;
    second.shellWindow.visible = true;
    second.shellWindow.focused = false;
    await setup.app.onGlobalHotkey();
    assert.deepEqual(second.shellWindow.callsOf('hide'), [[]]);
    // Nothing is visible now, so the same hotkey takes the other branch and presents both windows,
    // including the one that was hidden before the first press.
    await setup.app.onGlobalHotkey();
    assert.ok(
      first.shellWindow.visible && second.shellWindow.visible,
      'nothing visible: every window is presented',
    );
  });

  describe('tray', () => {
    async function hideAndShow(platform: NodeJS.Platform, config?: string) {
      const setup = makeApp({ platform, config });
      const { shellWindow } = await openWindow(setup);
      // Emitted by hand, since the tray reacts to the window's event. The count and the tray are
      // read before 'show', which removes the tray from the application again.
      shellWindow.emit('hide');
      const afterHide = setup.shell.trays.length;
      const tray = setup.shell.trays[0];
      shellWindow.emit('show');
      return { setup, afterHide, tray };
    }

    test('Windows: shown on hide, removed on show, with Show menu and tooltip', async () => {
      const { setup, afterHide, tray } = await hideAndShow('win32');
      assert.equal(afterHide, 1);
      assert.equal(tray.destroyed, true);
      assert.equal(setup.app.tray, undefined);
      assert.equal(tray.tooltip, 'Veltor Terminal 1.2.3');
      // The icon is scaled to a width of 24 on Windows and 18 on macOS; the height must follow or
      // the image would be distorted.
      assert.equal(tray.image.getSize().width, 24);
      assert.equal(tray.image.getSize().height, 24, 'proportions kept');
      assert.deepEqual(
        (tray.menu as { label: string }[]).map((item) => item.label),
        ['Show'],
      );
    });

    test('macOS: 18 pixels wide, no context menu, click focuses on the next turn', async (t) => {
      const { tray } = await hideAndShow('darwin');
      assert.equal(tray.image.getSize().width, 18);
      assert.equal(tray.menu, undefined);

      // A second application, because the helper has already emitted 'show' and its tray is gone.
      // This one keeps the tray so that it can be clicked.
      const setup = makeApp({ platform: 'darwin' });
      const { shellWindow } = await openWindow(setup);
      shellWindow.emit('hide');
      shellWindow.visible = false;
      // The mock only counts calls and still runs the real focus, which is why the window can be
      // expected to be visible at the end.
      const focus = t.mock.method(setup.app, 'focus');
      setup.shell.trays[0].emitter.emit('click');
      assert.equal(focus.mock.callCount(), 0, 'not within the click');
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(focus.mock.callCount(), 1);
      assert.equal(shellWindow.visible, true, 'the window is presented');
    });

    test('never on Linux, never with hideTray true, and not for a window that was never shown', async () => {
      assert.equal((await hideAndShow('linux')).afterHide, 0);
      assert.equal((await hideAndShow('win32', 'hideTray: true\n')).afterHide, 0);
      // The quoted value is a text and not the boolean, so it does not hide the tray. Only an
      // exact true does.
      assert.equal((await hideAndShow('win32', 'hideTray: "true"\n')).afterHide, 1);
      const setup = makeApp({ platform: 'win32' });
      // A window opened hidden has not been shown before, so it must not bring up a tray icon.
      await openWindow(setup, { hidden: true });
      assert.equal(setup.shell.trays.length, 0);
    });
  });

  describe('quit rules', () => {
    // The flag tells whether closing the last window is enough to quit. On macOS the application
    // stays until a quit is requested: the count goes from 0 to 1 there and from 1 to 2 on the
    // others, as the second emission comes after before-quit.
    for (const [platform, quitsWithoutRequest] of [
      ['darwin', false],
      ['win32', true],
      ['linux', true],
    ] as const) {
      test(`${platform}: all windows closed`, () => {
        const setup = makeApp({ platform });
        setup.shell.appEvents.emit('window-all-closed');
        assert.equal(setup.shell.quitCount, quitsWithoutRequest ? 1 : 0);
        setup.shell.appEvents.emit('before-quit');
        setup.shell.appEvents.emit('window-all-closed');
        assert.equal(setup.shell.quitCount, quitsWithoutRequest ? 2 : 1);
      });
    }

    test('a quit held back by a page keeps the window; closes for an update go through', async () => {
      const setup = makeApp({ platform: 'darwin' });
      const { shellWindow } = await openWindow(setup);
      setup.shell.appEvents.emit('before-quit');
      // The page has not agreed to the close, so the window stays although a quit was requested.
      // Terminal sessions in it could otherwise be lost without a question.
      shellWindow.close();
      assert.equal(shellWindow.destroyed, false);
      // An update announces itself with its own event. From then on closes no longer wait for the
      // page, or the installation would be held up.
      setup.shell.updaterEvents.emit('before-quit-for-update');
      shellWindow.close();
      assert.equal(shellWindow.destroyed, true);
      assert.equal(setup.app.windows.length, 0);
      setup.shell.appEvents.emit('will-quit');
      // The terminal service is disposed on will-quit, exactly once.
      assert.equal(setup.disposed.pty, 1);
    });

    test('macOS menu: Quit requests the quit, Preferences opens a window first', async () => {
      const setup = makeApp({ platform: 'darwin', env: { ZELTA_DEV: '1' } });
      const { window } = await openWindow(setup);
      const menu = setup.shell.applicationMenu ?? [];
      // Entries without a label are listed by their role, which is why the last two names are in
      // lower case.
      assert.deepEqual(
        menu.map((item) => item.label ?? item.role),
        ['Application', 'Edit', 'View', 'window', 'help'],
      );
      assert.equal(menu[2].submenu?.[0].role, 'reload');
      const items = menu[0].submenu ?? [];
      assert.equal(items[0].label, 'About Veltor Terminal');
      const quit = items.find((item) => item.label === 'Quit');
      assert.equal(quit?.accelerator, 'Cmd+Q');
      quit?.click?.();
      // The menu item has to mark the quit as requested as well as ask for it, because macOS would
      // otherwise keep running after the last window closes.
      assert.equal(setup.app.quitRequested, true);
      assert.equal(setup.shell.quitCount, 1);
      menu[4].submenu?.[0].click?.();
      assert.equal(setup.shell.opened.length, 1);

      // Lets the window close without waiting for its page, which leaves the application running
      // with no window at all.
      window.allowCloseForUpdate();
      window.window?.close();
      assert.equal(setup.app.windows.length, 0);
      const preferences = items.find((item) => item.label === 'Preferences');
      // With no window open the click must create one first. It is made ready by hand here, as
      // openWindow would open a further window of its own.
      preferences?.click?.();
      const opened = setup.shell.windows[setup.shell.windows.length - 1];
      opened.webContents.finishLoad();
      setup.shell.channels.emitFrom(opened.webContents.id, Channels.appReady);
      await new Promise((resolve) => setImmediate(resolve));
      // The message is sent only after the readiness notice; a page that is still loading would
      // have no listener for it.
      assert.deepEqual(opened.webContents.messages(Channels.preferencesMenu), [[]]);
    });
  });

  test('second instance: a window is opened when none exists, every window is presented and the last gets the invocation', async () => {
    const setup = makeApp();
    // Not awaited, since it stays pending until the window it opens is ready. The wait in the next
    // line gives it time to create that window.
    const routed = setup.app.handleSecondInstance(['/exe', 'open', '/srv'], '/home');
    await new Promise((resolve) => setImmediate(resolve));
    const shellWindow = setup.shell.windows[0];
    shellWindow.webContents.finishLoad();
    setup.shell.channels.emitFrom(shellWindow.webContents.id, Channels.appReady);
    await routed;
    await openWindow(setup);
    // Both windows hidden, so that only the second instance can bring them back.
    for (const window of setup.app.windows) await window.hide();
    // Remembers how many calls each window has had, so that the show and moveTop from opening are
    // not mistaken for those of the second instance.
    const callsBefore = setup.shell.windows.map((w) => w.calls.length);
    await setup.app.handleSecondInstance(['/exe', 'veltor-terminal://open?directory=/tmp'], '/x');
    assert.deepEqual(
      setup.shell.windows.map((w, i) => [
        w.visible,
        w.calls
          .slice(callsBefore[i])
          .map(([name]) => name)
          .filter((name) => name === 'show' || name === 'moveTop'),
      ]),
      [
        [true, ['show', 'moveTop']],
        [true, ['show', 'moveTop']],
      ],
      'every window is presented',
    );
    const last = setup.shell.windows[1].webContents.messages(Channels.cli);
    assert.equal(last.length, 1);
    // The first argument is the parsed invocation and is left out here. The rest are the working
    // directory of the second instance and true.
    assert.deepEqual(last[0].slice(1), ['/x', true]);
    // This one message is from the first invocation. The later one went only to the last window,
    // or it would be carried out twice.
    assert.equal(shellWindow.webContents.messages(Channels.cli).length, 1);
  });

  test('two invocations while no window is open reach the new window in the order they arrived', async () => {
    const setup = makeApp({ platform: 'darwin' });
    const first = setup.app.handleSecondInstance(['/exe', 'veltor-terminal://open?directory=/first'], '/');
    // Started while the first still waits for its window. It has to join that wait: opening
    // another window would split the invocations, and sending at once would lose one.
    const second = setup.app.handleSecondInstance(['/exe', 'veltor-terminal://open?directory=/second'], '/');
    await new Promise((resolve) => setImmediate(resolve));
    const shellWindow = setup.shell.windows[0];
    assert.deepEqual(
      shellWindow.webContents.messages(Channels.cli),
      [],
      'nothing reaches a page that is not ready',
    );
    shellWindow.webContents.finishLoad();
    setup.shell.channels.emitFrom(shellWindow.webContents.id, Channels.appReady);
    await Promise.all([first, second]);
    assert.equal(setup.shell.windows.length, 1);
    const directories = shellWindow.webContents
      .messages(Channels.cli)
      .map(([invocation]) => (invocation as { directory?: string }).directory);
    // The order of arrival is kept although both were released by the same readiness notice.
    assert.deepEqual(directories, ['/first', '/second']);
  });

  test('display events reach every window; the default shell query answers /bin/bash off macOS', async () => {
    const setup = makeApp();
    setup.app.init();
    const { shellWindow } = await openWindow(setup);
    setup.shell.screenEvents.emit('display-added');
    setup.shell.screenEvents.emit('display-metrics-changed');
    // Each display event reaches the page once on its own channel; other messages from opening the
    // window are filtered out.
    assert.deepEqual(
      shellWindow.webContents.channels().filter((c) => c.startsWith('host:display')),
      [Channels.displaysChanged, Channels.displayMetricsChanged],
    );
    assert.equal(await setup.shell.channels.invoke({}, Channels.getDefaultMacShell), '/bin/bash');
  });

  test('GPU process loss is logged unless it exited cleanly', (t) => {
    const setup = makeApp();
    // The log's folder is taken from the real process environment and not from the env given to
    // makeApp, so the variable is changed for this test and put back afterwards.
    const saved = process.env.ZELTA_CONFIG_DIRECTORY;
    process.env.ZELTA_CONFIG_DIRECTORY = setup.folder;
    t.after(() => {
      // Assigning undefined would store the text 'undefined' in process.env, so a variable that
      // was not set before has to be deleted.
      if (saved === undefined) delete process.env.ZELTA_CONFIG_DIRECTORY;
      else process.env.ZELTA_CONFIG_DIRECTORY = saved;
    });
    // Keeps the logged line out of the test output; true is what a stream write returns when it
    // can take more.
    t.mock.method(process.stderr, 'write', () => true);
    const log = path.join(setup.folder, errorLogFileName);
    const crashed = { type: 'GPU', reason: 'crashed', exitCode: 139 };
    assert.doesNotThrow(() => {
      setup.shell.appEvents.emit('child-process-gone', {}, { type: 'GPU', reason: 'clean-exit' });
      // Missing details must not throw inside the event handler, so null is sent along with the
      // harmless cases.
      setup.shell.appEvents.emit('child-process-gone', {}, null);
      setup.shell.appEvents.emit('child-process-gone', {}, { type: 'Utility', reason: 'crashed' });
    });
    assert.equal(fs.existsSync(log), false, 'a clean exit or another process is not logged');
    setup.shell.appEvents.emit('child-process-gone', {}, crashed);
    // Read directly after the event, so the line has to be written synchronously. A delayed write
    // could be lost if the host goes down as well.
    const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    assert.equal(lines.length, 1);
    // Only the end is compared, because the text in front of the message is not fixed. The details
    // are logged as JSON, so reason and exit code stay readable.
    assert.ok(lines[0].endsWith(`GPU process exited: ${JSON.stringify(crashed)}`), lines[0]);
  });
});
