/*
 * Opens windows with running page processes and checks how host and pages work together: messages
 * in both directions, loading and navigation, what a page still sends while it is left, windows a
 * page asks for, and a sandboxed page behind a bridge script. Page code is handed over as text
 * through `executeJavaScript`, and what it sends comes back through `ipcMain` listeners that write
 * to arrays of their group. The first group keeps two pages for all its tests and its last two
 * tests end their processes, so the order of the tests matters there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, app, ipcMain, remote } from '../src/index';
import { nextEvent, nodePage, openPage, pagePath, runToExit, within } from './helpers';

/**
 * `T` is only a cast: nothing checks that the page's answer has that shape, so the assertions have
 * to.
 */
const run = <T>(window: BrowserWindow, code: string) =>
  window.webContents.executeJavaScript(code) as Promise<T>;
/**
 * The function around the body lets it use `return` and keeps its constants from clashing with
 * those of earlier calls in the same page. It needs a page with a module loader, as it calls
 * `require`.
 */
const inPage = (body: string) =>
  `(() => { const { ipcRenderer, remote } = require('@veltor/shell/renderer'); ${body} })()`;
// the page channel's own framing, as a page script reaches it
const shellFrames = `require(require('path').join(require('path').dirname(require.resolve('@veltor/shell/renderer')), '..', 'channel', 'frames.js'))`;

describe('two node-integrated pages and the host', () => {
  let first: BrowserWindow;
  let second: BrowserWindow;
  // Filled by `onNotice` for both pages. Tests empty it in place with `length = 0` before they
  // count, because earlier tests leave their notices in it.
  const notices: { event: IpcMainEvent; args: unknown[] }[] = [];
  const onNotice = (event: IpcMainEvent, ...args: unknown[]) => notices.push({ event, args });

  before(async () => {
    ipcMain.on('test:notice', onNotice);
    ipcMain.handle('test:double', (event: IpcMainInvokeEvent, value: unknown) => ({
      doubled: Number(value) * 2,
      from: event.sender.id,
      partition: event.partition,
    }));
    ipcMain.handle('test:fail', () => {
      throw new Error('handler refused');
    });
    // Answers with the number of notices heard so far, which lets a test see whether a notice sent
    // earlier was handled before this request.
    ipcMain.on('test:sync', (event: IpcMainEvent, value: unknown) => {
      event.returnValue = { value, from: event.sender.id, notices: notices.length };
    });
    // The answer is set after the listener has returned, so the page has to stay blocked until the
    // assignment, not just until the end of the listener.
    ipcMain.on('test:slow-sync', (event: IpcMainEvent) => {
      setTimeout(() => (event.returnValue = 'late answer'), 150);
    });
    // A function cannot be copied by structured cloning, so this answer fails on its way to the
    // page.
    ipcMain.on('test:uncloneable-sync', (event: IpcMainEvent) => {
      event.returnValue = { callback: () => 1 };
    });
    // The pages differ on purpose: only the first may use remote objects, and each has a partition
    // of its own, by which the host's events can be told apart.
    [first, second] = await Promise.all([
      openPage('messenger.html', {
        webPreferences: { ...nodePage, partition: 'persist:first', enableRemoteModule: true },
      }),
      openPage('messenger.html', { webPreferences: { ...nodePage, partition: 'second' } }),
    ]);
  });

  after(() => {
    ipcMain.removeListener('test:notice', onNotice);
    for (const channel of ['test:double', 'test:fail']) ipcMain.removeHandler(channel);
    ipcMain.removeAllListeners('test:sync');
    ipcMain.removeAllListeners('test:slow-sync');
    ipcMain.removeAllListeners('test:uncloneable-sync');
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  test('notices carry their sender, its top frame and its partition, binary data intact', async () => {
    notices.length = 0;
    // The test waits for nothing beyond the call itself: it relies on a notice reaching the host
    // before the result of the script that sent it.
    await run(first, inPage(`ipcRenderer.send('test:notice', 'from first', new Uint8Array([1, 2, 255]))`));
    await run(second, inPage(`ipcRenderer.send('test:notice', 'from second')`));
    assert.equal(notices.length, 2);
    const [a, b] = notices;
    assert.equal(a.event.sender, first.webContents);
    assert.equal(a.event.senderFrame.isTop, true);
    assert.equal(a.event.partition, 'persist:first');
    // Spread into plain arrays, because the strict comparison also looks at the prototype and
    // would tell a `Buffer` from a `Uint8Array`.
    assert.deepEqual([...(a.args[1] as Uint8Array)], [1, 2, 255]);
    assert.equal(b.event.sender, second.webContents);
    assert.equal(b.event.partition, 'second');
    assert.equal(BrowserWindow.fromWebContents(b.event.sender), second);
  });

  test('pushes reach only the page they are sent to', async () => {
    first.webContents.send('push', 'for first', { nested: [1] });
    second.webContents.send('push', 'for second');
    // Leaves time for a push that went to the wrong page to show up in its list; without the wait,
    // its absence would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await run(first, 'window.received'), [['for first', { nested: [1] }]]);
    assert.deepEqual(await run(second, 'window.received'), [['for second']]);
  });

  test('invoke answers and failures reach the page', async () => {
    assert.deepEqual(await run(first, inPage(`return ipcRenderer.invoke('test:double', 21)`)), {
      doubled: 42,
      from: first.webContents.id,
      partition: 'persist:first',
    });
    // Each rejection is turned into its message inside the page, so that `Promise.all` gives both
    // instead of failing on the first. One channel has a handler that throws, the other has no
    // handler.
    const failures = await run<string[]>(
      second,
      inPage(
        `return Promise.all(['test:fail', 'test:nobody'].map((c) => ipcRenderer.invoke(c).then(() => 'resolved', (e) => e.message)))`,
      ),
    );
    assert.equal(failures[0], "Error invoking remote method 'test:fail': Error: handler refused");
    assert.match(failures[1], /No handler registered for 'test:nobody'/);
  });

  test('sendSync answers in order after earlier notices and blocks the page until answered', async () => {
    notices.length = 0;
    const answer = await run<{ value: number; from: number; notices: number }>(
      second,
      inPage(`ipcRenderer.send('test:notice', 'before'); return ipcRenderer.sendSync('test:sync', 7)`),
    );
    // `notices: 1` proves the order: the notice sent just before the request was already in the
    // array when the host answered.
    assert.deepEqual(answer, { value: 7, from: second.webContents.id, notices: 1 });
    // The timer is due after 0 ms, well before the answer at about 150 ms. If `sendSync` let the
    // page's event loop turn while it waits, `ticked` would be true by the time it is read.
    const blocked = await run<[string, boolean, number]>(
      first,
      inPage(`let ticked = false; setTimeout(() => (ticked = true), 0); const start = Date.now();
        const value = ipcRenderer.sendSync('test:slow-sync'); return [value, ticked, Date.now() - start];`),
    );
    assert.equal(blocked[0], 'late answer');
    assert.equal(blocked[1], false, 'no page timer ran while the request blocked');
    // 10 ms below the host's delay of 150, to allow for the rounding of timers and clocks.
    assert.ok(blocked[2] >= 140, `blocked for ${blocked[2]} ms`);
    // Without any listener the request still has to end, with `undefined`; otherwise the page
    // would stay blocked for good.
    assert.equal(await run(first, inPage(`return ipcRenderer.sendSync('test:unheard')`)), undefined);
  });

  test('a synchronous answer that cannot be copied fails the page call instead of blocking it', async () => {
    // The time limit turns a page that stays blocked into a failed test instead of a test run that
    // hangs.
    const outcome = await within(
      run<string>(
        first,
        inPage(
          `try { ipcRenderer.sendSync('test:uncloneable-sync'); return 'answered'; } catch (e) { return e.message; }`,
        ),
      ),
      60_000,
      'the blocked page call',
    );
    assert.match(outcome, /could not be cloned/);
    // The failed request must not upset the next one: the page gets the answer that belongs to it,
    // 1.
    assert.equal(await run(first, inPage(`return ipcRenderer.sendSync('test:sync', 1).value`)), 1);
  });

  test('remote objects answer synchronously only where enabled', async () => {
    // The values are read without `await`: each of these calls into the host returns its result
    // directly.
    const values = await run<[string, string, string]>(
      first,
      inPage(`return [remote.app.getVersion(), remote.process.resourcesPath, remote.app.getAppPath()]`),
    );
    assert.deepEqual(values, [app.getVersion(), app.resourcesPath, app.getAppPath()]);
    assert.equal(remote.isEnabled(second.webContents), false);
    // This page was opened without `enableRemoteModule`. The error is thrown inside the page and
    // comes back as the rejection of the script's promise.
    await assert.rejects(
      run(second, inPage(`return remote.app.getVersion()`)),
      /Remote objects are disabled/,
    );
  });

  test('a notice on a channel nobody listens on, even "error", is dropped without harm to the host', async () => {
    notices.length = 0;
    // Listening starts before the page sends, so the event cannot slip by. The name 'error' is the
    // special case: a Node emitter throws when that event has no listener, which in the host would
    // be an uncaught exception.
    const heard = nextEvent<[unknown, string]>(first.webContents, 'ipc-message');
    await run(
      first,
      inPage(`ipcRenderer.send('error', 'unheard'); ipcRenderer.send('test:notice', 'after')`),
    );
    assert.equal((await heard)[1], 'error');
    // Gives the host one more turn of its event loop for the notice that follows the unheard one.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(notices[0].args, ['after']);
  });

  test('a host listener that fails on one message does not cost the messages behind it', async () => {
    notices.length = 0;
    const caught: string[] = [];
    // Takes the listener's exception out of Node's usual path, which would end the process or fail
    // the test, and keeps its message for the check below.
    process.setUncaughtExceptionCaptureCallback((error) => caught.push((error as Error).message));
    // The first of the two frames asks for a window, and its creation sets off this listener,
    // once. The second frame must be handled although the first one ended in an exception.
    app.once('browser-window-created', () => {
      throw new Error('listener failed');
    });
    try {
      // both messages in one write, so that they reach the host together
      await within(
        run(
          first,
          `(() => { const fs = require('fs'); const { encodeFrame: frame } = ${shellFrames};
          fs.writeSync(3, Buffer.concat([frame({ t: 'open-window', url: 'about:blank' }), frame({ t: 'send', channel: 'test:notice', args: ['behind'] })])); })()`,
        ),
        60_000,
        'the page script',
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // Has to be cleared even when the script fails: Node accepts one capture callback at a time,
      // and a leftover one would swallow exceptions of later tests.
      process.setUncaughtExceptionCaptureCallback(null);
    }
    assert.deepEqual(caught, ['listener failed']);
    assert.deepEqual(notices[0]?.args, ['behind']);
  });

  test('console messages of the page reach the host', async () => {
    const seen = nextEvent<[unknown, number, string]>(first.webContents, 'console-message');
    await run(first, `console.warn('careful', { n: 1 })`);
    const [, level, message] = await seen;
    // `console.warn` arrives as level 2, and the message is the finished text, with the object
    // already formatted, not a list of arguments.
    assert.equal(level, 2);
    assert.equal(message, 'careful { n: 1 }');
  });

  test('malformed frames from a page are dropped and the page channel keeps working', async () => {
    const dropped = nextEvent<[string]>(first.webContents, 'page-message-dropped');
    // Two kinds of bad input: a header followed by three bytes that are no message, then a
    // readable message whose channel is a number. In both, the length is sound, so the host can
    // skip the frame and find the next one.
    await run(
      first,
      `(() => { const fs = require('fs'); const frames = ${shellFrames};
        fs.writeSync(3, Buffer.concat([frames.frameHeader(frames.FrameKind.notice, 0, 3), Buffer.from([9, 9, 9])]));
        fs.writeSync(3, frames.encodeFrame({ t: 'send', channel: 42 })); })()`,
    );
    await dropped;
    notices.length = 0;
    await run(first, inPage(`ipcRenderer.send('test:notice', 'still here')`));
    assert.deepEqual(notices[0].args, ['still here']);
  });

  test('a page whose framing breaks is ended; the host goes on and a reload brings it back', async () => {
    const gone = nextEvent<[unknown, { reason: string }]>(second.webContents, 'render-process-gone');
    // Here the header itself is nonsense, so the start of the next frame cannot be found, and the
    // page is ended instead of the frame skipped. The script's promise may reject as its process
    // dies; the empty `catch` keeps that from counting as an unhandled rejection.
    void run(second, `require('fs').writeSync(3, Buffer.from([0xff, 0xff, 0xff, 0xff]))`).catch(() => {});
    const [, details] = await gone;
    assert.equal(details.reason, 'killed');
    assert.equal(second.webContents.isCrashed(), true);
    // Sent while no process runs. It must be dropped, not kept for later: after the reload the
    // page's list is checked to be empty.
    second.webContents.send('push', 'dropped');
    const id = second.webContents.id;
    const loaded = nextEvent(second.webContents, 'did-finish-load');
    second.webContents.reload();
    await loaded;
    // The id belongs to the page's contents in the host and outlives the process, so code that
    // stored it can still use it after a reload.
    assert.equal(second.webContents.id, id);
    assert.equal(await run(second, 'window.received.length'), 0);
  });

  test('a killed page process gives render-process-gone; messages to it and to destroyed windows are dropped', async () => {
    const gone = nextEvent<[unknown, { reason: string; exitCode: number }]>(
      first.webContents,
      'render-process-gone',
    );
    // Killed from outside, without the host's doing, so the host has to learn of the end by
    // itself. This is the last test of the group, as it leaves `first` destroyed.
    process.kill(first.webContents.getOSProcessId(), 'SIGKILL');
    const [, details] = await gone;
    assert.equal(details.reason, 'killed');
    // Sending to a dead page is silent, whereas running a script in it rejects, because its caller
    // waits for a result.
    first.webContents.send('push', 'nobody listens');
    await assert.rejects(first.webContents.executeJavaScript('1'), /not running/);
    first.destroy();
    // Must not throw, although the window is gone: code in the host may still hold the contents of
    // a closed window.
    first.webContents.send('push', 'gone window');
    assert.equal(first.isDestroyed(), true);
  });
});

describe('page loading', () => {
  after(() => {
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  test('the page-start script, then head scripts in order, body scripts, deferred scripts, then the events', async () => {
    const window = new BrowserWindow({
      show: false,
      webPreferences: { ...nodePage, preload: pagePath('order-preload.js') },
    });
    const events: string[] = [];
    // All four listeners are in place before `loadFile`, or the first events would be missed. They
    // share one array, so the order between contents and window events can be checked too.
    for (const name of ['did-start-loading', 'dom-ready', 'did-finish-load'])
      window.webContents.on(name, () => events.push(name));
    window.on('ready-to-show', () => events.push('ready-to-show'));
    await window.loadFile(pagePath('order.html'));
    // The page's own record of who ran when. The head script finds no body yet and the deferred
    // one finds an element that comes late in the document, so scripts run while the document is
    // still being parsed.
    assert.deepEqual(await window.webContents.executeJavaScript('window.order'), [
      'preload function',
      'head inline sees body false',
      'head src order-head.js',
      'body inline sees late element, 4 scripts',
      'defer sees late element',
      'DOMContentLoaded',
      'load',
    ]);
    assert.deepEqual(events, ['did-start-loading', 'dom-ready', 'ready-to-show', 'did-finish-load']);
    assert.equal(window.webContents.getTitle(), 'Order');
    // Gives 'function' only if both hold: were `window` and `globalThis` different objects, the
    // answer would be `false`.
    assert.equal(
      await window.webContents.executeJavaScript('window === globalThis && typeof document.querySelector'),
      'function',
    );
  });

  test('pages outside the repository find the shell renderer module, the one the page runtime uses', async () => {
    // A temporary folder has no `node_modules` above it that holds the shell, so the usual search
    // from the page's folder would not find the module.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-page-'));
    fs.writeFileSync(
      path.join(dir, 'page.html'),
      '<html><head><title>Far</title></head><body></body></html>',
    );
    const window = new BrowserWindow({ show: false, webPreferences: nodePage });
    await window.loadFile(path.join(dir, 'page.html'));
    const rendererFile = path.resolve(__dirname, '..', 'src', 'pageProcess', 'renderer.js');
    // The `===` compares module instances: a second copy of the module, loaded from another path,
    // would have its own state beside the one that the page runtime uses.
    assert.deepEqual(
      await window.webContents.executeJavaScript(
        `[require.resolve('@veltor/shell/renderer'), require('@veltor/shell/renderer') === require(${JSON.stringify(rendererFile)}), __dirname]`,
      ),
      [rendererFile, true, dir],
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('local storage of file pages is kept per partition, on disk for a persistent one', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-storage-'));
    // Comes before the first window of the partition, so that its storage goes to the temporary
    // folder.
    app.setPath('userData', userData);
    const partition = `persist:storage-${process.pid}`;
    const writer = await openPage('other.html', { webPreferences: { ...nodePage, partition } });
    // Assigning a property stores it as a string, so 2 is read back as '2'. Removing a key that
    // does not exist changes nothing, which is why the length stays 2.
    await writer.webContents.executeJavaScript(
      `localStorage.setItem('theme', 'dark'); localStorage.count = 2; localStorage.removeItem('none')`,
    );
    const reader = await openPage('other.html', { webPreferences: { ...nodePage, partition } });
    assert.deepEqual(
      await reader.webContents.executeJavaScript(
        `[localStorage.getItem('theme'), localStorage.count, localStorage.length]`,
      ),
      ['dark', '2', 2],
    );
    // The same document under another partition finds nothing, so the storage depends on the
    // partition and not on the page's address alone.
    const stranger = await openPage('other.html', {
      webPreferences: { ...nodePage, partition: 'elsewhere' },
    });
    assert.equal(await stranger.webContents.executeJavaScript(`localStorage.getItem('theme')`), null);
    // `slice(8)` cuts off the eight characters of `persist:`, so `persist:storage-4242` is kept in
    // the folder `storage-4242`.
    const file = path.join(
      userData,
      'Partitions',
      encodeURIComponent(partition.slice(8)),
      'local-storage.json',
    );
    // The file may appear some time after the change, so the test looks every 20 ms, for a minute
    // at most. If it never appears, reading it below fails the test.
    const deadline = Date.now() + 60_000;
    while (!fs.existsSync(file) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { theme: 'dark', count: '2' });
    for (const window of [writer, reader, stranger]) window.destroy();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('a missing file fails the load with did-fail-load', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: nodePage });
    // The failure is reported twice, as the rejection of the load and as an event; both must carry
    // the same code and number.
    const failed = nextEvent<[unknown, number, string, string]>(window.webContents, 'did-fail-load');
    await assert.rejects(window.loadFile(pagePath('missing.html')), {
      code: 'ERR_FILE_NOT_FOUND',
      errno: -6,
    });
    const [, code, description] = await failed;
    assert.deepEqual([code, description], [-6, 'ERR_FILE_NOT_FOUND']);
  });

  test('a refused scheme followed at once by a file load: only the refused load fails', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: nodePage });
    const failures: number[] = [];
    window.webContents.on('did-fail-load', (_event: unknown, code: number) => failures.push(code));
    // Neither load is awaited before the other starts, so the second replaces the first while that
    // is still pending. The first then counts as aborted, not as refused, and gives no
    // `did-fail-load`.
    const refused = window.loadURL('https://example.com/');
    const loaded = window.loadFile(pagePath('other.html'));
    await assert.rejects(refused, { code: 'ERR_ABORTED' });
    await within(loaded, 60_000, 'the file load');
    assert.deepEqual(failures, []);
    assert.equal(window.webContents.isLoading(), false);
    // The same address without a load behind it: now the refusal itself is reported, by the
    // rejection and by the event with -301.
    await assert.rejects(window.loadURL('https://example.com/'), { code: 'ERR_DISALLOWED_URL_SCHEME' });
    assert.deepEqual(failures, [-301]);
  });

  // How the load is interrupted, and the code with which its promise has to reject: a dead process
  // is a failure, a destroyed window an abort.
  const interruptedLoads: [string, (window: BrowserWindow) => void, string][] = [
    ['its page process dies', (window) => window.webContents.forcefullyCrashRenderer(), 'ERR_FAILED'],
    ['its window is destroyed', (window) => window.destroy(), 'ERR_ABORTED'],
  ];
  for (const [label, interrupt, code] of interruptedLoads) {
    test(`a load whose ${label} rejects`, async () => {
      const window = new BrowserWindow({ show: false, webPreferences: nodePage });
      const load = window.loadFile(pagePath('other.html'));
      // Runs in the same turn as `loadFile`, so the load cannot have finished yet. A promise that
      // was left pending here would block its caller for good; `within` puts a limit on that.
      interrupt(window);
      await assert.rejects(within(load, 60_000, 'the interrupted load'), { code });
      if (!window.isDestroyed()) window.destroy();
    });
  }

  test('a fragment stays in the page; the page address alone loads it again', async () => {
    const window = await openPage('messenger.html', { webPreferences: nodePage });
    // A new load gets a new process, so comparing process ids at the end tells a real load from a
    // move within the page.
    const firstPid = window.webContents.getOSProcessId();
    const asked: string[] = [];
    window.webContents.on('will-navigate', (_event: unknown, url: string) => asked.push(url));
    await window.webContents.executeJavaScript(`location.hash = 'part'`);
    // Time for a `will-navigate` that should not come.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(asked, []);
    const loaded = nextEvent(window.webContents, 'did-finish-load');
    // Only the fragment is taken off. The path stays the same, yet this counts as a navigation:
    // the host is asked and the page is loaded again.
    await window.webContents.executeJavaScript(`location.href = location.href.split('#')[0]`);
    await within(loaded, 60_000, 'the new load');
    assert.deepEqual(asked, [pathToFileURL(pagePath('messenger.html')).href]);
    assert.notEqual(window.webContents.getOSProcessId(), firstPid);
  });

  test('navigation can be prevented; an allowed one is a new load', async () => {
    const window = await openPage('messenger.html', { webPreferences: nodePage });
    const firstPid = window.webContents.getOSProcessId();
    let prevent = true;
    const asked: string[] = [];
    // One listener serves both attempts; `prevent` decides whether it refuses. It was added before
    // `nextEvent` listens for the same event, so it has run by the time `navigated` resolves.
    window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      if (prevent) event.preventDefault();
    });
    const navigated = nextEvent(window.webContents, 'will-navigate');
    await window.webContents.executeJavaScript(`location.href = 'other.html'`);
    await navigated;
    // The refused navigation leaves the old address in place.
    assert.match(window.webContents.getURL(), /messenger\.html$/);
    prevent = false;
    const loaded = nextEvent(window.webContents, 'did-finish-load');
    await window.webContents.executeJavaScript(`location.href = 'other.html'`);
    await loaded;
    assert.match(window.webContents.getURL(), /other\.html$/);
    assert.equal(window.webContents.getTitle(), 'Other');
    // The title set by a page script travels from the page to its contents and on to the window,
    // whose event and getter are both checked.
    const retitled = nextEvent<[unknown, string]>(window, 'page-title-updated');
    await window.webContents.executeJavaScript(`document.title = 'Changed'`);
    assert.equal((await retitled)[1], 'Changed');
    assert.equal(window.getTitle(), 'Changed');
    assert.notEqual(window.webContents.getOSProcessId(), firstPid);
    // The host is asked for each attempt, the refused one included.
    assert.equal(asked.length, 2);
  });
});

describe('leaving a page', () => {
  const heard: unknown[][] = [];
  // Replaced by each test with the `resolve` of its own promise; until then a late notice calls a
  // function that does nothing.
  let lastHeard: () => void = () => {};
  const onLeft = (_event: IpcMainEvent, ...args: unknown[]) => {
    // the large ones by their length
    heard.push(args.map((arg) => (typeof arg === 'string' && arg.length > 100 ? arg.length : arg)));
    // 'last' is the final notice of the unload handler. As notices arrive in order, everything
    // sent before it is in `heard` by then.
    if (args[0] === 'last') lastHeard();
  };
  const answerLeaving = (event: IpcMainEvent) => (event.returnValue = 'answered while leaving');
  before(() => {
    ipcMain.on('test:left', onLeft);
    ipcMain.on('test:left-sync', answerLeaving);
  });
  after(() => {
    ipcMain.removeListener('test:left', onLeft);
    ipcMain.removeListener('test:left-sync', answerLeaving);
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  // megabytes of notices and a synchronous request at unload: all of it reaches the host first
  const watchLeaving = inPage(`
    addEventListener('pagehide', (event) => ipcRenderer.send('test:left', 'pagehide', event.persisted));
    addEventListener('unload', () => {
      for (let i = 0; i < 4; i++) ipcRenderer.send('test:left', 'unload', String(i).repeat(1024 * 1024));
      ipcRenderer.send('test:left', ipcRenderer.sendSync('test:left-sync'));
      ipcRenderer.send('test:left', 'last');
    });`);
  // Four ways to leave a page, all held to the same result. `close` and `destroy` end the window,
  // while the other two keep it and replace the page.
  const ways: [string, (window: BrowserWindow) => unknown][] = [
    ['its window closes', (window) => window.close()],
    ['its window is destroyed', (window) => window.destroy()],
    ['it is reloaded', (window) => window.webContents.reload()],
    ['it navigates away', (window) => run(window, `location.href = 'other.html'`)],
  ];
  for (const [label, leave] of ways) {
    test(`when ${label}, its pagehide and unload handlers run and all they send arrives`, async () => {
      heard.length = 0;
      const window = await openPage('messenger.html', { webPreferences: nodePage });
      const pid = window.webContents.getOSProcessId();
      await run(window, watchLeaving);
      // Set before leaving, since the notices can come as soon as the page begins to unload.
      const left = new Promise<void>((resolve) => (lastHeard = resolve));
      // Only navigating returns a promise to wait for; for the other ways the `await` passes
      // through at once.
      await leave(window);
      await within(left, 60_000, 'the last notice of the unload handler');
      // Each of the four texts is 1,048,576 characters long and `onLeft` stores just the length,
      // so a cut-off text would show as a smaller number.
      const sent = ['0', '1', '2', '3'].map(() => ['unload', 1024 * 1024]);
      // Pins the whole sequence: `pagehide` comes first, with `persisted` false, then the large
      // notices, then the answer to the synchronous request, which shows that the host still
      // answers a page that is being left.
      assert.deepEqual(heard, [['pagehide', false], ...sent, ['answered while leaving'], ['last']]);
      await within(processEnded(pid), 60_000, 'the end of the page process');
    });
  }

  test('a page whose unload handler never returns is ended all the same', async () => {
    const window = await openPage('messenger.html', { webPreferences: nodePage });
    const pid = window.webContents.getOSProcessId();
    // The endless loop keeps the page's script thread busy, so the page cannot finish by itself or
    // react to a message; its end has to be brought about from outside.
    await run(window, `addEventListener('unload', () => { for (;;); })`);
    window.close();
    await within(processEnded(pid), 60_000, 'the end of the page process');
  });

  test('a page stuck in its unload handler ends with the host', async (t) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-leaving-'));
    t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
    // A host program of its own, because this test needs a host that exits. It writes the page's
    // process id, destroys the window, and exits 500 ms after the unload handler has reported
    // through `stuck`.
    const host = path.join(folder, 'host.js');
    // the host ends once the page is in its endless unload handler (or, on a slow machine, about to be)
    fs.writeFileSync(
      host,
      `const { app, BrowserWindow, ipcMain } = require(${JSON.stringify(path.resolve(__dirname, '..', 'src', 'index.js'))});
app.on('window-all-closed', () => {});
ipcMain.on('stuck', (event) => {
  event.returnValue = null;
  setTimeout(() => app.exit(0), 500);
});
void app.whenReady().then(async () => {
  const window = new BrowserWindow({ show: false, webPreferences: { nodeIntegration: true, contextIsolation: false } });
  await window.loadFile(${JSON.stringify(pagePath('messenger.html'))});
  await window.webContents.executeJavaScript(
    "addEventListener('unload', () => { require('@veltor/shell/renderer').ipcRenderer.sendSync('stuck'); for (;;); })",
  );
  process.stdout.write(String(window.webContents.getOSProcessId()));
  window.destroy();
});
`,
    );
    const { code, output } = await runToExit([host], {
      env: { ...process.env, VELTOR_SHELL_APP_DATA: path.join(folder, 'data') },
    });
    // The program's output serves as the failure message, since an error in the other process
    // would otherwise stay unseen.
    assert.equal(code, 0, output);
    // The program itself writes nothing but the page's process id, so the whole output can be read
    // as a number.
    const pid = Number(output);
    // Clears away a page that outlived its host, so that a failed test leaves no process spinning.
    // Normally the id is gone and `kill` throws, which is ignored.
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended, as it should
      }
    });
    await within(processEnded(pid), 60_000, 'the end of the page process');
  });
});

/** Resolves once no process has the id. */
async function processEnded(pid: number): Promise<void> {
  // Has no limit of its own, so callers wrap it in `within`.
  for (;;) {
    try {
      // Signal 0 sends nothing and only checks that the process exists; the exception is the sign
      // that it has ended. A process whose exit its parent has not yet collected still counts as
      // present.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('new windows a page asks for', () => {
  after(() => {
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  test("an allowed one keeps the opener's page settings under the handler's own", async () => {
    const opener = await openPage('messenger.html', { webPreferences: { ...nodePage, zoomFactor: 2 } });
    // The handler names a partition and hides the window, but says nothing of zoom or host
    // modules. Those must come from the opener.
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { show: false, webPreferences: { partition: 'opened' } },
    }));
    const created = nextEvent<[BrowserWindow]>(opener.webContents, 'did-create-window');
    await opener.webContents.executeJavaScript(`window.open('other.html')`);
    const [child] = await created;
    // 'opened' and the hidden state come from the handler, the zoom factor 2 from the opener: the
    // settings are merged one by one, not replaced as a whole.
    assert.deepEqual(
      [child.webContents.session.partition, child.webContents.getZoomFactor(), child.isVisible()],
      ['opened', 2, false],
    );
    assert.equal(child.webContents.webPreferences.nodeIntegration, true);
  });
});

describe('a sandboxed, isolated page with a bridge script', () => {
  let window: BrowserWindow;
  const calls: { sender: number; top: boolean; partition: string; args: unknown[] }[] = [];
  const opened: string[] = [];
  // Filled by the same handler call as `calls`, so equal positions describe the same call.
  // `parentIsTop` is null for a frame without a parent.
  const callFrames: { isTop: boolean; name: string; url: string; parentIsTop: boolean | null }[] = [];

  before(async () => {
    ipcMain.handle('account-login:authenticate', (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      calls.push({ sender: event.sender.id, top: event.senderFrame.isTop, partition: event.partition, args });
      const frame = event.senderFrame;
      callFrames.push({
        isTop: frame.isTop,
        name: frame.name,
        url: frame.url,
        parentIsTop: frame.parent ? frame.parent.isTop : null,
      });
      return 'ok';
    });
    window = new BrowserWindow({
      show: false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: pagePath('bridge.js'),
        partition: 'zelta-local-login',
      },
    });
    // Notes the address and refuses, so no window is created whatever the page asks for.
    window.webContents.setWindowOpenHandler((details) => {
      opened.push(details.url);
      return { action: 'deny' };
    });
    await window.loadFile(pagePath('sandboxed.html'));
  });

  after(() => {
    ipcMain.removeHandler('account-login:authenticate');
    window.destroy();
  });

  test('the page has no module loader and sees exactly the bridged objects', async () => {
    // `seen` was noted by the page's own script, so it shows what a page script finds, not what
    // the host's call into the page would find.
    assert.deepEqual(await window.webContents.executeJavaScript('window.seen'), {
      require: 'undefined',
      process: 'undefined',
      bridge: 'object',
    });
    assert.deepEqual(await window.webContents.executeJavaScript('Object.keys(zeltaAccount)'), [
      'authenticate',
    ]);
    assert.equal(await window.webContents.executeJavaScript('preloadFacts.fsAvailable'), false);
    assert.equal(
      await window.webContents.executeJavaScript(`localStorage.setItem('k', 'v'); localStorage.getItem('k')`),
      'v',
    );
    // The partition's name has no `persist:` in front, so its storage works for the page, as just
    // shown, but has no place on disk.
    assert.equal(window.webContents.session.isPersistent(), false);
    assert.equal(window.webContents.session.storagePath, null);
  });

  test('a page script cannot compile code in the process through the DOM engine, whose process keeps the permission model', async () => {
    // the DOM engine's functions belong to the process's realm; their constructor once reached `process`
    const escapes = [
      `console.log.constructor.constructor('return process')()`,
      `document.createElement.constructor('return process')()`,
      `Object.getPrototypeOf(document.body).constructor.constructor('return process')()`,
    ];
    // `typeof` applies to the result of the whole call, so an expression that got through would
    // give a type name here. The exact error text shows that compiling the string was refused, not
    // that some property was missing.
    for (const escape of escapes) {
      const outcome = await window.webContents.executeJavaScript(
        `(() => { try { return typeof ${escape}; } catch (e) { return e.name + ': ' + e.message; } })()`,
      );
      assert.equal(outcome, 'EvalError: Code generation from strings disallowed for this context', escape);
    }
    // The kernel gives the arguments separated by NUL bytes, so splitting on that keeps arguments
    // with spaces whole.
    const commandLine = fs
      .readFileSync(`/proc/${window.webContents.getOSProcessId()}/cmdline`, 'utf8')
      .split('\0');
    assert.ok(commandLine.includes('--experimental-permission'));
    // Under Node's permission model, writing files, child processes, workers and addons are denied
    // unless a flag allows them; the empty list shows that none of these flags was passed.
    assert.deepEqual(
      commandLine.filter((arg) => /^--allow-(fs-write|child-process|worker|addons)/.test(arg)),
      [],
    );
  });

  test('the bridge call reaches the host with the sender and partition', async () => {
    const answer = await window.webContents.executeJavaScript(
      `zeltaAccount.authenticate('login', 'a@example.com', 'secret')`,
    );
    assert.equal(answer, 'ok');
    // Compares the whole list, which is not emptied first, so a call made by an earlier test or
    // while the page loads would fail this check.
    assert.deepEqual(calls, [
      {
        sender: window.webContents.id,
        top: true,
        partition: 'zelta-local-login',
        args: ['login', 'a@example.com', 'secret'],
      },
    ]);
  });

  test('a call from a sub-frame names that frame, not the top frame', async () => {
    const framed = new BrowserWindow({
      show: false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegrationInSubFrames: true,
        preload: pagePath('bridge.js'),
      },
    });
    after(() => framed.destroy());
    await framed.loadFile(pagePath('framed.html'));
    calls.length = 0;
    callFrames.length = 0;
    await framed.webContents.executeJavaScript(
      `document.querySelector('iframe').contentWindow.zeltaAccount.authenticate('login', 'frame@example.com', 'x')`,
    );
    await framed.webContents.executeJavaScript(`zeltaAccount.authenticate('login', 'top@example.com', 'x')`);
    assert.deepEqual(
      calls.map((call) => [call.top, call.args[1]]),
      [
        [false, 'frame@example.com'],
        [true, 'top@example.com'],
      ],
    );
    assert.equal(
      await framed.webContents.executeJavaScript(
        `document.querySelector('iframe').contentWindow.document.getElementById('inner').textContent`,
      ),
      'inner frame',
    );
    assert.deepEqual(callFrames[0], {
      isTop: false,
      name: 'inner',
      url: pathToFileURL(pagePath('inner.html')).href,
      parentIsTop: true,
    });
  });

  test('new windows asked for by the page are refused by the handler', async () => {
    const before = BrowserWindow.getAllWindows().length;
    await window.webContents.executeJavaScript(
      `window.open('other.html'); document.getElementById('external').click()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(opened.length, 2);
    assert.match(opened[0], /other\.html$/);
    assert.equal(opened[1], 'https://example.com/');
    assert.equal(BrowserWindow.getAllWindows().length, before);
  });
});
