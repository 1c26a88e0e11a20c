/*
 * Starts the host as a separate process in a temporary sandbox and checks what is visible from
 * outside: exit codes, standard output, files, window state and the console lines of the fixture
 * page. A test makes a sandbox, starts one or more hosts in it, waits for the first window and
 * then drives the host through the automation client or by sending messages from inside a page.
 * Since everything happens in other processes, expected states are polled for, and a state that
 * must not arise is checked after a pause or after a later event. The processes and sandboxes are
 * kept in two lists, which are emptied after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { crashEndpoint } from './crashEndpoint';
import { packFolders, startRegistry } from './npmRegistry';
import {
  eventually,
  fixtures,
  invocations,
  pageLines,
  repositoryRoot,
  sandbox,
  startHost,
  type HostProcess,
  type Sandbox,
} from './harness';

/**
 * Both lists hold what the current test has made, so that the cleanup also reaches it when an
 * assertion fails halfway.
 */
const running: HostProcess[] = [];
const boxes: Sandbox[] = [];

afterEach(async () => {
  // All hosts must have ended before the folders go, because a live host could still write in its
  // sandbox. splice(0) empties the list while handing over its entries, so the next test starts
  // with none.
  await Promise.all(running.splice(0).map((host) => host.stop()));
  boxes.splice(0).forEach((box) => box.remove());
});

/**
 * Tests make sandboxes through this function and not with sandbox directly, or the folder would
 * stay behind.
 */
function box(options?: Parameters<typeof sandbox>[0]): Sandbox {
  const made = sandbox(options);
  boxes.push(made);
  return made;
}

/**
 * The process is put on the list as soon as it is started; one started past this function would
 * outlive a failing test.
 */
function host(sandboxed: Sandbox, options?: Parameters<typeof startHost>[1]): HostProcess {
  const started = startHost(sandboxed, options);
  running.push(started);
  return started;
}

/** The first window once its page has received the bootstrap message. */
async function firstWindow(started: HostProcess): Promise<number> {
  const client = await started.client();
  // A window is listed before its page has necessarily loaded, hence the second wait below for the
  // line that the page prints. Without it, messages sent to the page early could be missed.
  const state = await client.waitForState((s) => s.windows.length > 0, 60_000);
  const id = state.windows[0].id;
  await eventually(
    async () => ((await pageLines(client, id, 'fixture:start')).length > 0 ? true : undefined),
    60_000,
  );
  return id;
}

describe('host start-up and invocation routing', () => {
  test('a second instance with a scheme URL exits 0 and the newest window gets it with secondInstance true', async () => {
    const sandboxed = box();
    // Without development mode the account origin is ignored, even a plain HTTP one.
    const first = host(sandboxed, { env: { ZELTA_AUTH_BASE_URL: 'http://127.0.0.1:9' } });
    const windowId = await firstWindow(first);
    const client = await first.client();
    // An empty list is turned into undefined, because eventually stops at the first value that is
    // not undefined, and an empty array would count as an answer.
    const [startup] = await eventually(async () => {
      const received = await invocations(client, windowId);
      return received.length > 0 ? received : undefined;
    });
    // The first element, the parsed arguments, is left out. The working folder is the sandbox root
    // because startHost starts the process there.
    assert.deepEqual(startup.slice(1), [sandboxed.root, false], 'the start-up invocation comes first');

    const url = 'veltor-terminal://open?directory=/tmp';
    // Runs in the same sandbox as the first host, so both share their application data. Automation
    // is off because the socket path belongs to the sandbox and the first host already uses it.
    const second = host(sandboxed, { args: [url], automation: false });
    assert.equal(await second.exited, 0);
    // The start-up invocation is entry 0, so the URL has arrived once there are two entries.
    const received = await eventually(async () => {
      const all = await invocations(client, windowId);
      return all.length > 1 ? all : undefined;
    });
    // The host part of the URL becomes the command in _ and the query becomes an option:
    // open?directory=/tmp gives { _: ['open'], directory: '/tmp' }.
    assert.deepEqual(received[1], [{ _: ['open'], directory: '/tmp' }, sandboxed.root, true]);
    const state = await client.state();
    assert.equal(state.windows.length, 1);
    assert.equal(state.windows[0].visible, true);

    // The association is checked only where xdg-mime is installed. It is written by an outside
    // tool, so the file is waited for; it lands in the sandbox because startHost redirects
    // XDG_CONFIG_HOME.
    if (spawnSync('sh', ['-c', 'command -v xdg-mime']).status === 0) {
      const associations = path.join(sandboxed.root, 'xdg-config', 'mimeapps.list');
      await eventually(() => (fs.existsSync(associations) ? true : undefined));
      assert.match(
        fs.readFileSync(associations, 'utf8'),
        /^x-scheme-handler\/veltor-terminal=veltor-terminal\.desktop$/m,
      );
    }

    // Quitting asks the page, which agrees; the host then ends by itself.
    await client.request('quit');
    // A process ended by a signal reports null as its code, so 0 also shows that the host was not
    // killed.
    assert.equal(await first.exited, 0);
  });

  test('start-up waits for the readiness notice; invocations queued meanwhile follow the start-up one, in order', async () => {
    const sandboxed = box();
    // Keeps the fixture page from reporting that it is ready; the test sends that notice itself
    // further down.
    const started = host(sandboxed, { env: { VELTOR_FIXTURE_WITHHOLD_READY: '1' } });
    const windowId = await firstWindow(started);
    const client = await started.client();

    const second = host(sandboxed, { args: ['veltor-terminal://open?directory=/first'], automation: false });
    // Waiting for the exit fixes the order: the first URL has been handed over before the second
    // is sent.
    assert.equal(await second.exited, 0);
    await client.openURL('veltor-terminal://open?directory=/second');
    // There is no event for a message that does not come, so a wrong delivery gets 300 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await invocations(client, windowId), [], 'without readiness nothing is delivered');

    // Sent from inside the page, since the readiness notice is a message from a page to the host.
    await client.evaluate(windowId, "require('@veltor/shell/renderer').ipcRenderer.send('app:ready')");
    const received = await eventually(async () => {
      const all = await invocations(client, windowId);
      return all.length >= 3 ? all : undefined;
    });
    assert.deepEqual(received[0].slice(1), [sandboxed.root, false], 'the start-up invocation first');
    // Reduced to the directory and the secondInstance flag. A URL opened through the shell in the
    // running host is marked true, just like one from a second process.
    assert.deepEqual(
      received
        .slice(1)
        .map(([args, , secondInstance]) => [(args as { directory?: string }).directory, secondInstance]),
      [
        ['/first', true],
        ['/second', true],
      ],
    );
  });

  test('a root config.yaml that does not parse shows "Could not read config" and exits 1', async () => {
    const sandboxed = box();
    // The bracket is left open, which makes the text invalid YAML.
    fs.writeFileSync(path.join(sandboxed.configDirectory, 'config.yaml'), 'appearance: [1\n');
    const started = host(sandboxed, { automation: false });
    // No window is expected, so the test waits for the exit code and needs no automation client.
    assert.equal(await started.exited, 1);
    assert.match(started.stderr(), /Could not read config/);
    // The workspace folder is created later in start-up, so its absence shows how early the host
    // gave up.
    assert.equal(
      fs.existsSync(path.join(sandboxed.configDirectory, 'local-workspace')),
      false,
      'before any window',
    );
  });

  test('a workspace config.yaml that does not parse ends start-up with "Veltor Terminal failed to start"', async () => {
    const sandboxed = box();
    fs.mkdirSync(path.join(sandboxed.configDirectory, 'local-workspace'));
    // Here the root configuration is fine and only the workspace's own file is broken, which gives
    // another message than the test above and an entry in the error log.
    fs.writeFileSync(path.join(sandboxed.configDirectory, 'local-workspace', 'config.yaml'), 'profiles: {\n');
    const started = host(sandboxed, { automation: false });
    assert.equal(await started.exited, 1);
    assert.match(started.stderr(), /Veltor Terminal failed to start/);
    const log = fs.readFileSync(path.join(sandboxed.configDirectory, 'main-process-errors.log'), 'utf8');
    assert.match(log, /Failed to open window: /);
  });

  test('a data folder beside the executable holds the user data and, by default, the configuration', async () => {
    const sandboxed = box();
    // Only the data folder beside this path is created; the executable itself does not exist and
    // is just named to the host.
    const executable = path.join(sandboxed.root, 'install', 'veltor-terminal');
    const data = path.join(sandboxed.root, 'install', 'data');
    fs.mkdirSync(data, { recursive: true });
    // The undefined value matters: startHost deletes variables that are undefined, so the host
    // sees no configuration directory at all and has to choose its default. Leaving the key out
    // would keep the sandbox's directory.
    const packaged = {
      VELTOR_SHELL_PACKAGED: '1',
      VELTOR_SHELL_EXECUTABLE: executable,
      ZELTA_CONFIG_DIRECTORY: undefined,
    };
    // Placed in the sandbox root because that is the working folder of the host.
    fs.writeFileSync(
      path.join(sandboxed.root, '.env'),
      'ZELTA_PLUGINS=/from/dotenv\nVELTOR_TERMINAL_SENTRY_DSN=kept\n',
    );
    const started = host(sandboxed, { env: packaged });
    const windowId = await firstWindow(started);
    const client = await started.client();
    // The DSN from the .env file is not taken over, because startHost has already set that
    // variable; the plugin path was not set and so comes from the file.
    assert.deepEqual(
      await client.evaluate(
        windowId,
        '[process.env.ZELTA_PLUGINS, process.env.ZELTA_CONFIG_DIRECTORY, process.env.VELTOR_TERMINAL_SENTRY_DSN]',
      ),
      ['/from/dotenv', data, ''],
      'pages inherit the .env variables and the defaults; set variables keep their values',
    );
    // The path goes into a regular expression, so its special characters get a backslash: /tmp/a.b
    // becomes /tmp/a\.b. Otherwise the dot would match any character.
    assert.match(
      started.stdout(),
      new RegExp(`reset user data to ${data.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
    assert.equal(fs.statSync(path.join(data, 'local-workspace')).isDirectory(), true);
    // The mask drops the file type bits: a folder with mode 0o40700 gives '700', which means
    // access for the owner alone.
    assert.equal((fs.statSync(path.join(data, 'local-workspace')).mode & 0o777).toString(8), '700');
    // The first host must be gone before the next start in the same sandbox, or the new process
    // would count as a second instance and hand over its arguments.
    await started.stop();

    // An explicitly set configuration directory still wins.
    const explicit = host(sandboxed, {
      env: { ...packaged, ZELTA_CONFIG_DIRECTORY: sandboxed.configDirectory },
    });
    await firstWindow(explicit);
    assert.equal(fs.existsSync(path.join(sandboxed.configDirectory, 'local-workspace')), true);
  });

  test('a relaunch starts PORTABLE_EXECUTABLE_FILE with the same arguments', async () => {
    // The entry is a wrapper, which lets the test ask for a relaunch from outside.
    const sandboxed = box({
      main: path.join(__dirname, '..', '..', '..', 'test', 'host', 'fixtures', 'relaunch-main.js'),
    });
    const marker = path.join(sandboxed.root, 'relaunched.txt');
    const portable = path.join(sandboxed.root, 'portable.sh');
    // The script writes each argument it gets on a line of its own into the marker file. Mode
    // 0o755 makes it executable, without which it could not be started as a program.
    fs.writeFileSync(portable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`, { mode: 0o755 });
    const started = host(sandboxed, { args: ['open', '/srv'], env: { PORTABLE_EXECUTABLE_FILE: portable } });
    await firstWindow(started);
    // The signal is the cue for the relaunch. The exit code 0 that follows shows that the process
    // ended by itself and did not die of the signal, which would give null.
    started.child.kill('SIGUSR2');
    assert.equal(await started.exited, 0);
    // The relaunched script runs on its own after the host has ended, so its file is polled for.
    const args = await eventually(() =>
      fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : undefined,
    );
    // The application folder comes first because the launcher receives it before the host's own
    // arguments; the paths of the runtime and the launcher are not repeated.
    assert.deepEqual(args.trim().split('\n'), [sandboxed.appFolder, 'open', '/srv']);
  });
});

describe('the host under bad input and other platforms', () => {
  test('malformed window commands leave the window usable; a saved text that is not YAML keeps usable copies', async () => {
    const sandboxed = box();
    fs.mkdirSync(path.join(sandboxed.configDirectory, 'local-workspace'));
    const configFile = path.join(sandboxed.configDirectory, 'local-workspace', 'config.yaml');
    // This valid text is the last good copy that the second window must still get at the end.
    fs.writeFileSync(configFile, 'keep: 1\n');
    const started = host(sandboxed);
    const first = await firstWindow(started);
    const client = await started.client();
    await client.evaluate(first, "require('@veltor/shell/renderer').ipcRenderer.send('app:new-window')");
    const state = await client.waitForState((s) => s.windows.length === 2);
    // The fallback only satisfies the type: with two windows, one of them has another id than the
    // first.
    const second = state.windows.map((w) => w.id).find((id) => id !== first) ?? -1;
    await eventually(async () =>
      (await pageLines(client, second, 'fixture:start')).length > 0 ? true : undefined,
    );

    // The malformed messages go out first and the two valid ones last. Once the new title shows,
    // the test knows that the page's commands still work after the bad ones.
    await client.evaluate(
      first,
      `(() => {
        const { ipcRenderer } = require('@veltor/shell/renderer');
        const bad = [
          ['window-set-bounds', { x: 'a', y: null }], ['window-set-bounds', 'wide'], ['window-set-always-on-top', { on: 1 }],
          ['window-set-vibrancy', 'yes', 42], ['window-set-dark-mode', { mode: [] }],
          ['window-set-window-controls-color', 7], ['window-set-title', { text: 1 }],
          ['window-set-touch-bar', 'no list', 'x'], ['window-set-disable-vibrancy-while-dragging', {}],
          ['window-set-traffic-light-position', 'x'], ['window-set-opacity', 'half'],
          ['window-set-progress-bar', {}], ['window-request-attention', 1], ['window-bring-to-front', 2],
          ['window-minimize', 'now'],
        ];
        for (const [channel, ...args] of bad) ipcRenderer.send(channel, ...args);
        ipcRenderer.send('window-set-title', 'still usable');
        ipcRenderer.send('window-set-bounds', { x: 5, y: 6, width: 700, height: 500 });
      })()`,
    );
    const after = await client.waitForState(
      (s) => s.windows.find((w) => w.id === first)?.title === 'still usable',
    );
    assert.deepEqual(after.windows.find((w) => w.id === first)?.bounds, {
      x: 5,
      y: 6,
      width: 700,
      height: 500,
    });

    // An unclosed list: it can be saved as text but not parsed. JSON.stringify turns it into a
    // literal with its line break escaped, so it can be placed inside the script for the page.
    const text = 'profiles: [unclosed\n';
    await client.evaluate(
      first,
      `require('@veltor/shell/renderer').ipcRenderer.invoke('app:save-config', ${JSON.stringify(text)})`,
    );
    assert.equal(fs.readFileSync(configFile, 'utf8'), text, 'saved unchanged');
    // The other window gets the raw text, even though it does not parse.
    const told = await eventually(async () => {
      const lines = await pageLines(client, second, 'fixture:config-change');
      return lines.length > 0 ? lines : undefined;
    });
    assert.deepEqual(told, [`fixture:config-change ${JSON.stringify(text)}`]);
    // Checked after the second window has been told, so the notice has already gone out by then.
    assert.deepEqual(await pageLines(client, first, 'fixture:config-change'), [], 'not to the saving window');

    // The reload makes the page receive its start message again, this time while the file on disk
    // is broken.
    await client.windowAction(second, 'reload');
    // The script answers null while the reloaded page has no start message; ?? turns that into
    // undefined, so the polling goes on.
    const config = await eventually(
      async () =>
        (await client.evaluate<unknown>(
          second,
          'window.received && window.received.start[0] ? window.received.start[0].config : null',
        )) ?? undefined,
    );
    assert.deepEqual(config, { keep: 1 }, 'the other window keeps its last good copy');
    // The exit code stays null for as long as the process runs.
    assert.equal(started.child.exitCode, null, 'the host is still running');

    // The terminal service is wired to the page channels: output reaches every window.
    const output = await client.evaluate<string>(
      second,
      `new Promise((resolve) => {
        const { ipcRenderer } = require('@veltor/shell/renderer');
        const answer = ipcRenderer.sendSync('pty:spawn', '/bin/echo', ['from a terminal'], { cols: 80, rows: 24 });
        let text = '';
        ipcRenderer.on('pty:' + answer.id + ':data', (_event, chunk) => {
          text += Buffer.from(chunk).toString();
          ipcRenderer.send('pty:ack-data', answer.id, Buffer.from(chunk).length);
        });
        ipcRenderer.on('pty:' + answer.id + ':close', () => resolve(text));
      })`,
    );
    // The page collects chunks until the close message, so this sees the whole output. It is
    // matched and not compared, since a terminal can change the line ends.
    assert.match(output, /from a terminal/);
  });

  test('macOS: closing the last window keeps the host; activating opens one; Quit ends it', async () => {
    const sandboxed = box();
    // Makes the host follow its macOS rules on whatever system the test runs.
    const started = host(sandboxed, { env: { VELTOR_SHELL_PLATFORM: 'darwin' } });
    const windowId = await firstWindow(started);
    const client = await started.client();
    assert.deepEqual(
      ((await client.state()).dockMenu as { label: string }[] | null)?.map((item) => item.label),
      ['New window'],
    );
    // Only the position is given; the size stays 800 by 600, as the stored bounds at the end show.
    await client.setBounds(windowId, { x: 40, y: 50 });
    await client.windowAction(windowId, 'close');
    await client.waitForState((s) => s.windows.length === 0);
    // The host must not end here, which cannot be waited for, so it gets 200 ms in which it could
    // go wrong.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(started.child.exitCode, null, 'no quit without a quit request');

    await client.activate();
    await client.waitForState((s) => s.windows.length === 1);
    // Quits through the menu, in contrast to the window close above, which left the host running.
    await client.clickMenu(['Application', 'Quit']);
    assert.equal(await started.exited, 0);
    const store = JSON.parse(
      fs.readFileSync(path.join(sandboxed.appData, 'Veltor Terminal', 'window.json'), 'utf8'),
    );
    // The position set on the first window is still stored after a second window was opened and
    // closed with the quit.
    assert.deepEqual(store, {
      windowBoundaries: { x: 40, y: 50, width: 800, height: 600 },
      maximized: false,
    });
  });

  test('Windows: a hidden window leaves a tray icon whose click brings it back; the last close quits', async () => {
    const started = host(box(), { env: { VELTOR_SHELL_PLATFORM: 'win32' } });
    const windowId = await firstWindow(started);
    const client = await started.client();
    // While the window is visible there is no tray icon, so the one found below comes from hiding
    // it.
    assert.deepEqual((await client.state()).trays, []);
    await client.windowAction(windowId, 'hide');
    const withTray = await client.waitForState((s) => s.trays.length === 1);
    // The name and version come from the package.json that sandbox writes.
    assert.equal(withTray.trays[0].toolTip, 'Veltor Terminal 0.1.0');
    await client.clickTray();
    const shown = await client.waitForState((s) => s.trays.length === 0);
    assert.equal(shown.windows[0].visible, true);
    // The same action as in the macOS test, but here closing the last window ends the host with
    // code 0.
    await client.windowAction(windowId, 'close');
    assert.equal(await started.exited, 0);
  });

  test('stored bounds off their display open centred on it; a store that does not parse starts afresh', async () => {
    const sandboxed = box();
    const userData = path.join(sandboxed.appData, 'Veltor Terminal');
    fs.mkdirSync(userData, { recursive: true });
    const store = path.join(userData, 'window.json');
    fs.writeFileSync(
      store,
      JSON.stringify({ windowBoundaries: { x: 950, y: 100, width: 800, height: 600 }, maximized: false }),
    );
    // The display is 900 wide, so the stored x of 950 lies to the right of it although the y would
    // fit.
    const displays = JSON.stringify([{ id: 1, bounds: { x: 0, y: 0, width: 900, height: 700 } }]);
    const started = host(sandboxed, { env: { VELTOR_SHELL_DISPLAYS: displays } });
    const windowId = await firstWindow(started);
    const client = await started.client();
    const placed = (await client.state()).windows.find((w) => w.id === windowId);
    // Centred on each axis with the stored size kept: (900 - 800) / 2 = 50 and (700 - 600) / 2 =
    // 50.
    assert.deepEqual(placed?.bounds, { x: 50, y: 50, width: 800, height: 600 });
    // Stopped before the store is overwritten, so that the old host cannot write to the same file.
    await started.stop();

    fs.writeFileSync(store, '{ not json');
    const again = host(sandboxed, { env: { VELTOR_SHELL_DISPLAYS: displays } });
    const next = await firstWindow(again);
    const nextClient = await again.client();
    await nextClient.windowAction(next, 'close');
    assert.equal(await again.exited, 0);
    // The broken text has been replaced by a valid store. It has no windowBoundaries, as this
    // window was neither moved nor resized.
    assert.deepEqual(JSON.parse(fs.readFileSync(store, 'utf8')), { maximized: false });
  });

  test('global hotkeys: filtered registration, and a press toggles the windows', async () => {
    // Makes the shell treat Alt+T as already in use by another program.
    const started = host(box(), { env: { VELTOR_SHELL_TAKEN_SHORTCUTS: 'Alt+T' } });
    const windowId = await firstWindow(started);
    const client = await started.client();
    await client.evaluate(
      windowId,
      "require('@veltor/shell/renderer').ipcRenderer.send('app:register-global-hotkey', ['Ctrl+Space', 'CmdOrCtrl+Space', 'Alt+T', 'Alt+Z'])",
    );
    const state = await client.waitForState((s) => s.globalShortcuts.length > 0);
    // Of the four, Alt+T is refused by the shell as taken, and the two with Space are filtered
    // out, which leaves one.
    assert.deepEqual(state.globalShortcuts, ['Alt+Z']);
    // The window gets focus first, so that the first press hides it and the second shows it again.
    await client.windowAction(windowId, 'focus');
    await client.pressShortcut('Alt+Z');
    await client.waitForState((s) => s.windows[0].visible === false);
    // the host drops a press within 100 ms of the last; a busy host may see the two closer
    // together than they were sent
    await new Promise((resolve) => setTimeout(resolve, 500));
    await client.pressShortcut('Alt+Z');
    await client.waitForState((s) => s.windows[0].visible === true);
  });

  test('a hotkey list that is no list reaches the error log and every window as a host error; the host goes on', async () => {
    const sandboxed = box();
    const workspace = path.join(sandboxed.configDirectory, 'local-workspace');
    fs.mkdirSync(workspace);
    // Registration is allowed on every system, so the handler gets as far as the list.
    fs.writeFileSync(path.join(workspace, 'config.yaml'), 'hacks:\n  globalHotkey: false\n');
    const started = host(sandboxed);
    const windowId = await firstWindow(started);
    const client = await started.client();
    // A plain string takes the place of the list, which the handler answers by throwing.
    await client.evaluate(
      windowId,
      "require('@veltor/shell/renderer').ipcRenderer.send('app:register-global-hotkey', 'Alt+Z')",
    );
    const message = 'The global hotkeys must be a list of accelerators';
    // Waits for the exact line and not just for some host error, so another failure cannot pass
    // for this one.
    await eventually(
      async () =>
        (await pageLines(client, windowId, 'fixture:host-error')).includes(`fixture:host-error ${message}`)
          ? true
          : undefined,
      60000,
    );
    const log = fs.readFileSync(path.join(sandboxed.configDirectory, 'main-process-errors.log'), 'utf8');
    // Without the m flag, ^ stands for the start of the file, so this must be the first entry in
    // the log. The bracketed part is matched loosely because it differs from run to run.
    assert.match(log, new RegExp(`^\\[[^\\]]+\\] uncaughtException: Error: ${message}\\n`));
    assert.doesNotMatch(started.stderr(), /PageRouter/);
    // A new window shows that the host still handles messages from the same page after the error,
    // which a running process alone would not prove.
    await client.evaluate(windowId, "require('@veltor/shell/renderer').ipcRenderer.send('app:new-window')");
    await client.waitForState((s) => s.windows.length === 2, 60000);
    assert.equal(started.child.exitCode, null, 'the host goes on and serves its pages');
  });

  test('a plain HTTP account origin fails start-up in development mode', async () => {
    const sandboxed = box();
    // The same origin is ignored in the first test of this file; what differs here is ZELTA_DEV,
    // which makes the host check it.
    const started = host(sandboxed, {
      automation: false,
      env: { ZELTA_DEV: '1', ZELTA_AUTH_BASE_URL: 'http://127.0.0.1:9' },
    });
    assert.equal(await started.exited, 1);
    assert.match(started.stderr(), /Veltor Terminal failed to start/);
    assert.match(started.stderr(), /HTTPS URL/);
  });
});

describe('crash reporting of the running host and its pages', () => {
  // The page error is thrown from a timer, so it is uncaught in the page. Thrown directly, it
  // would be a failure of the evaluated script instead.
  const failures = `(() => {
    require('@veltor/shell/renderer').ipcRenderer.send('test:host-failure');
    setTimeout(() => { throw new Error('page failure for the reporter'); }, 0);
  })()`;
  // A function, so that the sandbox is made while a test runs; made once for the group, it would
  // be removed after the first test.
  const failingHost = (): Sandbox => box({ main: path.join(fixtures, 'failing-main.js') });

  test('a host failure and a page failure reach the endpoint; the pages get the host-error event', async () => {
    // Started before the host, because its DSN has to be in the environment at start-up.
    const server = await crashEndpoint();
    try {
      const started = host(failingHost(), { env: { VELTOR_TERMINAL_SENTRY_DSN: server.dsn } });
      const windowId = await firstWindow(started);
      const client = await started.client();
      await client.evaluate(windowId, failures);
      const has = (text: string): true | undefined =>
        server.bodies.some((b) => b.includes(text)) ? true : undefined;
      // The two reports come from different processes and may arrive in either order, so each is
      // looked for among all bodies received.
      await eventually(() => has('host failure for the reporter'));
      await eventually(() => has('page failure for the reporter'));
      // Exactly one line is expected: the page's own failure is reported to the endpoint but is
      // not sent round as a host error.
      assert.deepEqual(await pageLines(client, windowId, 'fixture:host-error'), [
        'fixture:host-error host failure for the reporter',
      ]);
      assert.equal(started.child.exitCode, null, 'the host goes on');
    } finally {
      // In finally, so that the server is closed after a failed assertion too and does not keep
      // the test process alive.
      await server.close();
    }
  });

  test('nothing is reported with ZELTA_DEV set', async () => {
    const server = await crashEndpoint();
    try {
      const started = host(failingHost(), {
        env: { VELTOR_TERMINAL_SENTRY_DSN: server.dsn, ZELTA_DEV: '1' },
      });
      const windowId = await firstWindow(started);
      const client = await started.client();
      await client.evaluate(windowId, failures);
      // First makes certain that the host failure has really happened; an empty endpoint would
      // mean nothing if the failure were still to come.
      await eventually(async () =>
        (await pageLines(client, windowId, 'fixture:host-error')).length ? true : undefined,
      );
      // Gives a report that should not be sent half a second to arrive before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(server.bodies, []);
    } finally {
      await server.close();
    }
  });
});

describe('plugin installation through the host', () => {
  const realPage = path.join(repositoryRoot, 'app', 'dist', 'index.html');

  // The skip value is false when the built page exists, so the test runs; otherwise it is the
  // text, which skips the test and serves as the reason.
  test(
    'a plugin installed by a page is found by the next window page',
    { skip: !fs.existsSync(realPage) && 'the window page is not built' },
    async (t) => {
      // Uses the application folder of the repository with its real page, while configuration and
      // data still go to the sandbox.
      const sandboxed = box({ realApp: true });
      const registry = await startRegistry(
        packFolders(sandboxed.root, [path.join(fixtures, 'zelta-fixture-plugin')]),
      );
      t.after(() => registry.close());
      // The npm settings point the installation at the local registry and at a cache inside the
      // sandbox, so the user's own npm cache is left alone.
      const started = host(sandboxed, {
        env: { npm_config_registry: registry.url, npm_config_cache: path.join(sandboxed.root, 'npm-cache') },
      });
      const client = await started.client();
      // Waits for the window alone and not through firstWindow, because that waits for a line
      // which the fixture page prints and the real page is used here.
      const first = (await client.waitForState((s) => s.windows.length > 0, 60_000)).windows[0].id;
      // Both outcomes become text, so a failed installation shows its reason in the assertion
      // below.
      const installed = await client.evaluate(
        first,
        `require('@veltor/shell/renderer').ipcRenderer.invoke('plugin-manager:install', 'zelta-fixture-plugin', '1.0.0').then(() => 'installed', (e) => 'failed: ' + e.message)`,
      );
      assert.equal(installed, 'installed');
      // The plugin is looked for when a page starts, so a second window is opened after the
      // installation.
      await client.evaluate(first, "require('@veltor/shell/renderer').ipcRenderer.send('app:new-window')");
      const second =
        (await client.waitForState((s) => s.windows.length === 2)).windows.find((w) => w.id !== first)?.id ??
        -1;
      const userPlugins = path.join(sandboxed.configDirectory, 'local-workspace', 'plugins', 'node_modules');
      await eventually(
        async () =>
          (await pageLines(client, second, `Found fixture-plugin in ${userPlugins}`)).length
            ? true
            : undefined,
        60_000,
      );
      // Checked once the second page has found the plugin. The prefix has no folder in it, so a
      // find in another place would also count.
      assert.deepEqual(
        await pageLines(client, first, 'Found fixture-plugin'),
        [],
        'a running page does not load it',
      );
    },
  );
});
