/*
 * Drives windows on fixture pages and checks what the host side is asked, told and able to refuse:
 * navigation, new windows, webview guests, first showing and calls from a sub-frame. A second
 * group checks the menu bar and developer tools settings on windows that load nothing. Listeners
 * go on before the page script or load that triggers them, and a test then waits for an event or,
 * where nothing should happen, for a short fixed time. The window list, the application menu and
 * the ipcMain handlers outlive a single test, so after hooks clean them up.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  Menu,
  ipcMain,
} from '../src/index';
import type { PageRequestDecision, WebContents, WebPreferences } from '../src/pages/webContents';
import { fixtures, nextEvent, within } from './helpers';

const requestPage = (name: string) => path.join(fixtures, 'requests', name);
const sandboxed: WebPreferences = { sandbox: true, contextIsolation: true, nodeIntegration: false };

/**
 * Resolves once the page has loaded, so listeners added to the result miss the events of that
 * first load; tests that need those build their window themselves. The webPreferences are merged
 * separately and placed last, because the spread of options alone would replace the sandboxed
 * defaults as a whole: passing only { devTools: false } still keeps sandbox true.
 */
async function open(options: BrowserWindowConstructorOptions = {}): Promise<BrowserWindow> {
  const window = new BrowserWindow({
    show: false,
    ...options,
    webPreferences: { ...sandboxed, ...options.webPreferences },
  });
  await window.loadFile(requestPage('page.html'));
  return window;
}

/** The decisions the page's requests get, as they come. */
function decisions(contents: WebContents): PageRequestDecision[] {
  // The caller gets this same array while it is still filling, so it should be read only after the
  // awaited events have passed.
  const seen: PageRequestDecision[] = [];
  contents.on('page-request', (decision: PageRequestDecision) => seen.push(decision));
  return seen;
}

/**
 * For outcomes that have no event to wait for, such as a navigation that must not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('what a page asks of its window', () => {
  after(() => {
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  test('a link click asks will-navigate; prevented, the page stays; allowed, the target loads', async () => {
    const window = await open();
    // One listener serves both clicks; flipping this flag is what turns the refusal into
    // permission.
    let prevent = true;
    window.webContents.on('will-navigate', (event: { preventDefault(): void }) => {
      if (prevent) event.preventDefault();
    });
    const seen = decisions(window.webContents);
    // The wait is set up before the click, since an event fired during the click would otherwise
    // be missed.
    const asked = nextEvent<[unknown, string]>(window.webContents, 'will-navigate');
    await window.webContents.executeJavaScript(`document.getElementById('link').click()`);
    assert.equal((await asked)[1], pathToFileURL(requestPage('other.html')).href);
    await settle();
    assert.equal(window.webContents.getTitle(), 'Requests');
    prevent = false;
    const loaded = nextEvent(window.webContents, 'did-finish-load');
    await window.webContents.executeJavaScript(`document.getElementById('link').click()`);
    await within(loaded, 60_000, 'the allowed navigation');
    assert.equal(window.webContents.getTitle(), 'Other');
    // Exactly one decision for each click; the first page load is absent because recording began
    // after open() returned.
    assert.deepEqual(
      seen.map((each) => [each.kind, each.allowed]),
      [
        ['navigate', false],
        ['navigate', true],
      ],
    );
  });

  test('window.open and target=_blank ask the window-open handler; deny opens nothing', async () => {
    const window = await open();
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    // Compared with a count taken beforehand, not with 1, because windows of earlier tests may
    // still be open until the after hook runs.
    const count = BrowserWindow.getAllWindows().length;
    await window.webContents.executeJavaScript(
      `window.open('https://example.com/'); document.getElementById('blank').click()`,
    );
    await settle();
    assert.deepEqual(asked, ['https://example.com/', pathToFileURL(requestPage('other.html')).href]);
    assert.equal(BrowserWindow.getAllWindows().length, count);
  });

  // webviewTag, whether the handler prevents, and whether a guest page attaches
  const webviewCases: [boolean, boolean, boolean][] = [
    [true, true, false],
    [true, false, true],
    [false, false, false],
  ];
  for (const [webviewTag, prevent, attaches] of webviewCases) {
    test(`a <webview> with webviewTag ${webviewTag}, ${prevent ? 'prevented' : 'not prevented'}: ${attaches ? 'a guest attaches' : 'no guest'}`, async () => {
      const asked: { src: string; partition?: string }[] = [];
      const guests: WebContents[] = [];
      // Built here and not through open(), because the page's own webview asks during the load and
      // both listeners have to be in place by then.
      const window = new BrowserWindow({ show: false, webPreferences: { ...sandboxed, webviewTag } });
      window.webContents.on(
        'will-attach-webview',
        (
          event: { preventDefault(): void },
          _preferences: unknown,
          params: { src: string; partition?: string },
        ) => {
          asked.push({ src: params.src, partition: params.partition });
          if (prevent) event.preventDefault();
        },
      );
      window.webContents.on('did-attach-webview', (_event: unknown, guest: WebContents) =>
        guests.push(guest),
      );
      await window.loadFile(requestPage('page.html'));
      await window.webContents.executeJavaScript(
        `const later = document.createElement('webview'); later.setAttribute('src', 'other.html'); document.body.appendChild(later)`,
      );
      await settle();
      // Both the webview present from the load and the one appended by script are asked about in
      // all three cases, even with webviewTag off. The relative src arrives as a full file
      // address.
      assert.deepEqual(asked, [
        { src: pathToFileURL(requestPage('guest.html')).href, partition: 'guest' },
        { src: pathToFileURL(requestPage('other.html')).href, partition: undefined },
      ]);
      assert.equal(guests.length, attaches ? 2 : 0);
      if (!attaches) return;
      const [first] = guests;
      // A guest that has already finished will not fire the event again, so waiting without this
      // test could run into the time limit.
      if (first.isLoading()) await within(nextEvent(first, 'did-finish-load'), 60_000, 'the guest page');
      assert.deepEqual(
        [first.getTitle(), first.session.partition, first.webPreferences.preload],
        ['Guest', 'guest', undefined],
      );
      // Destroying the host window has to take both guests with it.
      window.destroy();
      assert.deepEqual(
        guests.map((guest) => guest.isDestroyed()),
        [true, true],
      );
    });
  }

  test('ready-to-show comes once, also across reloads, so a hidden window is shown once', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: sandboxed });
    let shown = 0;
    window.on('show', () => shown++);
    window.once('ready-to-show', () => window.show());
    // Counted apart from the once listener above, which could show the window only a single time
    // however often the event came.
    let ready = 0;
    window.on('ready-to-show', () => ready++);
    await window.loadFile(requestPage('page.html'));
    assert.equal(window.isVisible(), true);
    const reloaded = nextEvent(window.webContents, 'did-finish-load');
    window.webContents.reload();
    await reloaded;
    assert.deepEqual([ready, shown], [1, 1]);
  });

  test('a call from a sub-frame of a page that runs no script in its frames names that frame', async () => {
    const frames: { isTop: boolean; name: string; parentIsTop: boolean | null; sender: number }[] = [];
    ipcMain.handle('requests:frame', (event: IpcMainInvokeEvent) => {
      // Plain values are noted during the call; a missing parent becomes null, which keeps it
      // distinct from a parent that is not the top frame.
      const frame = event.senderFrame;
      frames.push({
        isTop: frame.isTop,
        name: frame.name,
        parentIsTop: frame.parent?.isTop ?? null,
        sender: event.sender.id,
      });
      return frame.isTop ? 'top' : 'unavailable';
    });
    after(() => ipcMain.removeHandler('requests:frame'));
    const window = await open();
    // The call is started from the host side by frame name, as the frame runs no script. The
    // answer 'unavailable' shows that the handler saw a sub-frame, while the sender is still the
    // window's own contents.
    assert.equal(await window.webContents.invokeFromSubFrame('login-frame', 'requests:frame'), 'unavailable');
    assert.equal(
      await window.webContents.executeJavaScript(
        `document.querySelector('iframe[name="login-frame"]') !== null`,
      ),
      true,
    );
    assert.deepEqual(frames, [
      { isTop: false, name: 'login-frame', parentIsTop: true, sender: window.webContents.id },
    ]);
  });
});

describe('window settings of a closed window', () => {
  after(() => {
    // The application menu applies beyond one window, so it is reset for whatever runs next.
    Menu.setApplicationMenu(null);
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  test('the menu bar: shown with a menu, hidden by visibility, auto-hide or removal', () => {
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Quit' }] }]));
    // Being visible takes both a menu and a visible setting: after removeMenu,
    // setMenuBarVisibility(true) still gives false, whereas setMenu with a new menu gives true.
    const cases: [string, BrowserWindowConstructorOptions, (window: BrowserWindow) => void, boolean][] = [
      ['the application menu', {}, () => {}, true],
      ['setMenuBarVisibility(false)', {}, (window) => window.setMenuBarVisibility(false), false],
      ['autoHideMenuBar', { autoHideMenuBar: true }, () => {}, false],
      [
        'removeMenu, even when made visible',
        {},
        (window) => (window.removeMenu(), window.setMenuBarVisibility(true)),
        false,
      ],
      [
        'a menu of its own after removal',
        {},
        (window) => (window.removeMenu(), window.setMenu(Menu.buildFromTemplate([{ label: 'Own' }]))),
        true,
      ],
    ];
    for (const [label, options, act, visible] of cases) {
      const window = new BrowserWindow({ show: false, ...options });
      act(window);
      assert.equal(window.isMenuBarVisible(), visible, label);
      // The description has to agree with the method, as both report the same state.
      assert.equal(window.describe().menuBarVisible, visible, label);
      window.destroy();
    }
  });

  test('developer tools stay closed when disabled', () => {
    for (const devTools of [false, true]) {
      const window = new BrowserWindow({ show: false, webPreferences: { devTools } });
      // With devTools true the tools go open, closed, open, so the final state is true; with false
      // each step has to leave them closed.
      window.webContents.openDevTools();
      window.webContents.toggleDevTools();
      window.webContents.toggleDevTools();
      assert.equal(window.webContents.isDevToolsOpened(), devTools, `devTools ${devTools}`);
      window.destroy();
    }
  });
});
