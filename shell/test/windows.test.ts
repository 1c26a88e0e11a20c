/*
 * Drives `BrowserWindow` and `app` directly in the test process and checks window geometry,
 * visibility, focus, closing and quitting. `make` creates hidden windows and registers them for
 * `afterEach` to destroy, while `record` logs events so that tests can compare whole sequences.
 * The `app` object and the list of open windows are shared by all tests, so listeners added to
 * `app` are removed again, and a window left open would disturb later quits and lookups.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { BrowserWindow, ShellEvent, app, screen } from '../src/index';
import './helpers';

const windows: BrowserWindow[] = [];
/**
 * The caller's options are spread last, so a test may override `show: false`.
 */
function make(options: ConstructorParameters<typeof BrowserWindow>[0] = {}): BrowserWindow {
  const window = new BrowserWindow({ show: false, ...options });
  windows.push(window);
  return window;
}

/**
 * Returns a live array that grows in the order the events fire. Events from the window's creation
 * aren't in it, as recording starts afterwards.
 */
function record(window: BrowserWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) window.on(name, () => seen.push(name));
  return seen;
}

/**
 * Recording the full list lets a test fail on an event it didn't expect, not just on a missing
 * one.
 */
const allEvents = [
  'show',
  'hide',
  'focus',
  'blur',
  'move',
  'moved',
  'resize',
  'resized',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
  'close',
  'closed',
];

afterEach(() => {
  // `destroy` also removes windows whose close handler refuses or throws. Some were already
  // destroyed by their test, so calling it a second time must do no harm.
  for (const window of windows.splice(0)) window.destroy();
});

describe('window bounds', () => {
  test('defaults, the minimum size and centring on the primary display', () => {
    const window = make({ minWidth: 400, minHeight: 300 });
    const area = screen.getPrimaryDisplay().workArea;
    // Without a given size a window is 800 by 600. On a work area 1920 wide starting at 0, x would
    // be (1920 - 800) / 2 = 560.
    assert.deepEqual(window.getBounds(), {
      x: Math.round(area.x + (area.width - 800) / 2),
      y: Math.round(area.y + (area.height - 600) / 2),
      width: 800,
      height: 600,
    });
    // The size is raised to the minimum of 400 by 300, while the requested position stays.
    window.setBounds({ x: 10, y: 20, width: 100, height: 100 });
    assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: 400, height: 300 });
    // The constructor applies the same minimum: 200 by 100 grows to 400 by 300, and x stays at 950
    // instead of being shifted to make room.
    assert.deepEqual(
      make({ x: 950, y: 100, width: 200, height: 100, minWidth: 400, minHeight: 300 }).getBounds(),
      {
        x: 950,
        y: 100,
        width: 400,
        height: 300,
      },
    );
  });

  test('moves and resizes report their events; unchanged bounds report none', () => {
    const window = make({ x: 0, y: 0 });
    const seen = record(window, allEvents);
    window.setPosition(5, 5);
    window.setSize(900, 700);
    // The window is already at 5, 5 after `setPosition`, so this call must add nothing to the log.
    window.setBounds({ x: 5, y: 5 });
    assert.deepEqual(seen, ['move', 'moved', 'resize', 'resized']);
    assert.throws(() => window.setBounds({ x: Number.NaN }), TypeError);
  });

  test('maximise keeps the normal bounds, full screen covers the display', () => {
    const window = make({ x: 10, y: 10, width: 500, height: 400 });
    const seen = record(window, allEvents);
    // The window is still hidden here, which is why 'show' and 'focus' follow the maximise events
    // in the log below.
    window.maximize();
    assert.equal(window.isMaximized(), true);
    assert.equal(window.isVisible(), true, 'maximising shows the window');
    assert.deepEqual(window.getBounds(), screen.getPrimaryDisplay().workArea);
    assert.deepEqual(window.getNormalBounds(), { x: 10, y: 10, width: 500, height: 400 });
    window.unmaximize();
    assert.deepEqual(window.getBounds(), { x: 10, y: 10, width: 500, height: 400 });
    window.setFullScreen(true);
    // Full screen covers the display's whole `bounds`, whereas maximising fills only its
    // `workArea`.
    assert.deepEqual(window.getBounds(), screen.getPrimaryDisplay().bounds);
    window.setFullScreen(false);
    assert.deepEqual(seen, [
      'maximize',
      'resize',
      'show',
      'focus',
      'unmaximize',
      'resize',
      'enter-full-screen',
      'resize',
      'leave-full-screen',
      'resize',
    ]);
  });
});

describe('window visibility and focus', () => {
  test('show focuses, focus moves between windows, hide and minimise give it up', () => {
    const a = make();
    const b = make();
    const seenA = record(a, allEvents);
    const seenB = record(b, allEvents);
    // Leaves no trace in the log: the first entry for this window is the 'show' from the next
    // call.
    a.focus();
    assert.equal(a.isFocused(), false, 'a hidden window cannot take the focus');
    a.show();
    b.show();
    assert.equal(BrowserWindow.getFocusedWindow(), b);
    // The other window took the focus when it was shown, so minimising adds no further 'blur'
    // here. Restoring brings the focus back, which blurs the other window, and hiding that one
    // then reports just 'hide'.
    a.minimize();
    a.restore();
    b.hide();
    assert.deepEqual(seenA, ['show', 'focus', 'blur', 'minimize', 'restore', 'focus']);
    assert.deepEqual(seenB, ['show', 'focus', 'blur', 'hide']);
    assert.equal(BrowserWindow.getFocusedWindow(), a);
  });

  test('platform-only settings keep their state', () => {
    const window = make({
      titleBarOverlay: { color: '#00000000' },
      trafficLightPosition: { x: 1, y: 2 },
      vibrancy: 'dark',
    });
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    // Out of range on purpose: 1.7 is held as 1.
    window.setOpacity(1.7);
    window.setProgressBar(0.5);
    window.setVibrancy(null);
    window.setBackgroundMaterial('acrylic');
    window.setWindowButtonPosition({ x: 9, y: 8 });
    // Merged into the overlay given at creation, so the colour set there is still present in the
    // result.
    window.setTitleBarOverlay({ symbolColor: '#fff', height: 32 });
    window.flashFrame(true);
    const state = window.describe();
    assert.deepEqual(state.alwaysOnTop, { on: true, level: 'screen-saver', relativeLevel: 1 });
    assert.equal(state.opacity, 1);
    assert.deepEqual(state.progress, { value: 0.5, mode: 'normal' });
    assert.equal(state.vibrancy, null);
    assert.equal(state.backgroundMaterial, 'acrylic');
    assert.deepEqual(state.windowButtonPosition, { x: 9, y: 8 });
    assert.deepEqual(state.titleBarOverlay, { color: '#00000000', symbolColor: '#fff', height: 32 });
    assert.equal(state.flashing, true);
    // A negative value switches the mode to 'none', but the value itself is kept as given.
    window.setProgressBar(-1);
    assert.deepEqual(window.describe().progress, { value: -1, mode: 'none' });
  });
});

describe('closing', () => {
  test('a prevented close keeps the window; an allowed one destroys it, then closed', () => {
    const window = make();
    const seen = record(window, ['close', 'closed']);
    let allow = false;
    window.on('close', (event: ShellEvent) => {
      if (!allow) event.preventDefault();
    });
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.ok(BrowserWindow.getAllWindows().includes(window));
    allow = true;
    // Read while the window still exists, for the lookup after it is destroyed.
    const id = window.id;
    window.close();
    assert.deepEqual(seen, ['close', 'close', 'closed']);
    assert.equal(window.isDestroyed(), true);
    assert.equal(BrowserWindow.fromId(id), null);
    assert.throws(() => window.setTitle('late'), /Object has been destroyed/);
    // Unlike `setTitle` above, sending to a destroyed window's page must not throw, and the test
    // would fail here if it did.
    window.webContents.send('anything');
  });

  test('a modal child disables its parent until it closes, and closes with it', () => {
    const parent = make();
    const child = make({ parent, modal: true });
    assert.equal(parent.isEnabled(), false);
    assert.equal(child.getParentWindow(), parent);
    assert.deepEqual(parent.getChildWindows(), [child]);
    child.close();
    assert.equal(parent.isEnabled(), true);
    // The first child showed that closing it enables the parent again. This one checks the other
    // direction, where destroying the parent takes the child with it.
    const second = make({ parent, modal: true });
    parent.destroy();
    assert.equal(second.isDestroyed(), true);
  });

  test('a quit asks every window; one refusal cancels it while the others close', () => {
    const refusing = make();
    const agreeing = make();
    const asked: number[] = [];
    refusing.on('close', (event: ShellEvent) => {
      asked.push(refusing.id);
      // This window was created first and is asked first, so its refusal also shows that the
      // remaining windows are still asked.
      event.preventDefault();
    });
    agreeing.on('close', () => asked.push(agreeing.id));
    let beforeQuit = 0;
    const onBeforeQuit = () => beforeQuit++;
    app.on('before-quit', onBeforeQuit);
    app.quit();
    app.removeListener('before-quit', onBeforeQuit);
    assert.deepEqual(asked, [refusing.id, agreeing.id]);
    assert.equal(beforeQuit, 1);
    assert.equal(agreeing.isDestroyed(), true);
    assert.equal(refusing.isDestroyed(), false);
    // After a refusal the application must no longer count as quitting, although one window has
    // closed.
    assert.equal(app.isQuitting(), false);
  });

  test('a failing closed or destroyed listener still lets the application learn the window is gone', () => {
    // Each case pairs an event with the object that emits it: 'closed' comes from the window,
    // 'destroyed' from its `webContents`.
    const failing: [string, (window: BrowserWindow) => NodeJS.EventEmitter][] = [
      ['closed', (window) => window],
      ['destroyed', (window) => window.webContents],
    ];
    for (const [name, emitter] of failing) {
      const window = make();
      let allClosed = 0;
      const onAllClosed = () => allClosed++;
      app.on('window-all-closed', onAllClosed);
      emitter(window).on(name, () => {
        throw new Error('listener failed');
      });
      try {
        // The listener's error still reaches the caller of `destroy`. The checks below show that
        // the window is nevertheless gone from the list and that 'window-all-closed' fired once.
        assert.throws(() => window.destroy(), /listener failed/, name);
      } finally {
        app.removeListener('window-all-closed', onAllClosed);
      }
      assert.equal(allClosed, 1, name);
      assert.deepEqual(BrowserWindow.getAllWindows(), [], name);
    }
  });

  test('a close handler that fails during a quit keeps its window and cancels the quit', async () => {
    const window = make();
    window.on('close', () => {
      throw new Error('close handler failed');
    });
    const caught: string[] = [];
    // The handler's error isn't thrown out of `app.quit()` but surfaces as an uncaught exception,
    // which would end the test process if nothing captured it.
    process.setUncaughtExceptionCaptureCallback((error) => caught.push((error as Error).message));
    try {
      app.quit();
      // Gives the error a turn of the event loop in which to surface while the capture is still in
      // place.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The capture applies to the whole process. Left in place, it would swallow the errors of
      // later tests, and Node refuses to set a second one over it.
      process.setUncaughtExceptionCaptureCallback(null);
    }
    assert.deepEqual(caught, ['close handler failed']);
    assert.equal(window.isDestroyed(), false);
    assert.equal(app.isQuitting(), false);
  });

  test('a will-quit listener that fails stops that quit, and a later quit is asked again', async () => {
    const caught: string[] = [];
    let asked = 0;
    const failing = () => {
      asked++;
      throw new Error('will-quit failed');
    };
    app.on('will-quit', failing);
    process.setUncaughtExceptionCaptureCallback((error) => caught.push((error as Error).message));
    try {
      // Two rounds show that the first failure leaves no half-finished quit behind. If `app` still
      // counted as quitting, the second call might not ask again and `asked` would stay at 1.
      for (let round = 0; round < 2; round++) {
        app.quit();
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      process.setUncaughtExceptionCaptureCallback(null);
      // `app` outlives this test, so a listener left here would make every later quit fail.
      app.removeListener('will-quit', failing);
    }
    assert.deepEqual(caught, ['will-quit failed', 'will-quit failed']);
    assert.equal(asked, 2);
    assert.equal(app.isQuitting(), false);
  });

  test('window lookups follow creation and destruction', () => {
    const a = make();
    const b = make();
    assert.equal(BrowserWindow.fromWebContents(b.webContents), b);
    assert.equal(BrowserWindow.fromId(a.id), a);
    a.destroy();
    // Compares the complete list, so it also relies on earlier tests having left no window open.
    assert.deepEqual(BrowserWindow.getAllWindows(), [b]);
  });
});
