// Writers killed during their atomic saves: 1,000 SIGKILLs of a process that saves `config.yaml`
// without pause, and 1,000 of one that sets entries of `ssh-credentials.bin`. Prints how many
// kills left a temporary file, how many stale temporary files remain once the file is next loaded,
// and the time taken. Prints figures; judges nothing.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from 'veltor-terminal/build/lib/config';
import { SSHCredentials } from 'veltor-terminal/build/lib/sshCredentials';
import { FakeProtectedEncryption } from 'veltor-terminal/build/test/support/protectedEncryption';

const kills = 1000;
const lanes = Math.max(1, Math.min(8, os.availableParallelism() - 2));

interface Writer {
  name: string;
  file: string;
  /** The child's script and its arguments; it prints one character as each write begins. */
  script: string;
  args: string[];
  /** The load that comes next, in this process. */
  load(file: string): Promise<void>;
}

const configWriter = (file: string): Writer => ({
  name: 'config.yaml',
  file,
  script: `
    const { saveConfig } = require(process.argv[1]);
    const body = 'x'.repeat(128 * 1024);
    (async () => { for (let i = 0; ; i++) { process.stdout.write('.'); await saveConfig(process.argv[2], 'v: ' + i + '\\nbody: ' + body + '\\n'); } })();
  `,
  args: [require.resolve('veltor-terminal/build/lib/config'), file],
  load: async (target) => void loadConfig(target),
});

const credentialsWriter = (file: string, key: Buffer): Writer => ({
  name: 'ssh-credentials.bin',
  file,
  script: `
    const [libPath, supportPath, file, keyHex] = process.argv.slice(1);
    const { SSHCredentials } = require(libPath);
    const { FakeProtectedEncryption } = require(supportPath);
    const fs = require('node:fs');
    const encryption = new FakeProtectedEncryption({ key: Buffer.from(keyHex, 'hex') });
    encryption.beforeEncrypt = () => fs.writeSync(1, '.');
    const store = new SSHCredentials(file, encryption);
    (async () => { for (let i = 0; ; i++) await store.set('payload', i + ':' + 'x'.repeat(128 * 1024)); })();
  `,
  args: [
    require.resolve('veltor-terminal/build/lib/sshCredentials'),
    require.resolve('veltor-terminal/build/test/support/protectedEncryption'),
    file,
    key.toString('hex'),
  ],
  load: async (target) => {
    await new SSHCredentials(target, new FakeProtectedEncryption({ key })).get('payload');
  },
});

/** Starts the writer and kills it a few milliseconds into its second or a later write. */
function killOnce(writer: Writer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', writer.script, ...writer.args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const killAfter = randomInt(2, 5);
    const delay = randomInt(0, 8);
    let begun = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      const before = begun;
      begun += chunk.length;
      if (before < killAfter && begun >= killAfter) setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (code ${code})`)),
    );
  });
}

/** The temporary files of the writer's naming beside the file and its backup. */
function leftovers(file: string): { count: number; bytes: number } {
  const dir = path.dirname(file);
  const pattern = new RegExp(`^${path.basename(file).replace(/\./g, '\\.')}(\\.backup)?\\.\\d+$`);
  let count = 0;
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!pattern.test(name)) continue;
    count++;
    bytes += fs.statSync(path.join(dir, name)).size;
  }
  return { count, bytes };
}

async function run(name: string, makeWriter: (dir: string) => Writer): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-bench-leftovers-'));
  try {
    let leftBehind = 0;
    let mostSeen = 0;
    let remaining = 0;
    let remainingBytes = 0;
    let loadMs = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = path.join(root, `lane-${lane}`);
        fs.mkdirSync(dir);
        const writer = makeWriter(dir);
        const share = Math.floor(kills / lanes) + (lane < kills % lanes ? 1 : 0);
        for (let i = 0; i < share; i++) {
          await killOnce(writer);
          // The next writer's own load or save clears what this one left.
          const seen = leftovers(writer.file).count;
          if (seen > 0) leftBehind++;
          mostSeen = Math.max(mostSeen, seen);
        }
        const loadStart = performance.now();
        await writer.load(writer.file);
        loadMs = Math.max(loadMs, performance.now() - loadStart);
        const after = leftovers(writer.file);
        remaining += after.count;
        remainingBytes += after.bytes;
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `${name}: ${kills} kills in ${seconds.toFixed(1)} s (${lanes} writers side by side); ` +
        `${leftBehind} kills left a temporary file, at most ${mostSeen} beside the file at once; ` +
        `${remaining} stale temporary files (${remainingBytes} bytes) after the next load, ` +
        `which took at most ${loadMs.toFixed(1)} ms`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await run('config.yaml', (dir) => configWriter(path.join(dir, 'config.yaml')));
  await run('ssh-credentials.bin', (dir) =>
    credentialsWriter(path.join(dir, 'ssh-credentials.bin'), randomBytes(32)),
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
