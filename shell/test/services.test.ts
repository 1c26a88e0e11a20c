/*
 * Drives the services that the shell offers an application, with the tests playing the user: they
 * press shortcuts, click menu items, tray icons and notifications, and then read the state or the
 * records the objects keep. Objects such as screen, app, nativeTheme and globalShortcut are shared
 * by all tests here, so a change lasts beyond its test unless it is undone. For that reason the
 * display and theme tests first set the state they start from, and tests that register shortcuts,
 * install a menu or set environment variables remove them again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  dialog,
  globalShortcut,
  nativeImage,
  nativeTheme,
  screen,
  session,
  setShellPlatform,
  shell,
} from '../src/index';
import { normalizeAccelerator } from '../src/core/accelerator';
import { defaultResponse } from '../src/windows/dialog';
import { maxRecordedEntries } from '../src/core/recorded';
import { parseDisplaySpecs } from '../src/windows/screen';
import './helpers';

// Called without a platform to drop the one a test chose, even when that test failed halfway;
// otherwise 'darwin' could leak into the next one.
afterEach(() => setShellPlatform());

describe('screen', () => {
  // The primary display covers x from 0 to 900 and the second one lies to its left, from -480 to
  // 0, so negative coordinates are part of normal input.
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 900, height: 700 } };
  const left = { id: 2, bounds: { x: -480, y: 0, width: 480, height: 360 } };

  test('nearest display to a point and best match of a rectangle', () => {
    screen.setDisplays([primary, left]);
    // The last two points lie on no display. (-900, 100) is 420 from the edge of display 2 but 900
    // from display 1; (2000, 2000) is closer to display 1.
    const cases: [{ x: number; y: number }, number][] = [
      [{ x: 10, y: 10 }, 1],
      [{ x: -10, y: 10 }, 2],
      [{ x: -900, y: 100 }, 2],
      [{ x: 2000, y: 2000 }, 1],
    ];
    for (const [point, id] of cases)
      assert.equal(screen.getDisplayNearestPoint(point).id, id, JSON.stringify(point));
    // The larger overlap decides. From -300 to 100 the rectangle has 300 columns on display 2 and
    // 100 on display 1; moved to start at -100, the shares are swapped.
    assert.equal(screen.getDisplayMatching({ x: -300, y: 0, width: 400, height: 100 }).id, 2);
    assert.equal(screen.getDisplayMatching({ x: -100, y: 0, width: 400, height: 100 }).id, 1);
    assert.equal(screen.getPrimaryDisplay().id, 1);
    assert.deepEqual(
      screen.getAllDisplays().map((display) => display.id),
      [1, 2],
    );
  });

  test('replacing the list reports added, removed and changed displays', () => {
    screen.setDisplays([primary, left]);
    const seen: string[] = [];
    // Each listener is kept with its name so that it can be removed again; screen outlives this
    // test, and later changes would still reach it.
    const listeners = ['display-added', 'display-removed', 'display-metrics-changed'].map((name) => {
      const listener = (_event: unknown, display: { id: number }, changed?: string[]) =>
        seen.push(`${name} ${display.id}${changed ? ` ${changed.join(',')}` : ''}`);
      screen.on(name, listener);
      return [name, listener] as const;
    });
    // Displays are matched by id, not by place: number 3 takes over the bounds of number 2 and
    // still counts as added, with 2 removed. Display 1 gives no work area, so that follows its
    // bounds, and the new width is reported for both.
    screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 700 }, scaleFactor: 2 },
      { id: 3, bounds: left.bounds },
    ]);
    for (const [name, listener] of listeners) screen.removeListener(name, listener);
    assert.deepEqual(seen, [
      'display-removed 2',
      'display-metrics-changed 1 bounds,workArea,scaleFactor',
      'display-added 3',
    ]);
  });
});

test('display lists from configuration are checked', () => {
  // The values come from configuration, where no type check helps. An empty list is refused like a
  // malformed one, so a parsed list has at least one display.
  const bad: unknown[] = [
    [],
    {},
    [{ bounds: { x: 0, y: 0, width: 'wide', height: 1 } }],
    [{ bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: 5 }],
    [null],
  ];
  for (const value of bad) assert.throws(() => parseDisplaySpecs(value), Error, JSON.stringify(value));
  assert.deepEqual(parseDisplaySpecs([{ id: 7, bounds: { x: 1, y: 2, width: 3, height: 4 } }])[0].bounds, {
    x: 1,
    y: 2,
    width: 3,
    height: 4,
  });
});

describe('accelerators and global shortcuts', () => {
  test('spellings of one shortcut compare equal; CmdOrCtrl follows the platform', () => {
    setShellPlatform('linux');
    // Modifiers come out under one name and in one order, and letters as capitals, so two
    // spellings can be compared as plain strings.
    assert.equal(normalizeAccelerator('CmdOrCtrl+Shift+t'), 'Control+Shift+T');
    assert.equal(normalizeAccelerator('shift + ctrl + T'), 'Control+Shift+T');
    // The second plus is the key itself and not a separator, so it is written as a word. 'Ctrl+'
    // in the list of bad values has no key after the separator and is refused.
    assert.equal(normalizeAccelerator('Ctrl++'), 'Control+plus');
    assert.equal(normalizeAccelerator('Alt+F12'), 'Alt+F12');
    assert.equal(normalizeAccelerator('Ctrl+Return'), normalizeAccelerator('Control+Enter'));
    assert.equal(normalizeAccelerator('Shift+Esc'), 'Shift+escape');
    setShellPlatform('darwin');
    assert.equal(normalizeAccelerator('CommandOrControl+Space'), 'Command+space');
    for (const bad of ['', 'Ctrl+', 'Hyper+K', 'Ctrl+NotAKey'])
      assert.throws(() => normalizeAccelerator(bad), TypeError, bad);
  });

  test('register, refuse a second or a taken registration, press, unregister', () => {
    let presses = 0;
    assert.equal(
      globalShortcut.register('Ctrl+Alt+T', () => presses++),
      true,
    );
    // The same shortcut in another spelling and order. It is refused and the first handler stays,
    // as the count of one press at the end shows.
    assert.equal(
      globalShortcut.register('Alt+Control+T', () => {}),
      false,
    );
    assert.equal(globalShortcut.isRegistered('control+alt+t'), true);
    // Names shortcuts that count as held by another program. It is set after earlier calls to
    // register, so register has to look at it anew.
    process.env.VELTOR_SHELL_TAKEN_SHORTCUTS = 'Ctrl+Alt+Y';
    assert.equal(
      globalShortcut.register('Ctrl+Alt+Y', () => {}),
      false,
    );
    delete process.env.VELTOR_SHELL_TAKEN_SHORTCUTS;
    // press answers whether a handler was there to run, which is why it turns false after
    // unregisterAll.
    assert.equal(globalShortcut.press('Ctrl+Alt+T'), true);
    globalShortcut.unregisterAll();
    assert.equal(globalShortcut.press('Ctrl+Alt+T'), false);
    assert.equal(presses, 1);
    // A malformed shortcut throws, while a taken one only answers false; callers have to deal with
    // both.
    assert.throws(() => globalShortcut.register('Nope+T', () => {}), TypeError);
  });
});

describe('menus and tray', () => {
  test('standard roles get labels and act on the focused window', () => {
    // The clicks below name no window, so the roles need a shown one that has the focus.
    const window = new BrowserWindow({ show: true });
    // Items given by role alone get their label from the role. The menu with the role windowMenu
    // becomes 'Window', and the searches below depend on that text.
    const menu = Menu.buildFromTemplate([
      {
        label: 'Application',
        submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'services' }, { role: 'quit' }],
      },
      { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'selectAll' }] },
      { role: 'windowMenu', submenu: [{ role: 'minimize' }, { role: 'togglefullscreen' }] },
    ]);
    Menu.setApplicationMenu(menu);
    assert.equal(Menu.getApplicationMenu(), menu);
    const [application] = menu.describe();
    assert.deepEqual(
      application.submenu?.map((item) => item.label),
      [`About ${app.getName()}`, '', 'Services', `Quit ${app.getName()}`],
    );
    // The services item has a submenu although the template gives none; it is present but empty.
    assert.equal(menu.findItem(['Application', 'Services'])?.submenu?.items.length, 0);
    // findItem walks down by label, one per level. A path that matches nothing would make the
    // click a silent no-op, so the effect is checked after each one.
    menu.findItem(['Edit', 'Copy'])?.click();
    assert.deepEqual(window.webContents.editCommands, ['copy']);
    menu.findItem(['Window', 'Toggle Full Screen'])?.click();
    assert.equal(window.isFullScreen(), true);
    menu.findItem(['Window', 'Minimize'])?.click();
    assert.equal(window.isMinimized(), true);
    Menu.setApplicationMenu(null);
    window.destroy();
  });

  test('a tray icon reports clicks until it is destroyed', () => {
    const tray = new Tray(nativeImage.createEmpty());
    let clicks = 0;
    tray.on('click', () => clicks++);
    tray.setToolTip('Fixture 1.0');
    tray.click();
    assert.ok(Tray.all().includes(tray));
    tray.destroy();
    // A click after destroy is ignored rather than an error, so the count stays at 1.
    tray.click();
    assert.equal(clicks, 1);
    assert.equal(tray.isDestroyed(), true);
    assert.ok(!Tray.all().includes(tray));
  });
});

describe('dialogs, notifications, opening URLs, theme', () => {
  test('undriven message boxes answer with the cancel or default button', async () => {
    // Row four shows that cancelId wins over defaultId: the answer is 0, not 1. Row three has only
    // a defaultId, which then decides. The first two give neither and still answer 1, the button
    // that declines, and a box without buttons answers 0.
    const cases: [Parameters<typeof defaultResponse>[0], number][] = [
      [{ message: 'm', buttons: ['OK', 'Cancel'] }, 1],
      [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
      [{ message: 'm', buttons: ['Retry', 'Ignore'], defaultId: 1 }, 1],
      [{ message: 'm', buttons: ['A', 'B'], cancelId: 0, defaultId: 1 }, 0],
      [{ message: 'm' }, 0],
    ];
    for (const [options, response] of cases)
      assert.equal(defaultResponse(options), response, JSON.stringify(options));
    assert.deepEqual(await dialog.showMessageBox({ message: 'Sure?', buttons: ['Go', 'Cancel'] }), {
      response: 1,
      checkboxChecked: false,
    });
  });

  test('an error box is written to standard error', () => {
    const written: string[] = [];
    const original = process.stderr.write.bind(process.stderr);
    // write has to return a boolean. push returns the new length, which is at least 1, so the
    // comparison gives true.
    process.stderr.write = ((chunk: string) =>
      written.push(String(chunk)) > 0) as unknown as typeof process.stderr.write;
    try {
      dialog.showErrorBox('Could not read config', 'bad YAML');
    } finally {
      // Restored even if the box throws, or later error output of the whole process would
      // disappear into the array.
      process.stderr.write = original;
    }
    assert.deepEqual(written, ['Could not read config\nbad YAML\n']);
  });

  test('notifications: support, show, click, close', () => {
    const notification = new Notification({ title: 'T', body: 'B' });
    const seen: string[] = [];
    for (const name of ['show', 'click', 'close']) notification.on(name, () => seen.push(name));
    notification.show();
    notification.click();
    notification.close();
    // A click after close is dropped, so the list below holds a single one.
    notification.click();
    assert.deepEqual(seen, ['show', 'click', 'close']);
    assert.equal(Notification.isSupported(), true);
  });

  test('openExternal records valid URLs and rejects others', async () => {
    await shell.openExternal('https://example.com/a');
    // Only the last entry is looked at, because the list is shared with other tests and may
    // already hold theirs.
    assert.equal(shell.openedExternal.at(-1)?.url, 'https://example.com/a');
    // The failure has to arrive as a rejected promise and not as a synchronous throw, so callers
    // can handle it with await or catch.
    await assert.rejects(shell.openExternal('not a url'), /invalid URL/);
  });

  test('records of user actions keep only their latest entries', async () => {
    // The <= makes one call more than the limit, so entry 0 is pushed out and the list begins with
    // 1. Entries left by earlier tests are pushed out with it.
    for (let i = 0; i <= maxRecordedEntries; i++) await shell.openExternal(`https://example.com/${i}`);
    assert.equal(shell.openedExternal.length, maxRecordedEntries);
    assert.equal(shell.openedExternal[0].url, 'https://example.com/1');
    assert.equal(shell.openedExternal.at(-1)?.url, `https://example.com/${maxRecordedEntries}`);
  });

  test('theme source decides dark colours, system follows the preference', () => {
    // Set first, so that the answer for 'system' does not depend on the machine or on an earlier
    // test.
    nativeTheme.setSystemDarkMode(false);
    nativeTheme.themeSource = 'dark';
    assert.equal(nativeTheme.shouldUseDarkColors, true);
    nativeTheme.themeSource = 'system';
    assert.equal(nativeTheme.shouldUseDarkColors, false);
    nativeTheme.setSystemDarkMode(true);
    assert.equal(nativeTheme.shouldUseDarkColors, true);
    // The system preference is still dark at this point, so the false below shows that an explicit
    // source overrides it.
    nativeTheme.themeSource = 'light';
    assert.equal(nativeTheme.shouldUseDarkColors, false);
  });
});

describe('images, sessions, application', () => {
  test('images load from PNG files and resize keeping their proportions', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-image-'));
    // Just the head of a PNG file: an 8-byte signature and room for the header chunk of 25 bytes.
    // Width and height are big-endian numbers at offsets 16 and 20. The chunk's length and type
    // stay zero, so this test passes only while the reader does not check them.
    const png = Buffer.alloc(33);
    Buffer.from('89504e470d0a1a0a', 'hex').copy(png, 0);
    png.writeUInt32BE(64, 16);
    png.writeUInt32BE(32, 20);
    fs.writeFileSync(path.join(dir, 'icon.png'), png);
    const image = nativeImage.createFromPath(path.join(dir, 'icon.png'));
    assert.deepEqual(image.getSize(), { width: 64, height: 32 });
    // With only a width given, the height follows in proportion: 32 × 24 / 64 = 12.
    assert.deepEqual(image.resize({ width: 24 }).getSize(), { width: 24, height: 12 });
    // A missing file gives an empty image and no exception, so callers have to ask isEmpty.
    assert.equal(nativeImage.createFromPath(path.join(dir, 'missing.png')).isEmpty(), true);
    fs.rmSync(dir, { recursive: true });
  });

  test('partitions: one session per name, persistent or in memory, with permission handlers', async () => {
    const persistent = session.fromPartition('persist:zelta-account-1');
    // Strict equality compares identity: the second call must return the same object, or settings
    // made through one would be missing in the other.
    assert.equal(session.fromPartition('persist:zelta-account-1'), persistent);
    assert.equal(persistent.isPersistent(), true);
    // The 'persist:' prefix marks the session as persistent and is not part of the folder name.
    assert.equal(persistent.storagePath, path.join(app.getPath('userData'), 'Partitions', 'zelta-account-1'));
    const memory = session.fromPartition('zelta-local-login');
    assert.equal(memory.isPersistent(), false);
    memory.setPermissionCheckHandler(() => false);
    memory.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    assert.equal(memory.checkPermission(null, 'notifications', 'file://'), false);
    // Without a handler the check answers true, and the handler set on the other session has no
    // effect here.
    assert.equal(persistent.checkPermission(null, 'notifications', 'file://'), true);
    memory.setSpellCheckerEnabled(false);
    assert.equal(memory.isSpellCheckerEnabled(), false);
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'zelta-local-login' } });
    // The window names the partition only by its text and still shows the settings made above, so
    // it uses that same session. The handlers are listed as request, then check, although they
    // were set the other way round.
    assert.deepEqual(window.webContents.describe().session, {
      partition: 'zelta-local-login',
      persistent: false,
      spellCheck: false,
      permissionHandlers: ['request', 'check'],
    });
    window.destroy();
  });

  test('paths, switches, dock by platform, languages', () => {
    process.env.VELTOR_SHELL_APP_DATA = '/tmp/app-data';
    try {
      assert.equal(app.getPath('userData'), path.join('/tmp/app-data', app.getName()));
      assert.equal(app.getPath('logs'), path.join('/tmp/app-data', app.getName(), 'logs'));
      app.setPath('userData', '/tmp/portable/data');
      assert.equal(app.getPath('userData'), '/tmp/portable/data');
      // Derived paths follow an overridden userData folder instead of staying with the default
      // one.
      assert.equal(app.getPath('crashDumps'), path.join('/tmp/portable/data', 'Crashpad'));
    } finally {
      delete process.env.VELTOR_SHELL_APP_DATA;
    }
    app.commandLine.appendSwitch('max-active-webgl-contexts', '9000');
    app.commandLine.appendSwitch('no-sandbox');
    assert.equal(app.commandLine.getSwitchValue('max-active-webgl-contexts'), '9000');
    assert.equal(app.commandLine.hasSwitch('no-sandbox'), true);
    assert.equal(app.commandLine.hasSwitch('disable-gpu'), false);
    // The dock depends on the platform at the moment it is read. Going through a function also
    // keeps TypeScript from carrying the undefined of the first assertion over to the second read.
    const dockOf = () => app.dock;
    setShellPlatform('linux');
    assert.equal(dockOf(), undefined);
    setShellPlatform('darwin');
    const dock = dockOf();
    assert.ok(dock);
    dock.hide();
    assert.equal(dock.isVisible(), false);
    // The entries are separated by commas, and the space after the comma must not end up in the
    // language name.
    process.env.VELTOR_SHELL_LANGUAGES = 'zh-CN, en-US';
    assert.deepEqual(app.getPreferredSystemLanguages(), ['zh-CN', 'en-US']);
    delete process.env.VELTOR_SHELL_LANGUAGES;
    assert.equal(app.setAsDefaultProtocolClient('veltor-terminal', '/usr/bin/x', ['app']), true);
    assert.equal(app.isDefaultProtocolClient('veltor-terminal'), true);
  });
});
