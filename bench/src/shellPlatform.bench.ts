// The shell's platform services: protected encryption beside bare AES-256-GCM from node:crypto
// (the difference is the shell's own framing), the one-time keyring look-up, and the
// single-instance hand-over of a losing start beside a bare `node -e ""` start (its floor).
// Runs itself inside a private D-Bus session with a keyring daemon when it can.
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Three levels up from the directory the running script sits in, so a change in that depth breaks
 * both paths below.
 */
const root = path.resolve(__dirname, '..', '..', '..');
const shellBuild = path.join(root, 'shell', 'build', 'src');

/**
 * Only the members used here. The module is required by a path built at run time, so the compiler
 * cannot check this shape against it.
 */
interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  getSelectedStorageBackend(): string;
}
interface SafeStorageModule {
  SafeStorage: new (options: { service: string }) => SafeStorageLike;
}

/**
 * The name goes into the shell text as is, so pass plain command names. If `sh` cannot start,
 * status is null and the answer is false.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// The variable marks the inner run; without it the script would start itself again without end.
// With either tool absent, the figures are taken in the current session.
if (!process.env.VELTOR_BENCH_SESSION && has('dbus-run-session') && has('gnome-keyring-daemon')) {
  const wrapper = path.join(root, 'scripts', 'with-secret-service.sh');
  const run = spawnSync('dbus-run-session', ['--', wrapper, process.execPath, __filename], {
    stdio: ['ignore', 'inherit', 'ignore'],
    env: { ...process.env, VELTOR_BENCH_SESSION: '1' },
  });
  // Ends the outer process, which would otherwise measure a second time. A run that was killed or
  // never started has a null status and exits with 1.
  process.exit(run.status ?? 1);
}

/**
 * `started` is in nanoseconds: 2000 rounds over 500,000,000 ns give 2000 / 0.5 = 4000 per second.
 */
function perSecond(count: number, started: bigint): number {
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

function encryption(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SafeStorage } = require(path.join(shellBuild, 'services', 'safeStorage.js')) as SafeStorageModule;
  const storage = new SafeStorage({ service: `veltor-bench-${process.pid}` });
  let started = process.hrtime.bigint();
  const backend = storage.getSelectedStorageBackend();
  console.log(
    `keyring look-up (once per process): ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(1)} ms, backend ${backend}`,
  );
  if (!storage.isEncryptionAvailable()) {
    console.log('encryption not available here: no figures');
    return;
  }
  const key = randomBytes(32);
  for (const size of [1024, 64 * 1024]) {
    const text = 'k'.repeat(size);
    const rounds = size > 4096 ? 2000 : 20000;
    started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) storage.decryptString(storage.encryptString(text));
    const shell = perSecond(rounds, started);
    started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      // GCM must not repeat an IV under one key, so each round draws its own, and that cost counts
      // in the baseline.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      // The tag exists only after `cipher.final()`, and must be set before `decipher.final()`,
      // which throws if it does not match.
      decipher.setAuthTag(cipher.getAuthTag());
      Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    }
    const bare = perSecond(rounds, started);
    console.log(
      `seal+open ${size} B: safeStorage ${shell.toFixed(0)}/s, bare AES-GCM ${bare.toFixed(0)}/s (ratio ${(shell / bare).toFixed(2)})`,
    );
  }
}

/**
 * One child holds the lock on a temporary folder while later starts try for the same one. Paths
 * pass through JSON.stringify to become valid string literals in the `-e` source.
 */
function handOver(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-bench-lock-'));
  const lockModule = JSON.stringify(path.join(shellBuild, 'app', 'singleInstance.js'));
  const owner = `const { acquireSingleInstanceLock } = require(${lockModule});
    acquireSingleInstanceLock({ userDataPath: ${JSON.stringify(folder)}, argv: [], cwd: '/', onSecondInstance: () => {} });
    process.stdout.write('ready\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;
  // The owner writes to stdout only after its lock call returns, and lives until its stdin ends.
  const child = spawn(process.execPath, ['-e', owner], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.once('data', () => {
    const rounds = 20;
    const loser = `const { acquireSingleInstanceLock } = require(${lockModule});
      const t = process.hrtime.bigint();
      const won = acquireSingleInstanceLock({ userDataPath: ${JSON.stringify(folder)}, argv: process.argv, cwd: process.cwd(), onSecondInstance: () => {} });
      process.stdout.write(String(Number(process.hrtime.bigint() - t) / 1e6) + ' ' + won);`;
    const inside: number[] = [];
    let started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      // The loser prints its milliseconds and the result, as in `3.2 false`, so the first part is
      // the time inside the lock call alone.
      const out = spawnSync(process.execPath, ['-e', loser], { encoding: 'utf8' }).stdout.split(' ');
      inside.push(Number(out[0]));
    }
    const whole = Number(process.hrtime.bigint() - started) / 1e6 / rounds;
    started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) spawnSync(process.execPath, ['-e', '']);
    const floor = Number(process.hrtime.bigint() - started) / 1e6 / rounds;
    // Without a comparator, sort would order the numbers as text. Of 20 values, index 20 >> 1 = 10
    // is the upper of the two middle ones.
    inside.sort((a, b) => a - b);
    console.log(
      `losing start: lock call ${inside[rounds >> 1].toFixed(1)} ms (median), whole start ${whole.toFixed(1)} ms, bare node start ${floor.toFixed(1)} ms`,
    );
    // Closing stdin makes the owner exit; the folder is removed only then, so it outlasts the
    // lock's holder.
    child.stdin.end();
    child.on('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  });
}

encryption();
handOver();
