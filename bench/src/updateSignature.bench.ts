// Release signature check of a 1 GiB installer: wall time and peak memory of
// `verifyUpdateSignature` beside `sha512sum` of the same file in the same run.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { signRelease } from 'veltor-terminal/build/lib/updates/releaseSigning';
import { verifyUpdateSignature } from 'veltor-terminal/build/lib/updates/updateSignature';
import { measured } from './support/measured';

const fileBytes = 1024 * 1024 * 1024;
const rounds = 3;
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * Fills the file from one random 4 MiB block written 256 times (256 × 4 MiB = 1 GiB), so random
 * bytes are drawn only once. `fileBytes` must stay a multiple of the block length, or the last
 * write overshoots it.
 */
async function writeInstaller(file: string): Promise<void> {
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const out = fs.createWriteStream(file);
  for (let written = 0; written < fileBytes; written += block.length) {
    block.writeUInt32LE(written / block.length, 0); // no two blocks alike
    // The stream may still hold a queued block when the next pass restamps `block`, hence the
    // copy. Waiting for the drain keeps the queue short; otherwise much of the gigabyte could pile
    // up in this process and distort its memory figures.
    if (!out.write(Buffer.from(block)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-signature-bench-'));
  try {
    const file = path.join(dir, 'Veltor-Terminal-9.9.9-setup-x64.exe');
    await writeInstaller(file);
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
    const signature = await signRelease(file, 'Linux-x64', '9.9.9', privateKey);
    console.log(`installer: ${mib(fileBytes)} MiB in ${dir}`);

    for (let round = 1; round <= rounds; round++) {
      const tool = performance.now();
      // Runs as a child process, so its memory stays out of the RSS figures, while its time
      // includes the process start.
      const sum = spawnSync('sha512sum', [file], { encoding: 'utf8' });
      const toolMs = performance.now() - tool;
      if (sum.status !== 0) throw new Error(`sha512sum failed: ${sum.stderr}`);
      const ours = await measured(() =>
        verifyUpdateSignature(file, 'Linux-x64', '9.9.9', signature, publicKey),
      );
      // MiB per second: 1024 MiB in 2000 ms gives 512.
      const throughput = fileBytes / (1024 * 1024) / (ours.ms / 1000);
      console.log(
        `round ${round}: verifyUpdateSignature ${ours.ms.toFixed(0)} ms (${throughput.toFixed(0)} MiB/s), ` +
          `sha512sum ${toolMs.toFixed(0)} ms, ratio ${(ours.ms / toolMs).toFixed(2)}; ` +
          `RSS ${mib(ours.rssBefore)} MiB before, ${mib(ours.rssPeak)} MiB peak (+${mib(ours.rssPeak - ours.rssBefore)} MiB)`,
      );
    }
    // `maxRSS` comes in KiB, hence the factor. It also covers writing and signing the installer,
    // so it can exceed every round's peak.
    console.log(`process peak RSS over the whole run: ${mib(process.resourceUsage().maxRSS * 1024)} MiB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
