/*
 * Loads a sandboxed page whose preload script exposes an object to it, then evaluates expressions
 * in the page to show that nothing reachable from that object leads into the preload's world. The
 * exposed call is followed through to its handler in the host. A second suite checks storage: a
 * partition without the persist: prefix is shared between windows but writes nothing to the
 * user-data folder, whereas one with the prefix does.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, IpcMainInvokeEvent, app, ipcMain } from '../src/index';
import { fixtures } from './helpers';

const isolated = (name: string) => path.join(fixtures, 'isolated', name);
const sandboxed = { sandbox: true, contextIsolation: true, nodeIntegration: false };

describe('an isolated bridge world', () => {
  let window: BrowserWindow;
  // Filled by the handler below and compared as a whole in the last test of the suite, so no other
  // test here may call authenticate; the cases only inspect it or try to overwrite it.
  const calls: unknown[][] = [];

  before(async () => {
    // The handler is in place before the page loads, so a call finds it from the start.
    ipcMain.handle('isolated:authenticate', (_event: IpcMainInvokeEvent, ...args: unknown[]) => {
      calls.push(args);
      return 'ok';
    });
    window = new BrowserWindow({
      show: false,
      webPreferences: { ...sandboxed, preload: isolated('bridge.js'), partition: 'zelta-local-login' },
    });
    await window.loadFile(isolated('page.html'));
  });

  after(() => {
    ipcMain.removeHandler('isolated:authenticate');
    window.destroy();
  });

  // Reads the window when called, not when declared: the cases are registered before the hook has
  // created it.
  const inPage = (code: string) => window.webContents.executeJavaScript(code);

  // each expression is evaluated in the page; what the page reaches must all be its own world's
  const cases: [string, string, unknown][] = [
    [
      'none of the bridge world by name',
      `[typeof require, typeof process, typeof module, typeof Buffer, typeof bridgeSecret, typeof bridgeWindowSecret, typeof bridgeVar]`,
      Array(7).fill('undefined'),
    ],
    [
      "the exposed function's constructor is the page's Function",
      `[zeltaAccount.authenticate.constructor === Function, zeltaAccount.authenticate.constructor('return typeof process + typeof require')()]`,
      [true, 'undefinedundefined'],
    ],
    [
      'prototype walks end in the page world',
      `(() => { const chain = (value) => { const out = []; for (let o = Object.getPrototypeOf(value); o; o = Object.getPrototypeOf(o)) out.push(o === Object.prototype || o === Function.prototype || o === Array.prototype); return out; }; return [chain(zeltaAccount), chain(zeltaAccount.probe), chain(zeltaAccount.facts())]; })()`,
      [[true], [true, true], [true]],
    ],
    [
      'what is handed over is frozen',
      `(() => { zeltaAccount.authenticate = 1; zeltaAccount.extra = 2; return [Object.isFrozen(zeltaAccount), typeof zeltaAccount.authenticate, 'extra' in zeltaAccount]; })()`,
      [true, 'function', false],
    ],
    [
      "a callback's arguments are of the page world, and its answer reaches the bridge",
      `(() => { let seen; const answer = zeltaAccount.probe({ a: 1 }, (value, fn) => { seen = [Object.getPrototypeOf(value) === Object.prototype, Array.isArray(value.nested) && Object.getPrototypeOf(value.nested) === Array.prototype, fn.constructor === Function, fn.constructor('return typeof process')(), fn()]; return 'from page'; }); return [seen, answer.sameRealm, answer.callbackResult]; })()`,
      [[true, true, true, 'undefined', 'from bridge'], true, 'from page'],
    ],
    [
      "a thrown error is the page's own",
      `(() => { try { zeltaAccount.fail(); } catch (e) { return [e instanceof TypeError, e.message, e.constructor.constructor === Function, e.constructor.constructor('return typeof process')()]; } })()`,
      [true, 'bridge failure', true, 'undefined'],
    ],
    [
      "promises and what they settle with are the page's own",
      `Promise.all([zeltaAccount.later().then((v) => [Object.getPrototypeOf(v) === Object.prototype, v.settled]), zeltaAccount.laterFail().catch((e) => [e instanceof RangeError, e.message]), zeltaAccount.later() instanceof Promise])`,
      [[true, true], [true, 'bridge rejection'], true],
    ],
    [
      'the bridge keeps its own globals and does not see what it exposed',
      `zeltaAccount.facts()`,
      { bridgeVar: 'bridge-var', hasRequire: 'function', hasProcess: 'object', pageSees: 'undefined' },
    ],
  ];
  for (const [label, code, expected] of cases) {
    test(label, async () => assert.deepEqual(await inPage(code), expected));
  }

  test('the page has exactly one global more than without its bridge', async () => {
    // The same page and the same preferences without a preload, so that a difference in globals
    // can come only from the bridge.
    const plain = new BrowserWindow({ show: false, webPreferences: sandboxed });
    await plain.loadFile(isolated('page.html'));
    const names = `Object.getOwnPropertyNames(window)`;
    const without = new Set((await plain.webContents.executeJavaScript(names)) as string[]);
    plain.destroy();
    // Own property names include those that cannot be enumerated, so a hidden global would show up
    // as well. The cases above keep their variables inside functions and add nothing to the list.
    const added = ((await inPage(names)) as string[]).filter((name) => !without.has(name));
    assert.deepEqual(added, ['zeltaAccount']);
  });

  test('the one call reaches the host with its arguments', async () => {
    assert.equal(await inPage(`zeltaAccount.authenticate('login', 'a@example.com', 'pw')`), 'ok');
    // One entry proves that the call arrived once, with its three arguments in order and nothing
    // added.
    assert.deepEqual(calls, [['login', 'a@example.com', 'pw']]);
  });
});

describe('an in-memory partition', () => {
  test('nothing of zelta-local-login reaches the user-data folder; a persistent one does', async () => {
    // An empty folder of its own, so that whatever is listed in it later was written by this test.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-memory-'));
    const previous = app.getPath('userData');
    app.setPath('userData', userData);
    // Registered before anything can fail, so the earlier path is put back and the folder removed
    // even when an assertion below throws.
    after(() => {
      app.setPath('userData', previous);
      fs.rmSync(userData, { recursive: true, force: true });
    });
    // Stores data from a page in the given partition, closes the window and flushes the session.
    // Without the flush an empty folder could merely mean that the data had not been written yet.
    const use = async (partition: string) => {
      const window = new BrowserWindow({
        show: false,
        webPreferences: { ...sandboxed, preload: isolated('bridge.js'), partition },
      });
      await window.loadFile(isolated('page.html'));
      await window.webContents.executeJavaScript(
        `localStorage.setItem('email', 'a@example.com'); sessionStorage.setItem('s', '1'); localStorage.getItem('email')`,
      );
      // Taken while the window still exists, because the flush comes after it is destroyed.
      const session = window.webContents.session;
      window.destroy();
      session.flushStorage();
      return session;
    };
    const memory = await use('zelta-local-login');
    // the partition's pages still share it while the host runs
    const again = new BrowserWindow({
      show: false,
      webPreferences: { ...sandboxed, partition: 'zelta-local-login' },
    });
    await again.loadFile(isolated('page.html'));
    // The window that stored the value is gone, so the partition itself must be holding it in
    // memory.
    assert.equal(await again.webContents.executeJavaScript(`localStorage.getItem('email')`), 'a@example.com');
    again.destroy();
    assert.equal(memory.isPersistent(), false);
    // The listing is recursive, so even an empty subfolder would fail this.
    assert.deepEqual(fs.readdirSync(userData, { recursive: true }), []);
    // The counterpart: the same steps with a persistent partition do leave files, which shows that
    // the empty listing above was not just a matter of looking in the wrong folder. The process id
    // keeps the name apart from that of another run.
    await use(`persist:kept-${process.pid}`);
    assert.equal(fs.readdirSync(userData, { recursive: true }).length > 0, true);
  });
});
