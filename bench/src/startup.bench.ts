// Start-up: time from spawning the host process to its first window's readiness notice, with the
// product's own window page (app/dist) and core plugins, beside the shell's bare time to the same
// notice from the same page (a minimal main that opens one window and answers the page's bootstrap
// request itself). Warm-up runs of both come first; the measured runs alternate. In both, a
// preload stamps the moment the process receives the notice; the figure is that stamp minus the
// moment of the spawn.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { appFolder, hostSandbox, launcher } from './support/realHost';

const warmups = Number(process.env.BENCH_WARMUPS ?? 2);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const readyStamp = path.join(__dirname, 'support', 'readyStamp.js');
const bareMain = path.join(__dirname, 'support', 'bareMain.js');

async function timeToReady(kind: 'host' | 'bare'): Promise<number> {
  const { folder, env } = hostSandbox();
  delete env.VELTOR_SHELL_AUTOMATION_SOCKET;
  try {
    let application = appFolder;
    if (kind === 'bare') {
      application = path.join(folder, 'bare-app');
      fs.mkdirSync(application);
      fs.writeFileSync(
        path.join(application, 'package.json'),
        JSON.stringify({
          name: 'veltor-terminal',
          productName: 'Veltor Terminal',
          version: '0.1.0',
          main: bareMain,
        }),
      );
    }
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, ['--require', readyStamp, launcher, application], {
      cwd: folder,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      return await new Promise<number>((resolve, reject) => {
        let output = '';
        const timer = setTimeout(() => reject(new Error(`${kind}: no readiness notice within 30 s`)), 30000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const stamp = /^bench:app-ready (\d+)$/m.exec(output);
          if (!stamp) return;
          clearTimeout(timer);
          resolve(Number(stamp[1]) - spawnedAt);
        });
        child.on('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`${kind}: ended (${signal ?? code}) before its readiness notice`));
        });
      });
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appFolder, 'dist', 'index.html')))
    throw new Error('the window page is not built');
  for (let i = 0; i < warmups; i++) {
    await timeToReady('bare');
    await timeToReady('host');
  }
  const host: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await timeToReady('bare'));
    host.push(await timeToReady('host'));
  }
  console.log(`spawn to the first window page's readiness notice (app/dist, core plugins):`);
  console.log(`  ${warmups} warm-up runs of each, then ${runs} of each, alternating`);
  console.log(`  shell, bare main:  median ${median(bare)} ms  (${bare.join(', ')})`);
  console.log(`  host:              median ${median(host)} ms  (${host.join(', ')})`);
  console.log(
    `  host / bare ${(median(host) / median(bare)).toFixed(2)}; the host's start-up adds ${median(host) - median(bare)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
