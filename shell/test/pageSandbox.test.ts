/*
 * Runs code in the process behind a page, outside the page's DOM, and checks which environment
 * variables, files and network connections it can reach. The first group shares one sandboxed
 * window: `before` puts probe variables into the host's environment and writes a file, and only
 * then creates the window, so that there is something to withhold. `after` puts the environment
 * back. The last group is the counterpart: a page with host modules does see a host variable.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow } from '../src/index';
import { fixtures, nodePage } from './helpers';

const isolated = (name: string) => path.join(fixtures, 'isolated', name);
/**
 * `LC_MEASUREMENT` passes the pattern; a bare `LC_` does not, as at least one character must
 * follow.
 */
const allowed = (name: string) => ['LANG', 'LANGUAGE', 'TZ'].includes(name) || /^LC_[A-Z_]+$/.test(name);
/**
 * Three levels up from the compiled test: from `shell/build/test` to the folder that holds
 * `shell`.
 */
const repository = path.resolve(__dirname, '..', '..', '..');
/** Whether this system lets this user make a user and network namespace. */
const namespaces =
  process.platform === 'linux' &&
  spawnSync('unshare', ['--user', '--net', '--map-current-user', 'true']).status === 0;

/** What the page process itself (outside the page's DOM) reaches, as a page that broke out would. */
describe("a sandboxed page's process", () => {
  let window: BrowserWindow;
  let plainFile: string;
  const secrets = {
    VELTOR_SANDBOX_PROBE: 'secret-of-the-user',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus',
  };
  // `undefined` marks a variable that was not set before; assigning it back would store the text
  // 'undefined', so `after` deletes such a variable instead.
  const saved: Record<string, string | undefined> = {};

  before(async () => {
    // `LC_MEASUREMENT` guarantees one variable that has to come through, even on a host without
    // locale settings.
    for (const [name, value] of Object.entries({ ...secrets, LC_MEASUREMENT: 'C' })) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
    plainFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-sandbox-')), 'notes.txt');
    fs.writeFileSync(plainFile, 'private notes');
    window = new BrowserWindow({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, preload: isolated('bridge.js') },
    });
    await window.loadFile(isolated('page.html'));
  });

  after(() => {
    window.destroy();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(path.dirname(plainFile), { recursive: true, force: true });
  });

  const inProcess = (code: string) => window.webContents.executeInPageProcess(code);

  test('sees only the locale and time-zone variables of the host, in process.env and from its start', async () => {
    const expected = Object.keys(process.env).filter(allowed).sort();
    assert.ok(expected.includes('LC_MEASUREMENT'));
    assert.deepEqual(await inProcess('Object.keys(process.env).sort()'), expected);
    // what the process was started with, beside the variables of its message channel
    const pid = window.webContents.getOSProcessId();
    // The entries are separated by NUL bytes and show the environment at start, so a variable that
    // was only deleted later would still appear here. The name ends at the first `=`, since a
    // value may hold more of them.
    const started = fs
      .readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => entry.slice(0, entry.indexOf('=')))
      .filter((name) => !name.startsWith('NODE_CHANNEL_'))
      .sort();
    assert.deepEqual(started, expected);
  });

  test("reads the files it loads; another package's file, the host's other modules and the user's files are refused", async () => {
    // Gives the error code as a value instead of failing, so that refusals and successful reads
    // compare in one list.
    const read = (file: string) =>
      inProcess(
        `(() => { try { process.mainModule.require('node:fs').readFileSync(${JSON.stringify(file)}); return 'read'; } catch (error) { return error.code; } })()`,
      );
    const cases: [string, string, string][] = [
      ["the DOM engine's own package", require.resolve('jsdom/package.json'), 'read'],
      ["the page's own document", isolated('page.html'), 'read'],
      [
        'a package the page process does not load',
        path.join(repository, 'node_modules', 'yaml', 'package.json'),
        'ERR_ACCESS_DENIED',
      ],
      [
        "a host module of the shell's",
        path.join(repository, 'shell', 'build', 'src', 'services', 'safeStorage.js'),
        'ERR_ACCESS_DENIED',
      ],
      ["a file of the user's", plainFile, 'ERR_ACCESS_DENIED'],
    ];
    const outcomes = [];
    for (const [, file] of cases) outcomes.push(await read(file));
    assert.deepEqual(
      outcomes,
      cases.map(([, , expected]) => expected),
    );
  });

  test('opens no socket where the system allows a network namespace: a loopback listener hears nothing', async (t) => {
    if (!namespaces) {
      t.skip('this system lets this user make no network namespace');
      return;
    }
    let connections = 0;
    const server = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const outcome = await inProcess(
      `new Promise((resolve) => { const socket = process.mainModule.require('node:net').connect(${port}, '127.0.0.1'); socket.on('connect', () => resolve('connected')); socket.on('error', (error) => resolve(error.code)); })`,
    );
    // Closed before the checks, so that a failing one leaves no listener open.
    server.close();
    assert.equal(outcome, 'ENETUNREACH');
    assert.equal(connections, 0);
  });
});

describe("a page with host modules keeps the host's environment", () => {
  test("its process sees the host's variables", async () => {
    process.env.VELTOR_SANDBOX_PROBE = 'shared';
    const window = new BrowserWindow({ show: false, webPreferences: nodePage });
    await window.loadFile(isolated('page.html'));
    const seen = await window.webContents.executeJavaScript('process.env.VELTOR_SANDBOX_PROBE');
    window.destroy();
    delete process.env.VELTOR_SANDBOX_PROBE;
    assert.equal(seen, 'shared');
  });
});
