// Installer-update download of a 200 MB release from a loopback HTTPS feed: the client's check,
// download and SHA-512 verification beside a plain HTTPS download of the same file to disk, in
// the same run, with the resident set size sampled throughout (it must not grow with the file).
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AutoUpdater, setShellPlatform } from '@veltor/shell';
import { loopbackCertificate } from 'veltor-terminal/build/test/support/tls';
import { measured } from './support/measured';

const fileBytes = 200 * 1000 * 1000;
const rounds = 3;
/**
 * Divides by 1,048,576, so the decimal 200,000,000 bytes of the release print as 190.7.
 */
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * Hashes the blocks while writing them, so the file is never read back or held whole in memory;
 * returns the digest in base64, the form put into the feed.
 */
async function writeRelease(file: string): Promise<string> {
  const block = crypto.randomBytes(4 * 1000 * 1000);
  const hash = crypto.createHash('sha512');
  const out = fs.createWriteStream(file);
  // The loop writes whole blocks only: 200,000,000 / 4,000,000 gives 50, indexed 0 to 49. A
  // fileBytes that is not a multiple of the block length would make the file longer than the size
  // announced in the feed and the content-length header.
  for (let written = 0; written < fileBytes; written += block.length) {
    block.writeUInt32LE(written / block.length, 0); // no two blocks alike
    hash.update(block);
    // The stream may still hold a chunk when the next pass rewrites the index in block, so it gets
    // a copy. Waiting for 'drain' keeps unwritten copies from piling up in memory.
    if (!out.write(Buffer.from(block)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest('base64');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-updater-bench-'));
  const certificate = loopbackCertificate();
  // Both downloads share this agent, which accepts the loopback certificate. Without keep-alive,
  // neither side gains from a connection the other left open.
  const agent = new https.Agent({ ca: certificate.cert, keepAlive: false });
  const release = path.join(dir, 'Veltor-Terminal-9.9.9.AppImage');
  const server = https.createServer(certificate, (request, response) => {
    if (request.url === '/feed/latest-linux.yml') {
      response.end(feed);
      return;
    }
    if (request.url !== '/feed/Veltor-Terminal-9.9.9.AppImage') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': fileBytes });
    // The server runs in the measured process, so its memory counts in the RSS too; streaming in 1
    // MiB chunks keeps the file out of it.
    fs.createReadStream(release, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  // The handler reads this at request time; it is filled before the server starts listening, once
  // the hash is known.
  let feed = '';
  try {
    const sha512 = await writeRelease(release);
    feed = `version: 9.9.9\nfiles:\n  - url: Veltor-Terminal-9.9.9.AppImage\n    sha512: ${sha512}\n    size: ${fileBytes}\n`;
    // Port 0 lets the system pick a free port, so the origin, and the app-update.yml built from
    // it, can only follow this step.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${origin}/feed/\n`);
    setShellPlatform('linux');
    process.env.APPIMAGE = path.join(dir, 'Veltor-Terminal.AppImage');
    console.log(`release: ${mib(fileBytes)} MiB from ${origin}`);

    for (let round = 1; round <= rounds; round++) {
      const plainFile = path.join(dir, 'plain.AppImage');
      const plain = await measured(async () => {
        const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
          https.get(`${origin}/feed/Veltor-Terminal-9.9.9.AppImage`, { agent }, resolve).on('error', reject),
        );
        await pipeline(response, fs.createWriteStream(plainFile));
      });
      fs.rmSync(plainFile);

      // Version 1.0.0 is below the feed's 9.9.9, so there is an update to fetch; relaunch and quit
      // do nothing, so they cannot end the benchmark.
      const updater = new AutoUpdater({
        agent,
        application: {
          isPackaged: true,
          resourcesPath: resources,
          getName: () => 'Veltor Terminal',
          getVersion: () => '1.0.0',
          relaunch: () => undefined,
          quit: () => undefined,
        },
      });
      updater.cacheDirectory = path.join(dir, 'cache');
      const ours = await measured(async () => {
        const result = await updater.checkForUpdates();
        const files = await result?.downloadPromise;
        // A missing result or download leaves files undefined and fails here too, so a round that
        // fetched nothing is not reported as a fast one.
        if (files?.length !== 1 || fs.statSync(files[0]).size !== fileBytes) throw new Error('no download');
      });
      // For example, 190.7 MiB in 500 ms gives 381 MiB/s.
      const throughput = fileBytes / (1024 * 1024) / (ours.ms / 1000);
      console.log(
        `round ${round}: check+download+verify ${ours.ms.toFixed(0)} ms (${throughput.toFixed(0)} MiB/s), ` +
          `plain HTTPS download ${plain.ms.toFixed(0)} ms, ratio ${(ours.ms / plain.ms).toFixed(2)}; ` +
          `RSS ${mib(ours.rssBefore)} MiB before, ${mib(ours.rssPeak)} MiB peak ` +
          `(+${mib(ours.rssPeak - ours.rssBefore)} MiB; plain +${mib(plain.rssPeak - plain.rssBefore)} MiB)`,
      );
    }
    // Node reports maxRSS in kilobytes, hence the factor 1024. This peak also covers writing the
    // release and the plain downloads.
    console.log(`process peak RSS over the whole run: ${mib(process.resourceUsage().maxRSS * 1024)} MiB`);
  } finally {
    // After a failed round a transfer may still be open; dropping it lets the server close and the
    // process end.
    server.closeAllConnections();
    server.close();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
