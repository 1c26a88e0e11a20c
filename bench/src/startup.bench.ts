// Start-up: time from starting the host process to its first window's readiness notice, beside
// the shell's own bare time to a ready window (a minimal main that opens one window with the same
// page) in the same run. Both pages stamp the moment they send the readiness notice; the figure
// is that stamp minus the moment the process was spawned.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AutomationClient } from '@veltor/shell/automation';

const root = path.resolve(__dirname, '..', '..', '..');
const launcher = path.join(root, 'shell', 'build', 'src', 'launcher.js');
const hostEntry = path.join(root, 'app', 'build', 'lib', 'index.js');
const shellEntry = path.join(root, 'shell', 'build', 'src', 'index.js');
const runs = Number(process.env.BENCH_RUNS ?? 5);

const page = `<!doctype html><html><head><script>
const { ipcRenderer } = require('@veltor/shell/renderer');
ipcRenderer.on('start', () => { console.log('bench:ready ' + Date.now()); ipcRenderer.send('app:ready'); });
ipcRenderer.send('ready');
</script></head><body></body></html>`;

const bareMain = `'use strict';
const path = require('node:path');
const { app, BrowserWindow, ipcMain } = require(${JSON.stringify(shellEntry)});
ipcMain.on('ready', (event) => event.sender.send('start', {}));
app.whenReady().then(() => {
  const window = new BrowserWindow({ show: false, webPreferences: { nodeIntegration: true, contextIsolation: false } });
  window.loadFile(path.join(__dirname, 'dist', 'index.html'));
});
`;

function appFolder(base: string, main: string): string {
  const folder = path.join(base, 'app');
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'dist', 'index.html'), page);
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'veltor-terminal', productName: 'Veltor Terminal', version: '0.1.0', main }),
  );
  return folder;
}

async function timeToReady(kind: 'host' | 'bare'): Promise<number> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-bench-'));
  try {
    const folder = appFolder(base, kind === 'host' ? hostEntry : 'bare-main.js');
    if (kind === 'bare') fs.writeFileSync(path.join(folder, 'bare-main.js'), bareMain);
    const socket = path.join(base, 'automation.sock');
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, [launcher, folder], {
      cwd: base,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VELTOR_SHELL_AUTOMATION_SOCKET: socket,
        VELTOR_SHELL_APP_DATA: path.join(base, 'appdata'),
        ZELTA_CONFIG_DIRECTORY: path.join(base, 'config'),
        VELTOR_TERMINAL_SENTRY_DSN: '',
        XDG_CONFIG_HOME: path.join(base, 'xdg-config'),
        XDG_DATA_HOME: path.join(base, 'xdg-data'),
      },
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const client = await AutomationClient.connect(socket, 30000);
    try {
      const deadline = Date.now() + 30000;
      for (;;) {
        const state = await client.state();
        if (state.windows.length > 0) {
          const lines = await client.console(state.windows[0].id);
          const line = lines.find((entry) => entry.message.startsWith('bench:ready '));
          if (line) return Number(line.message.slice('bench:ready '.length)) - spawnedAt;
        }
        if (Date.now() > deadline) throw new Error(`${kind}: no ready window within 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      client.close();
      child.kill('SIGKILL');
      await exited;
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const host: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await timeToReady('bare'));
    host.push(await timeToReady('host'));
  }
  console.log(`runs: ${runs} of each, alternating`);
  console.log(`shell, bare window ready:      median ${median(bare)} ms  (${bare.join(', ')})`);
  console.log(`host, first window readiness:  median ${median(host)} ms  (${host.join(', ')})`);
  console.log(
    `host / bare: ${(median(host) / median(bare)).toFixed(2)}; host start-up adds ${median(host) - median(bare)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
