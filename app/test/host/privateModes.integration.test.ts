// What the real host creates for itself is private whatever the umask: started with the umask
// 000 and without its configuration folders, every folder it made is 0700 and every file 0600.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fixtures, sandbox, startHost, type HostProcess, type Sandbox } from './harness';

const boxes: Sandbox[] = [];
const running: HostProcess[] = [];
after(async () => {
  for (const started of running) await started.stop();
  for (const made of boxes) made.remove();
});

/** Every entry under the folder, with its mode, the folder itself first. */
function modesUnder(folder: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const walk = (each: string): void => {
    const stat = fs.lstatSync(each);
    found.push([path.relative(path.dirname(folder), each), (stat.mode & 0o777).toString(8)]);
    if (stat.isDirectory()) for (const name of fs.readdirSync(each).sort()) walk(path.join(each, name));
  };
  walk(folder);
  return found;
}

test('at umask 000 the configuration folders, workspace and plugin folder are 0700, their files 0600', async () => {
  const box = sandbox({ main: path.join(fixtures, 'umask-main.js') });
  boxes.push(box);
  const xdg = path.join(box.root, 'xdg');
  const started = startHost(box, {
    env: {
      // The user-data folder, and with it the configuration directory, inside a missing
      // XDG_CONFIG_HOME whose parent is missing too.
      XDG_CONFIG_HOME: path.join(xdg, 'config'),
      VELTOR_SHELL_APP_DATA: undefined,
      ZELTA_CONFIG_DIRECTORY: undefined,
    },
  });
  running.push(started);
  const client = await started.client();
  const state = await client.waitForState((each) => each.windows.length > 0, 60_000);
  const windowId = state.windows[0].id;
  const renderer = "require('@veltor/shell/renderer').ipcRenderer";
  // A saved configuration, and the window state that its closing stores; the host then quits.
  await client.evaluate(windowId, `${renderer}.invoke('app:save-config', 'a: 1\\n')`);
  void client.evaluate(windowId, `${renderer}.send('window-close')`).catch(() => undefined);
  assert.equal(await started.exited, 0, started.stderr());
  const userData = path.join(xdg, 'config', 'Veltor Terminal');
  for (const name of ['window.json', 'local-workspace/plugins', 'local-workspace/config.yaml.backup']) {
    assert.ok(fs.existsSync(path.join(userData, name)), name);
  }
  // The scheme association's own file belongs to xdg-mime, which the host only runs.
  const made = modesUnder(xdg).filter(([name]) => path.basename(name) !== 'mimeapps.list');
  const expected = made.map(([name]): [string, string] => [
    name,
    fs.lstatSync(path.join(box.root, name)).isDirectory() ? '700' : '600',
  ]);
  assert.deepEqual(made, expected);
});
