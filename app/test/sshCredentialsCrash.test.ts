// A writer process killed in the middle of a set must leave the old or the new file, never a
// damaged one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SSHCredentials } from '../lib/sshData/sshCredentials';
import { FakeProtectedEncryption } from './support/protectedEncryption';

const payloadSize = 200_000;

function payload(n: number): string {
  return `${n}:` + String(n % 10).repeat(payloadSize);
}

// Sets one large entry again and again; before each write it prints the number being written.
const writerScript = `
const [libPath, supportPath, file, keyHex] = process.argv.slice(1);
const { SSHCredentials } = require(libPath);
const { FakeProtectedEncryption } = require(supportPath);
const fs = require('node:fs');
const encryption = new FakeProtectedEncryption({ key: Buffer.from(keyHex, 'hex') });
const store = new SSHCredentials(file, encryption);
(async () => {
  const current = await store.get('payload');
  let n = current ? Number(current.slice(0, current.indexOf(':'))) : 0;
  if (!current) await store.set('fixed', 'kept');
  for (;;) {
    n++;
    encryption.beforeEncrypt = () => fs.writeSync(1, 'writing ' + n + '\\n');
    await store.set('payload', '' + n + ':' + String(n % 10).repeat(${payloadSize}));
  }
})();
`;

/** Kills the writer a few milliseconds after its killAfter-th write began; answers the last write begun. */
function runAndKill(file: string, key: Buffer, killAfter: number, delay: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '-e',
        writerScript,
        require.resolve('../lib/sshData/sshCredentials'),
        require.resolve('./support/protectedEncryption'),
        file,
        key.toString('hex'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let seen = 0;
    let last = 0;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        last = Number(line.slice('writing '.length));
        if (++seen === killAfter) setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`writer ended by itself (code ${code})`));
    });
  });
}

test('a writer killed during a set leaves the old or the new file, and no temporary file once written', async (t) => {
  // Three stores side by side, each killed eight times, to keep the test short.
  const lanes = 3;
  const rounds = 8;
  const maxRounds = 40;
  let interrupted = 0;
  const outcomes = await Promise.allSettled(
    Array.from({ length: lanes }, async (_, lane) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'veltor-credentials-crash-'));
      t.after(() => rm(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'ssh-credentials.bin');
      const key = randomBytes(32);
      const usersCopy = path.join(dir, 'ssh-credentials.bin.1');
      await writeFile(usersCopy, 'a copy', { mode: 0o600 });
      let previous = 0;
      // More rounds while no kill has yet landed inside a write, so that the case is met.
      for (let round = 0; round < rounds || (interrupted === 0 && round < maxRounds); round++) {
        // Spread the kills over the few milliseconds that one write takes.
        const announced = await runAndKill(file, key, randomInt(2, 8), round % 5);
        // A temporary file beside the store shows that the kill hit a write before its rename.
        // The next writer's first write removes it, so there is never more than the last one.
        const leftovers = (await readdir(dir)).filter((name) => name.startsWith('.ssh-credentials.bin.'));
        assert.ok(leftovers.length <= 1, `lane ${lane}, round ${round}: ${leftovers.join(', ')}`);
        if (leftovers.length > 0) interrupted++;

        const store = new SSHCredentials(file, new FakeProtectedEncryption({ key }));
        const stored = await store.get('payload');
        assert.equal(typeof stored, 'string');
        const n = Number(String(stored).slice(0, String(stored).indexOf(':')));
        assert.equal(stored, payload(n));
        assert.equal(await store.get('fixed'), 'kept');
        // The file holds the set being written when the kill came, or the one before it.
        assert.ok(
          n === announced || n === announced - 1,
          `round ${round}: stored ${n}, writing ${announced}`,
        );
        assert.ok(n >= previous);
        previous = n;
        await store.set('written', String(round));
        assert.deepEqual(
          (await readdir(dir)).sort(),
          ['ssh-credentials.bin', 'ssh-credentials.bin.1'],
          'nothing is left once written',
        );
        assert.equal(await readFile(usersCopy, 'utf8'), 'a copy');
      }
    }),
  );
  // Every lane has ended (its last writer killed) before a failure is reported.
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  assert.ok(interrupted > 0, 'some kills landed inside a write');
  t.diagnostic(`${interrupted} of ${lanes * rounds} kills left a half-written temporary file behind`);
});
