import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LocalShellProvider } from '../src/localShell';

test('the login shell in the home folder, with the page environment', () => {
  const env = { SHELL: '/bin/zsh', HOME: '/home/ana', NODE_PATH: '/plugins' };
  const launch = new LocalShellProvider(env, 'linux').launch(100, 30);
  assert.equal(launch.file, '/bin/zsh');
  assert.deepEqual(launch.args, []);
  assert.equal(launch.options.cwd, '/home/ana');
  assert.equal(launch.options.cols, 100);
  assert.equal(launch.options.rows, 30);
  assert.deepEqual(launch.options.env, { ...env, TERM: 'xterm-256color' });
});

test('defaults: /bin/sh elsewhere, the command interpreter on Windows', () => {
  assert.equal(new LocalShellProvider({}, 'linux').launch(80, 24).file, '/bin/sh');
  const windows = new LocalShellProvider(
    { COMSPEC: 'C:\\Windows\\cmd.exe', USERPROFILE: 'C:\\Users\\ana' },
    'win32',
  );
  assert.equal(windows.launch(80, 24).file, 'C:\\Windows\\cmd.exe');
  assert.equal(windows.launch(80, 24).options.cwd, 'C:\\Users\\ana');
});
