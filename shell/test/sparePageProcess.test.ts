// The launcher starts a page process before the host's code runs, and the first window's page
// loads in that process instead of a new one.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { runToExit } from './helpers';

const launcher = path.resolve(__dirname, '..', 'src', 'launcher.js');
/**
 * Written into the generated `main.js` as an absolute path, since that file lies in a temporary
 * folder.
 */
const shellEntry = path.resolve(__dirname, '..', 'src', 'index.js');
let folder: string;

before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-spare-'));
  // Builds a minimal application whose `main.js` lists its page processes as soon as it is loaded,
  // before it waits for the app to be ready or makes a window. It prints that list together with
  // the id of the process that later served the page.
  const application = path.join(folder, 'app');
  fs.mkdirSync(application);
  fs.writeFileSync(
    path.join(application, 'package.json'),
    JSON.stringify({ name: 'spare-fixture', main: 'main.js' }),
  );
  fs.writeFileSync(path.join(application, 'index.html'), '<!doctype html><title>spare</title>');
  // The page processes among this process's children, as the host's code finds them when it runs.
  fs.writeFileSync(
    path.join(application, 'main.js'),
    `const fs = require('node:fs');
const path = require('node:path');
const { app, BrowserWindow } = require(${JSON.stringify(shellEntry)});
const pageProcesses = () =>
  fs.readFileSync('/proc/' + process.pid + '/task/' + process.pid + '/children', 'utf8')
    .split(' ').filter(Boolean).map(Number)
    .filter((pid) => fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes('pageProcess.js'));
const atStart = pageProcesses();
void app.whenReady().then(async () => {
  const window = new BrowserWindow({ show: false, webPreferences: { nodeIntegration: true, contextIsolation: false } });
  await window.loadFile(path.join(__dirname, 'index.html'));
  process.stdout.write(JSON.stringify({ atStart, page: window.webContents.getOSProcessId() }) + '\\n');
  app.exit(0);
});
`,
  );
});

after(() => fs.rmSync(folder, { recursive: true, force: true }));

// `skip` is false where the kernel offers the list of children, and otherwise the text given as
// the reason.
test(
  'the first page loads in the page process that the launcher started ahead of the host',
  {
    skip:
      !fs.existsSync(`/proc/${process.pid}/task/${process.pid}/children`) && 'no /proc children lists here',
  },
  async () => {
    const { code, output } = await runToExit([launcher, path.join(folder, 'app')], {
      cwd: folder,
      env: { ...process.env, VELTOR_SHELL_APP_DATA: path.join(folder, 'data') },
    });
    assert.equal(code, 0, output);
    // Only the last line is parsed, so anything printed before the report doesn't matter.
    const report = JSON.parse(output.trim().split('\n').pop() ?? '') as { atStart: number[]; page: number };
    // Checked first, because with an empty list the next comparison would be against undefined.
    // One entry such as [41] then requires the page to run in process 41.
    assert.equal(report.atStart.length, 1, output);
    assert.equal(report.page, report.atStart[0]);
  },
);
