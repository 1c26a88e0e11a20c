/*
 * Tests the application's Window class on a fake shell that records calls and lets a test raise
 * window, page and timer events. makeWindow builds the host, the router and the owner, creates the
 * Window and returns it with the fake shell window behind it. From there a test either calls the
 * Window directly or sends a channel message as the window's page, then reads the recorded calls,
 * the messages sent to the page or the stored window state. Windows made on the same host share
 * its shell and therefore one router, which is how the tests with two windows work.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Channels } from 'zelta-core/api/channels';
import type { BootstrapData } from 'zelta-core/api/mainProcess';
import { macVibrancyTypeFor } from '../../lib/window/appearance';
import { Window } from '../../lib/window/window';
import type { WindowConstants, WindowOwner } from '../../lib/window/windowHost';
import { fitToDisplay } from '../../lib/window/windowOptions';
import { getWindows10Build, isWindowsBuild } from '../../lib/window/windowsBuild';
import { PageRouter } from '../../lib/pages/pageRouter';
import { fakeHost, type FakeShell, type FakeWindow } from './fakes';

/**
 * What a test needs to act on a window and to observe it; state is the live object behind the
 * window-state store, so a later write shows up in it.
 */
interface Setup {
  window: Window;
  shell: FakeShell;
  shellWindow: FakeWindow;
  owner: WindowOwner & { focusCalls: number };
  state: Record<string, unknown>;
  /** The router's warning lines for refused page messages. */
  refusals: string[];
}

/** One router per shell, as the Application has one for all its windows. */
const routers = new WeakMap<FakeShell, { router: PageRouter; refusals: string[] }>();
/**
 * Makes the router at the first request for a shell and returns the same one afterwards, together
 * with its list of refusals. A second window on that shell therefore adds to the same list. The
 * weak key lets the pair go once the fake shell is no longer used.
 */
function routerOf(shell: FakeShell): { router: PageRouter; refusals: string[] } {
  let made = routers.get(shell);
  if (!made) {
    const refusals: string[] = [];
    const router = new PageRouter(shell.channels, 'persist:veltor-local-workspace', (line) =>
      refusals.push(line),
    );
    made = { router, refusals };
    routers.set(shell, made);
  }
  return made;
}

function makeWindow(
  options: {
    platform?: NodeJS.Platform;
    config?: unknown;
    state?: Record<string, unknown>;
    constants?: Partial<WindowConstants>;
    hidden?: boolean;
    accountId?: string | null;
    displays?: { x: number; y: number; width: number; height: number }[];
    shell?: FakeShell;
    host?: ReturnType<typeof fakeHost>;
  } = {},
): Setup {
  // A given host is used as it is: platform, constants and state then have no effect, because they
  // only feed a new fake host.
  const host =
    options.host ??
    fakeHost(options.platform ?? 'linux', { constants: options.constants, state: options.state });
  // Must come before the Window is built, since its constructor works out the position from the
  // displays.
  if (options.displays) host.shell.displays = options.displays.map((bounds) => ({ bounds }));
  const { router, refusals } = routerOf(host.shell);
  const owner = {
    host,
    sessionPartition: 'persist:veltor-local-workspace',
    router,
    userPluginsPath: '/w/plugins',
    configPath: '/w/config.yaml',
    accountId: options.accountId ?? null,
    developmentAid: false,
    focusCalls: 0,
    // Counts the requests instead of focusing anything, so a test can tell that the window asked
    // its owner for the focus.
    async focus() {
      owner.focusCalls += 1;
    },
  };
  const window = new Window(owner, options.config ?? {}, options.hidden ? { hidden: true } : undefined);
  // The constructor has just added its shell window to the list, so the last entry is the right
  // one even if the host already had others.
  const shellWindow = host.shell.windows[host.shell.windows.length - 1];
  return { window, shell: host.shell, shellWindow, owner, state: host.windowState.values, refusals };
}

/**
 * Sends a channel message as the window's own page: the router judges a sender by its web contents
 * id, and this passes the id of the setup's window.
 */
function command(setup: Setup, channel: string, ...args: unknown[]): void {
  setup.shell.channels.emitFrom(setup.shellWindow.webContents.id, channel, ...args);
}

describe('window creation', () => {
  test('display fit and centring', () => {
    const primary = { x: 0, y: 0, width: 900, height: 700 };
    // A window that overlaps no display is centred on the nearest one. The first starts at 950,
    // right of the 900 wide display, and goes to (900 - 800) / 2 = 50 and (700 - 600) / 2 = 50.
    // The second ends at -500, left of the display that begins at -480, and goes to -480 + (480 -
    // 400) / 2 = -440 and (360 - 300) / 2 = 30. The third ends at -800 + 800 = 0, exactly on the
    // display's edge, and that contact is enough to stay.
    const cases = [
      {
        name: 'off to the right',
        displays: [primary],
        stored: { x: 950, y: 100, width: 800, height: 600 },
        want: { x: 50, y: 50 },
      },
      {
        name: 'nearest is the second display',
        displays: [primary, { x: -480, y: 0, width: 480, height: 360 }],
        stored: { x: -900, y: 100, width: 400, height: 300 },
        want: { x: -440, y: 30 },
      },
      {
        name: 'right edge touches the left edge',
        displays: [primary],
        stored: { x: -800, y: 100, width: 800, height: 600 },
        want: { x: -800, y: 100 },
      },
      {
        name: 'inside',
        displays: [primary],
        stored: { x: 10, y: 20, width: 300, height: 200 },
        want: { x: 10, y: 20 },
      },
    ];
    for (const c of cases) {
      const { shellWindow } = makeWindow({
        displays: c.displays,
        state: { windowBoundaries: c.stored, maximized: false },
      });
      // Fitting moves a window but never resizes it in these cases, so the expected size is the
      // stored one.
      assert.deepEqual(
        {
          x: shellWindow.options.x,
          y: shellWindow.options.y,
          width: shellWindow.options.width,
          height: shellWindow.options.height,
        },
        { ...c.want, width: c.stored.width, height: c.stored.height },
        c.name,
      );
    }
    // With true as the last argument, the bounds come back as they are, although they lie far
    // outside the display.
    assert.deepEqual(fitToDisplay({ x: 5000, y: 5000, width: 10, height: 10 }, { bounds: primary }, true), {
      x: 5000,
      y: 5000,
      width: 10,
      height: 10,
    });
  });

  test('without stored bounds: 800 by 600 at the default place, minimum 400 by 300', () => {
    // A text as x and no width or height make the stored bounds unusable, so the window is created
    // as if nothing had been stored.
    const { shellWindow } = makeWindow({ state: { windowBoundaries: { x: 'a' } } });
    const o = shellWindow.options;
    assert.deepEqual(
      [o.width, o.height, o.x, o.y, o.minWidth, o.minHeight],
      [800, 600, undefined, undefined, 400, 300],
    );
    // The window is created unshown; showing it is left to a later step, which a window made as
    // hidden skips.
    assert.equal(o.show, false);
    assert.equal(o.webPreferences.partition, 'persist:veltor-local-workspace');
    // The preload is the crash-reporter module, which starts the reporter on loading when there is
    // a document.
    assert.equal(o.webPreferences.preload, '/opt/veltor/app/build/lib/startup/sentry.js');
    assert.equal(shellWindow.loadedFile, '/opt/veltor/app/dist/index.html');
  });

  test('stored bounds off every display with maximised state keep their place and maximise after load', () => {
    const setup = makeWindow({
      state: { windowBoundaries: { x: 5000, y: 5000, width: 500, height: 400 }, maximized: true },
    });
    assert.equal(setup.shellWindow.options.x, 5000);
    // Plays the end of the page load. Maximising comes from the stored state, while the focus is
    // requested through the owner, whose counter must read one.
    setup.shellWindow.webContents.finishLoad();
    assert.equal(setup.shellWindow.maximized, true);
    assert.equal(setup.owner.focusCalls, 1);
  });

  test('frame: only exactly "native" gives the system frame', () => {
    // The comparison is exact, including case, so "Native" leaves the window without a system
    // frame and with a hidden title bar.
    for (const [frame, native] of [
      ['native', true],
      ['Native', false],
      ['', false],
      [undefined, false],
    ] as const) {
      const { shellWindow } = makeWindow({ config: { appearance: { frame } } });
      assert.equal(shellWindow.options.frame, native, String(frame));
      assert.equal(shellWindow.options.titleBarStyle, native ? 'default' : 'hidden');
    }
    const win = makeWindow({ platform: 'win32' });
    assert.deepEqual(win.shellWindow.options.titleBarOverlay, { color: '#00000000' });
    // Without fluentCapable, Windows gets a shell window of the blur kind, the one whose blur type
    // can be set; with it, a native window takes background materials instead.
    assert.equal(win.shellWindow.kind, 'blur');
    assert.equal(
      makeWindow({ platform: 'win32', constants: { fluentCapable: true } }).shellWindow.kind,
      'native',
    );
    assert.equal(makeWindow({ platform: 'darwin' }).shellWindow.kind, 'native');
  });

  test('page partition grants permissions, spell checking off, zoom fixed, new windows refused', () => {
    const { shell, shellWindow } = makeWindow();
    // The session is found by the partition name, the same one the window's page gets in its web
    // preferences, so these settings apply to that page.
    const session = shell.sessions.get('persist:veltor-local-workspace') ?? {};
    assert.equal((session.check as () => boolean)(), true);
    assert.equal(session.spellCheck, false);
    assert.equal(shellWindow.webContents.zoomFactor, 1);
    // Equal lower and upper limits leave no room for a zoom by gesture.
    assert.deepEqual(shellWindow.webContents.zoomLimits, [1, 1]);
    assert.deepEqual(shellWindow.webContents.openHandler?.(), { action: 'deny' });
    assert.deepEqual(shell.remoteEnabled, [shellWindow.webContents.id]);
  });

  test('no menu bar outside macOS: the menu is removed, not hidden', () => {
    for (const [platform, removed] of [
      ['linux', 1],
      ['win32', 1],
      ['darwin', 0],
    ] as const) {
      assert.equal(makeWindow({ platform }).shellWindow.callsOf('removeMenu').length, removed, platform);
    }
  });

  test('a hidden window is neither shown nor focused when its page loads', () => {
    const setup = makeWindow({ hidden: true });
    setup.shellWindow.webContents.finishLoad();
    // The fake records every call on the window, so the list is narrowed to the three that would
    // present it.
    assert.deepEqual(
      setup.shellWindow.calls.map(([name]) => name).filter((n) => ['show', 'focus', 'maximize'].includes(n)),
      [],
    );
    assert.equal(setup.owner.focusCalls, 0);
  });
});

describe('appearance', () => {
  test('Windows vibrancy: background materials on 22621, blur types before', () => {
    // On a fluent-capable build, vibrancy is a background material and counts as fluent even if no
    // type is given.
    const fluent = makeWindow({ platform: 'win32', constants: { fluentCapable: true } });
    fluent.window.setVibrancy(true, undefined);
    assert.deepEqual(fluent.shellWindow.callsOf('setBackgroundMaterial'), [['acrylic']]);
    assert.equal(fluent.window.isFluentVibrancy, true);

    // Without fluent capability the type decides: "fluent" becomes the blur type acrylic and sets
    // the flag, no type becomes blurbehind and clears it, and switching off passes null.
    const blur = makeWindow({ platform: 'win32' });
    blur.window.setVibrancy(true, 'fluent');
    assert.equal(blur.window.isFluentVibrancy, true);
    blur.window.setVibrancy(true, undefined);
    assert.equal(blur.window.isFluentVibrancy, false);
    // The false as third argument keeps this call out of lastVibrancy, which still holds the
    // request before it. Vibrancy can thus be turned off for a while and restored from the
    // remembered request.
    blur.window.setVibrancy(false, undefined, false);
    assert.deepEqual(blur.shellWindow.callsOf('setBlurType'), [['acrylic'], ['blurbehind'], [null]]);
    assert.deepEqual(blur.window.lastVibrancy, { enabled: true, type: undefined });

    // Makes the fake's vibrancy calls fail. The flag describes what the window really shows and so
    // stays false, while lastVibrancy records what was asked for.
    blur.shell.failVibrancy = true;
    blur.window.setVibrancy(true, 'fluent');
    assert.equal(blur.window.isFluentVibrancy, false, 'a failure leaves the flag');
    assert.deepEqual(
      blur.window.lastVibrancy,
      { enabled: true, type: 'fluent' },
      'but the request is remembered',
    );
  });

  test('Linux vibrancy paints the background', () => {
    const { window, shellWindow } = makeWindow();
    window.setVibrancy(false, undefined);
    window.setVibrancy(true, undefined);
    // Switched off, the window is painted in an opaque colour; switched on, the colour is fully
    // transparent, so that what lies behind can show through.
    assert.deepEqual(shellWindow.callsOf('setBackgroundColor'), [['#131d27'], ['#00000000']]);
    assert.equal(window.isFluentVibrancy, false);
  });

  test('macOS vibrancy type by version', () => {
    // The change lies between 10.13 and 10.14. A bare "11" has no minor part and still has to
    // count as newer than 10.14.
    for (const [version, type] of [
      ['10.13', 'dark'],
      ['10.14', 'fullscreen-ui'],
      ['10.15', 'fullscreen-ui'],
      ['11', 'fullscreen-ui'],
      ['0.0', 'dark'],
    ]) {
      assert.equal(macVibrancyTypeFor(version), type, version);
    }
    const mac = makeWindow({ platform: 'darwin', constants: { macVibrancyType: 'fullscreen-ui' } });
    // On macOS the load itself applies the type from the constants. It is not a request, so
    // lastVibrancy stays null.
    mac.shellWindow.webContents.finishLoad();
    assert.deepEqual(mac.shellWindow.callsOf('setVibrancy'), [['fullscreen-ui']]);
    assert.equal(mac.window.lastVibrancy, null);
  });

  test('dark mode on macOS only', () => {
    const mac = makeWindow({ platform: 'darwin' });
    // "auto" becomes system and "light" stays light; the other values here, an absent mode
    // included, end as dark.
    for (const [mode, source] of [
      ['auto', 'system'],
      ['light', 'light'],
      ['Dark', 'dark'],
      ['dark', 'dark'],
      ['', 'dark'],
      [undefined, 'dark'],
    ]) {
      mac.window.setDarkMode(mode);
      assert.equal(mac.shell.themeSource, source, String(mode));
    }
    // Elsewhere the theme source is not touched, so it keeps its initial undefined.
    const linux = makeWindow();
    linux.window.setDarkMode('light');
    assert.equal(linux.shell.themeSource, undefined);
  });

  test('docked rules', () => {
    // Being docked on top takes three things: the main window, a dock side other than "off", and a
    // dockAlwaysOnTop that is not false. An absent or null dockAlwaysOnTop counts as true, as the
    // first two cases show.
    const cases = [
      { appearance: { dock: 'top' }, main: true, onTop: true },
      { appearance: { dock: 'top', dockAlwaysOnTop: null }, main: true, onTop: true },
      { appearance: { dock: 'top', dockAlwaysOnTop: false }, main: true, onTop: false },
      { appearance: { dock: '' }, main: true, onTop: false },
      { appearance: { dock: 'off' }, main: true, onTop: false },
      { appearance: { dock: 'top' }, main: false, onTop: false },
    ];
    for (const c of cases) {
      const { window } = makeWindow({ config: { appearance: c.appearance } });
      // The role is given after construction, so the answer has to be worked out at the time of
      // the question and not when the window is made.
      if (c.main) window.makeMain();
      assert.equal(window.isDockedOnTop(), c.onTop, JSON.stringify(c));
    }
  });

  test('hide on blur counts an empty dock as docked', async () => {
    const setup = makeWindow({ config: { appearance: { dock: '', dockHideOnBlur: true } } });
    setup.shellWindow.visible = true;
    setup.shellWindow.emit('blur');
    assert.deepEqual(setup.shellWindow.callsOf('hide'), [[]]);
    assert.equal(setup.window.isDockedOnTop(), false);

    // Here the dock setting is missing altogether, and that does count as undocked.
    const undocked = makeWindow({ config: { appearance: { dockHideOnBlur: true } } });
    undocked.shellWindow.emit('blur');
    assert.deepEqual(undocked.shellWindow.callsOf('hide'), []);
  });

  test('hide on blur: docked, set to hide, no host window focused and the window enabled', () => {
    // For hiding on blur, null, absent and "off" mean undocked, but false counts as docked, which
    // differs from the rule for staying on top. The hide setting is taken by truthiness, so 1
    // works like true.
    const cases: {
      name: string;
      appearance: Record<string, unknown>;
      otherFocused?: boolean;
      disabled?: boolean;
      hides: boolean;
    }[] = [
      { name: 'all conditions hold', appearance: { dock: 'top', dockHideOnBlur: true }, hides: true },
      { name: 'dock false counts as docked', appearance: { dock: false, dockHideOnBlur: 1 }, hides: true },
      { name: 'dock "off"', appearance: { dock: 'off', dockHideOnBlur: true }, hides: false },
      { name: 'dock null', appearance: { dock: null, dockHideOnBlur: true }, hides: false },
      { name: 'setting absent', appearance: { dock: 'top' }, hides: false },
      { name: 'setting false', appearance: { dock: 'top', dockHideOnBlur: false }, hides: false },
      {
        name: 'another host window has the focus',
        appearance: { dock: 'top', dockHideOnBlur: true },
        otherFocused: true,
        hides: false,
      },
      {
        name: 'the window is disabled',
        appearance: { dock: 'top', dockHideOnBlur: true },
        disabled: true,
        hides: false,
      },
    ];
    for (const c of cases) {
      const setup = makeWindow({ config: { appearance: c.appearance } });
      // The second window is made on the same host, because the check looks for a focused window
      // among those of one shell. The blur event alone does not say where the focus went.
      const other = makeWindow({ host: fakeHostFrom(setup) });
      other.shellWindow.focused = c.otherFocused ?? false;
      setup.shellWindow.enabled = !c.disabled;
      // A fake window that is already invisible could not show whether the blur hid it.
      setup.shellWindow.visible = true;
      setup.shellWindow.emit('blur');
      assert.equal(setup.shellWindow.callsOf('hide').length, c.hides ? 1 : 0, c.name);
      assert.equal(setup.shellWindow.visible, !c.hides, c.name);
    }
  });

  test('macOS: docked shows hide the dock icon once, the next undocked show brings it back', async () => {
    const setup = makeWindow({ platform: 'darwin', config: { appearance: { dock: 'top' } } });
    setup.window.makeMain();
    // Two shows in a row must log one "hide": the window remembers that the dock icon is already
    // gone.
    await setup.window.show();
    await setup.window.show();
    assert.deepEqual(setup.shell.dockLog, ['hide']);
    assert.equal(setup.shellWindow.alwaysOnTop, true);
    assert.equal(setup.shellWindow.fullScreenable, false);
    // The window reads its own copy of the configuration from the text it forwards to the page, so
    // sending the change is enough to trigger the new docking style.
    setup.window.send(Channels.configChange, 'appearance:\n  dock: "off"\n');
    // The restyling finishes asynchronously; setImmediate gives its promise steps time to run
    // before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      [setup.shell.dockLog, setup.shellWindow.alwaysOnTop, setup.shellWindow.fullScreenable],
      [['hide', 'show'], false, true],
      'the configuration change restyles the window without waiting for a show',
    );
    // The icon came back with the configuration change, so this show must not log a second "show".
    await setup.window.show();
    assert.deepEqual(setup.shell.dockLog, ['hide', 'show']);
    assert.equal(setup.shellWindow.alwaysOnTop, false);
    assert.equal(setup.shellWindow.allWorkspaces, false);
    assert.equal(setup.shellWindow.fullScreenable, true);

    // Docking again by a configuration change, with dockAlwaysOnTop absent, needs no show either.
    setup.window.send(Channels.configChange, 'appearance:\n  dock: top\n');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(setup.window.isDockedOnTop(), true);
    assert.deepEqual(
      [setup.shell.dockLog, setup.shellWindow.alwaysOnTop, setup.shellWindow.allWorkspaces],
      [['hide', 'show', 'hide'], true, true],
    );
  });

  test('macOS: hide hides the application and lets a docked-on-top window leave the top', async () => {
    const setup = makeWindow({ platform: 'darwin', config: { appearance: { dock: 'top' } } });
    setup.window.makeMain();
    await setup.window.show();
    await setup.window.hide();
    // The fake shell logs application-wide actions here, so on macOS hiding goes beyond the window
    // itself; the Linux window below leaves the log empty.
    assert.deepEqual(setup.shell.actions, ['hide:']);
    assert.equal(setup.shellWindow.alwaysOnTop, false);
    assert.equal(setup.shellWindow.visible, false);
    const linux = makeWindow();
    await linux.window.hide();
    assert.deepEqual(linux.shell.actions, []);
  });

  test('macOS: show of a window not docked on top clears a page-set always-on-top', async () => {
    const setup = makeWindow({ platform: 'darwin' });
    command(setup, Channels.windowSetAlwaysOnTop, true);
    assert.equal(setup.shellWindow.alwaysOnTop, true);
    // On macOS a show applies the docking rules anew. This window is not docked on top, so the
    // flag set by its page is cleared, while the Linux window keeps it.
    await setup.window.show();
    assert.equal(setup.shellWindow.alwaysOnTop, false);
    const linux = makeWindow();
    command(linux, Channels.windowSetAlwaysOnTop, true);
    await linux.window.show();
    assert.equal(linux.shellWindow.alwaysOnTop, true);
  });

  test('Windows build numbers', () => {
    // The build is the third part of the release and counts on win32 with major version 10. So
    // 6.3.9600 gives none despite its third part, 10.0 has no third part, and the same release
    // text on Linux gives none either.
    const cases: [NodeJS.Platform, string, number | undefined][] = [
      ['win32', '10.0.22621', 22621],
      ['win32', '10.0.19045', 19045],
      ['win32', '6.3.9600', undefined],
      ['win32', '10.0', undefined],
      ['darwin', '23.1.0', undefined],
      ['linux', '10.0.22621', undefined],
    ];
    for (const [platform, release, build] of cases) {
      assert.equal(getWindows10Build(platform, release), build, `${platform} ${release}`);
      // An undefined build never reaches the wanted one: 22621 passes, 19045 is too low, and the
      // rest are false for lack of a number.
      assert.equal(isWindowsBuild(22621, platform, release), build !== undefined && build >= 22621);
    }
  });
});

describe('window events, handshake and close protocol', () => {
  test('handshake: every own ready notice gets a bootstrap message of its moment', async () => {
    const setup = makeWindow({ accountId: null });
    setup.window.makeMain();
    const other = makeWindow({ host: fakeHostFrom(setup) });
    // Two ready notices with a configuration change between them, as from a page that loads again.
    // Each answer is built when its notice arrives, so the first carries an empty configuration
    // and the second { a: 1 }.
    command(setup, Channels.ready);
    setup.window.send(Channels.configChange, 'a: 1\n');
    command(setup, Channels.ready);
    const starts = setup.shellWindow.webContents.messages(Channels.start) as [BootstrapData][];
    assert.equal(starts.length, 2);
    assert.deepEqual(starts[0][0], {
      config: {},
      executable: '/opt/veltor/veltor-terminal',
      windowID: setup.shellWindow.id,
      isMainWindow: true,
      userPluginsPath: '/w/plugins',
      configPath: '/w/config.yaml',
      localWorkspace: true,
      systemLanguages: ['en-US', 'zh-CN'],
    });
    // Without an account the key is left out entirely, not set to null; localWorkspace is true in
    // that case.
    assert.equal('accountId' in starts[0][0], false);
    assert.deepEqual(starts[1][0].config, { a: 1 });
    // Both windows listen on the same channels of one shell, so this shows that a notice is
    // matched to its sender.
    assert.deepEqual(
      other.shellWindow.webContents.messages(Channels.start),
      [],
      'another page is not answered',
    );

    // An account id of 64 characters stands for a signed-in user: it is passed on unchanged and
    // turns localWorkspace off.
    const signedIn = makeWindow({ accountId: 'a'.repeat(64) });
    command(signedIn, Channels.ready);
    const [[data]] = signedIn.shellWindow.webContents.messages(Channels.start) as [BootstrapData][];
    assert.equal(data.accountId, 'a'.repeat(64));
    assert.equal(data.localWorkspace, false);
  });

  test('readiness completes on the own page only', async () => {
    const setup = makeWindow();
    let ready = false;
    // ready is a promise, so the flag changes in a later callback and each check has to wait a
    // turn of the event loop first.
    void setup.window.ready.then(() => (ready = true));
    setup.shell.channels.emitFrom(9999, Channels.appReady);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ready, false);
    command(setup, Channels.appReady);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ready, true);
    // The notice from the unknown page left one refusal, and the window's own notice added none.
    assert.deepEqual(setup.refusals, [
      'PageRouter: refused app:ready from page 9999: not the page of its window',
    ]);
  });

  test('close protocol writes the window-state store only when the close goes through', () => {
    const setup = makeWindow();
    setup.shellWindow.moveTo({ x: 100, y: 110, width: 640, height: 480 });
    // A close is first held back: the page gets a close request, the window lives on and nothing
    // is stored. The page's windowClose is the answer that destroys the window and writes the
    // state, so an unanswered request leaves the store untouched.
    setup.shellWindow.close();
    assert.deepEqual(setup.shellWindow.webContents.channels().slice(-1), [Channels.windowCloseRequest]);
    assert.equal(setup.shellWindow.destroyed, false);
    assert.deepEqual(setup.state, {});
    command(setup, Channels.windowClose);
    assert.equal(setup.shellWindow.destroyed, true);
    assert.deepEqual(setup.state, {
      windowBoundaries: { x: 100, y: 110, width: 640, height: 480 },
      maximized: false,
    });
    assert.equal(setup.window.isDestroyed(), true);
  });

  test('a window closed while maximised stores its bounds from before', () => {
    const setup = makeWindow();
    setup.shellWindow.moveTo({ x: 1, y: 2, width: 500, height: 400 }, 'resize');
    setup.shellWindow.maximize();
    // These two events report the bounds of the maximised window. They must not replace the 500 by
    // 400 from before, or the window would lose its normal size at the next start.
    setup.shellWindow.moveTo({ x: 0, y: 0, width: 1920, height: 1080 }, 'resize');
    setup.shellWindow.moveTo({ x: 0, y: 0 }, 'move');
    // Lets the following close go through at once, without asking the page.
    setup.window.allowCloseForUpdate();
    setup.shellWindow.close();
    assert.deepEqual(setup.state, {
      windowBoundaries: { x: 1, y: 2, width: 500, height: 400 },
      maximized: true,
    });
  });

  test('a window never moved and without stored bounds writes only maximized', () => {
    const setup = makeWindow();
    command(setup, Channels.windowClose);
    // No windowBoundaries key is written, so the default size and place still apply the next time.
    assert.deepEqual(setup.state, { maximized: false });
  });

  test('moves every 100 ms for two seconds yield one moved event 250 ms after the last', (t) => {
    // The clock is replaced before the window exists, so that all timers the window sets are under
    // the test's control.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const setup = makeWindow();
    const moved = (): number => setup.shellWindow.webContents.messages(Channels.windowMoved).length;
    // Each move restarts the wait of 250 ms. The moves are 100 ms apart, so for two seconds the
    // wait never runs out.
    for (let i = 0; i < 20; i++) {
      setup.shellWindow.moveTo({ x: i });
      t.mock.timers.tick(100);
    }
    assert.equal(moved(), 0);
    // The loop already let 100 ms pass after the last move; 149 more make 249, and the next single
    // millisecond completes the 250.
    t.mock.timers.tick(149);
    assert.equal(moved(), 0);
    t.mock.timers.tick(1);
    assert.equal(moved(), 1);
    // Starts a new wait and closes the window before it ends; the 500 ms further down would have
    // let the event out if the close had not cancelled it.
    setup.shellWindow.moveTo({ x: 5 });
    setup.shellWindow.close();
    command(setup, Channels.windowClose);
    t.mock.timers.tick(500);
    assert.equal(moved(), 1, 'a pending moved event is dropped when the window closes');
  });

  test('vibrancy while dragging: off for the drag, back 50 ms after the last move', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const setup = makeWindow({
      platform: 'win32',
      constants: { fluentCapable: true },
      config: { hacks: { disableVibrancyWhileDragging: true } },
    });
    command(setup, Channels.windowSetVibrancy, true, 'fluent');
    // Two switches are needed: the hack in the configuration and this command from the page.
    command(setup, Channels.windowSetDisableVibrancyWhileDragging, true);
    assert.equal(setup.window.disableVibrancyWhileDragging, true);
    const materials = (): unknown[] => setup.shellWindow.callsOf('setBackgroundMaterial').map(([m]) => m);
    for (let i = 0; i < 30; i++) {
      setup.shellWindow.moveTo({ x: i });
      t.mock.timers.tick(16);
    }
    // The first entry is the acrylic of the initial request. After it, the moves may set "none"
    // any number of times, so the values are compared as a set.
    assert.deepEqual(new Set(materials().slice(1)), new Set(['none']), 'no acrylic during the drag');
    // 16 ms have passed since the last move; 33 more make 49, still inside the drag, and one more
    // reaches the 50 at which the material returns.
    t.mock.timers.tick(33);
    assert.equal(materials().at(-1), 'none');
    t.mock.timers.tick(1);
    assert.equal(materials().at(-1), 'acrylic');
    // The pause during the drag did not overwrite the remembered request, which is what the
    // material is restored from.
    assert.deepEqual(setup.window.lastVibrancy, { enabled: true, type: 'fluent' });

    // With the hack off in the configuration, the page's command alone has no effect.
    const off = makeWindow({
      platform: 'win32',
      constants: { fluentCapable: true },
      config: { hacks: { disableVibrancyWhileDragging: false } },
    });
    command(off, Channels.windowSetDisableVibrancyWhileDragging, true);
    assert.equal(off.window.disableVibrancyWhileDragging, false);
  });

  test('acrylic is applied again on focus changes on build 22621', () => {
    const setup = makeWindow({ platform: 'win32', constants: { fluentCapable: true } });
    setup.window.setVibrancy(true, undefined);
    setup.shellWindow.emit('focus');
    setup.shellWindow.emit('blur');
    // One entry from the request, one from the focus and one from the blur: the material is set
    // again even though nothing about it changed.
    assert.deepEqual(setup.shellWindow.callsOf('setBackgroundMaterial'), [
      ['acrylic'],
      ['acrylic'],
      ['acrylic'],
    ]);
  });

  test('touch bar segments are rebuilt only when the list changes', () => {
    const setup = makeWindow({ platform: 'darwin' });
    const [control] = setup.shell.touchBarControls;
    const segments = [
      { label: 'one', hasActivity: false },
      { label: 'two', hasActivity: true },
    ];
    // The same list comes twice with another index. The segments are written once, while the
    // selection moves from 0 to 1.
    command(setup, Channels.windowSetTouchBar, segments, 0);
    command(setup, Channels.windowSetTouchBar, segments, 1);
    assert.equal(control.segmentWrites, 1);
    assert.equal(control.selectedIndex, 1);
    assert.deepEqual(
      control.segments.map((s) => s.label),
      ['one', 'two'],
    );
    // Plays a tap on the second segment; the page receives its index as the only argument.
    control.onSelect(1);
    assert.deepEqual(setup.shellWindow.webContents.messages(Channels.touchBarSelection), [[1]]);
    assert.equal(
      makeWindow({ platform: 'darwin', config: { hacks: { disableTouchBar: true } } }).window.touchBar,
      undefined,
    );
  });

  test('commands by platform and focus', () => {
    const linux = makeWindow();
    command(linux, Channels.windowSetWindowControlsColor, { foreground: '#fff' });
    command(linux, Channels.windowSetTrafficLightPosition, 3, 4);
    // A negative value means no progress bar, hence mode none; 0.5 is shown as normal progress.
    command(linux, Channels.windowSetProgressBar, -1);
    command(linux, Channels.windowSetProgressBar, 0.5);
    // A focused window has no need to ask for attention, so the request after this must not flash
    // the frame.
    linux.shellWindow.focused = true;
    command(linux, Channels.windowRequestAttention);
    assert.deepEqual(linux.shellWindow.callsOf('setTitleBarOverlay'), []);
    assert.deepEqual(linux.shellWindow.callsOf('setWindowButtonPosition'), []);
    assert.deepEqual(linux.shellWindow.callsOf('setProgressBar'), [
      [-1, { mode: 'none' }],
      [0.5, { mode: 'normal' }],
    ]);
    assert.deepEqual(linux.shellWindow.callsOf('flashFrame'), []);

    const win = makeWindow({ platform: 'win32' });
    command(win, Channels.windowSetWindowControlsColor, { foreground: '#fff' });
    command(win, Channels.windowSetTrafficLightPosition, 3, 4);
    // The foreground colour becomes the symbol colour of the title bar overlay. On Linux and macOS
    // the same command does nothing, just as the traffic light position is left to macOS.
    assert.deepEqual(win.shellWindow.callsOf('setTitleBarOverlay'), [[{ symbolColor: '#fff', height: 32 }]]);
    assert.deepEqual(win.shellWindow.callsOf('setWindowButtonPosition'), []);
    command(win, Channels.windowRequestAttention);
    assert.deepEqual(win.shellWindow.callsOf('flashFrame'), [[true]]);
    // Gaining the focus ends the flashing that the request started on the unfocused window.
    win.shellWindow.emit('focus');
    assert.deepEqual(win.shellWindow.callsOf('flashFrame'), [[true], [false]]);

    const mac = makeWindow({ platform: 'darwin' });
    command(mac, Channels.windowSetWindowControlsColor, { foreground: '#fff' });
    command(mac, Channels.windowSetTrafficLightPosition, 3, 4);
    assert.deepEqual(mac.shellWindow.callsOf('setTitleBarOverlay'), []);
    assert.deepEqual(mac.shellWindow.callsOf('setWindowButtonPosition'), [[{ x: 3, y: 4 }]]);
  });

  test('well-formed commands reach the shell window', async () => {
    const cases: { args: [string, ...unknown[]]; calls: [string, ...unknown[]][] }[] = [
      { args: [Channels.windowMinimize], calls: [['minimize']] },
      { args: [Channels.windowSetOpacity, 0.8], calls: [['setOpacity', 0.8]] },
      {
        args: [Channels.windowSetAlwaysOnTop, true],
        calls: [['setAlwaysOnTop', true, undefined, undefined]],
      },
      { args: [Channels.windowSetTitle, 'Build'], calls: [['setTitle', 'Build']] },
    ];
    for (const c of cases) {
      const setup = makeWindow();
      // Creating a window already records calls, so each case looks at those added after this
      // point.
      const before = setup.shellWindow.calls.length;
      command(setup, ...c.args);
      assert.deepEqual(setup.shellWindow.calls.slice(before), c.calls, c.args[0]);
    }

    const mac = makeWindow({ platform: 'darwin' });
    command(mac, Channels.windowSetDarkMode, 'light');
    assert.equal(mac.shell.themeSource, 'light');

    const minimised = makeWindow();
    // A minimised window has to be restored before it can be presented, which is why the order of
    // the calls is checked and not just their presence.
    minimised.shellWindow.minimized = true;
    const before = minimised.shellWindow.calls.length;
    command(minimised, Channels.windowBringToFront);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      minimised.shellWindow.calls.slice(before).map(([name]) => name),
      ['restore', 'show', 'focus', 'moveTop'],
      'restored first, then presented',
    );
  });

  test('a command from another page is ignored', () => {
    const setup = makeWindow();
    // No window owns page 4242, so the router has no one to deliver the title to.
    setup.shell.channels.emitFrom(4242, Channels.windowSetTitle, 'intruder');
    assert.deepEqual(setup.shellWindow.callsOf('setTitle'), []);
  });

  test('malformed command arguments leave the window usable', () => {
    const setup = makeWindow({ platform: 'darwin' });
    // Wrong types, missing values, surplus arguments and a non-finite width. None may throw, since
    // the error would surface in the host and not in the page that sent the message.
    const bad: [string, ...unknown[]][] = [
      [Channels.windowMinimize, 'x', 1],
      [Channels.windowSetBounds, { x: 'a', y: null }],
      [Channels.windowSetBounds, null],
      [Channels.windowSetBounds, { x: 1, y: 2, width: Infinity, height: 3 }],
      [Channels.windowSetAlwaysOnTop, { flag: true }],
      [Channels.windowSetVibrancy, 'yes', 42],
      [Channels.windowSetDarkMode, { mode: 1 }],
      [Channels.windowSetWindowControlsColor, 'red'],
      [Channels.windowSetTitle, { text: 1 }],
      [Channels.windowSetTitle],
      [Channels.windowBringToFront, 1, 2, 3],
      [Channels.windowSetTouchBar, 'no list', 'x'],
      [Channels.windowSetTouchBar, [null, 3], 0],
      [Channels.windowSetDisableVibrancyWhileDragging, { deep: [] }],
      [Channels.windowSetTrafficLightPosition, 'x'],
      [Channels.windowSetOpacity, 'half'],
      [Channels.windowSetProgressBar, {}],
      [Channels.windowRequestAttention, Symbol.for('x')],
    ];
    for (const [channel, ...args] of bad) {
      assert.doesNotThrow(() => command(setup, channel, ...args), channel);
    }
    // Two good commands after the bad ones. The single setTitle call also shows that neither
    // malformed title got through, and the final bounds show that the window still obeys.
    command(setup, Channels.windowSetTitle, 'still here');
    command(setup, Channels.windowSetBounds, { x: 1, y: 2, width: 500, height: 400 });
    assert.deepEqual(setup.shellWindow.callsOf('setTitle'), [['still here']]);
    assert.deepEqual(setup.shellWindow.bounds, { x: 1, y: 2, width: 500, height: 400 });
  });

  test('configuration-change text replaces the copy; a text that does not parse keeps the last good copy', () => {
    const setup = makeWindow({ config: { keep: true } });
    // The list is never closed, so this is not valid YAML, and the copy from construction stays.
    setup.window.send(Channels.configChange, 'a: [1, 2\n');
    assert.deepEqual(setup.window.configStore, { keep: true });
    setup.window.send(Channels.configChange, '');
    assert.deepEqual(setup.window.configStore, {});
    setup.window.send(Channels.configChange, 'appearance:\n  dock: top\n');
    assert.deepEqual(setup.window.configStore, { appearance: { dock: 'top' } });
    // The page gets each text as it was sent, including the one that does not parse; parsing
    // affects the window's own copy alone.
    assert.deepEqual(setup.shellWindow.webContents.messages(Channels.configChange), [
      ['a: [1, 2\n'],
      [''],
      ['appearance:\n  dock: top\n'],
    ]);
  });

  test('invocation message: URL first, else the whole command line', () => {
    const setup = makeWindow();
    // The first URL supplies both the command and its directory; the plain "open" before it and
    // the second URL are not used.
    setup.window.passCliArguments(
      ['/exe', 'open', 'veltor-terminal://open?directory=/tmp', 'zelta://run?command=ls'],
      '/home',
      true,
    );
    // A URL with an unknown command gives null in place of the arguments, but the message is still
    // sent with the folder and the flag. The command line is not used as a fallback.
    setup.window.passCliArguments(['/exe', 'veltor-terminal://no-such-command'], '/home', true);
    setup.window.passCliArguments(['/exe', 'open', '/srv'], '/home', false);
    const [first, unknown, plain] = setup.shellWindow.webContents.messages(Channels.cli);
    assert.deepEqual((first[0] as { _: string[] })._, ['open']);
    assert.equal((first[0] as { directory: string }).directory, '/tmp');
    assert.deepEqual(first.slice(1), ['/home', true]);
    assert.deepEqual(unknown, [null, '/home', true]);
    assert.equal((plain[0] as { directory: string }).directory, '/srv');
    assert.deepEqual(plain.slice(1), ['/home', false]);
  });

  test('a destroyed window ignores pushes and commands and its handlers are gone', () => {
    const setup = makeWindow();
    let closed = 0;
    setup.window.closed$.subscribe(() => (closed += 1));
    command(setup, Channels.windowClose);
    // Closing sends messages of its own or none; counting from here isolates the pushes that come
    // after the window is gone.
    const before = setup.shellWindow.webContents.sent.length;
    setup.window.send(Channels.windowShown);
    setup.window.passCliArguments(['/exe'], '/', true);
    command(setup, Channels.ready);
    assert.equal(setup.shellWindow.webContents.sent.length, before);
    assert.equal(closed, 1);
    // The router no longer knows the page once its window is destroyed, so the command is refused
    // with a warning line and does not reach the shell window.
    command(setup, Channels.windowSetTitle, 'after the end');
    assert.deepEqual(setup.shellWindow.callsOf('setTitle'), []);
    assert.match(setup.refusals.at(-1) ?? '', /refused window-set-title .*not the page of its window/);
  });

  test('the first window learns its role from the bootstrap data', () => {
    const setup = makeWindow();
    // The role is pushed at once, before the page has said that it is ready. The start message
    // therefore has to repeat it, or a page that was not yet listening would miss it.
    setup.window.makeMain();
    command(setup, Channels.ready);
    const channels = setup.shellWindow.webContents.channels();
    assert.deepEqual(channels, [Channels.becameMainWindow, Channels.start]);
    const [[data]] = setup.shellWindow.webContents.messages(Channels.start) as [BootstrapData][];
    assert.equal(data.isMainWindow, true);
  });
});

/**
 * Returns the host of an existing setup for another makeWindow call, so that both windows share
 * the shell, its channels and the router. The cast undoes the owner's narrower type and holds
 * because makeWindow got its host from fakeHost.
 */
function fakeHostFrom(setup: Setup): ReturnType<typeof fakeHost> {
  return setup.owner.host as ReturnType<typeof fakeHost>;
}
