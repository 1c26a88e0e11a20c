/*
 * Runs an AutoUpdater against an HTTPS server on the loopback address and checks its results, its
 * events, the requests it makes and the files it leaves behind. A test registers bodies in the
 * route table, setup() builds an updater with its own folder and a recording application object,
 * and a check, a download and in some tests an install follow. The server, route table and request
 * log are shared, and so are the platform setting and APPIMAGE, so tests must run one after
 * another. beforeEach resets that state, and a test that needs another platform or AppImage sets
 * it before it asks for a check.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AutoUpdater, setShellPlatform, type UpdaterApplication } from '../src/index';
import { within } from './helpers';

/** A self-signed certificate for 127.0.0.1, trusted by the client's agent only. */
function loopbackCertificate(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The call blocks until openssl has written both files, so they can be read straight after it.
  // It runs while the module loads, so a missing or failing openssl stops the file before any test
  // is registered. The address must be in subjectAltName, because Node matches an IP host against
  // that list and not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

/**
 * A handler owns the whole response: the server does nothing after calling it, so one that does
 * not end the response leaves the client waiting. The stalling cases rely on that.
 */
type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Holds the certificate, the case folders and the AppImages that tests write. after() removes the
 * whole tree.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-autoupdater-'));
const certificate = loopbackCertificate(root);
/**
 * Keyed by the exact request URL, query string included, so a request with anything appended to
 * the path gets a 404.
 */
const routes = new Map<string, Route>();
const requested: string[] = [];
const server = https.createServer(certificate, (request, response) => {
  // Logged before the route is looked up, so a request that ends in a 404 is listed too. An empty
  // list therefore proves that nothing was asked of the server.
  requested.push(request.url ?? '');
  const route = routes.get(request.url ?? '');
  if (route) route(request, response);
  else response.writeHead(404).end();
});
/**
 * Setting ca replaces the default roots for this agent, so the certificate is accepted only on
 * connections made through it. No process-wide setting changes.
 */
const agent = new https.Agent({ ca: certificate.cert });
/**
 * Empty until before() knows the port. Code that runs while the tests are being registered must
 * not read it, which is why the case table below uses it only inside route handlers.
 */
let origin = '';

before(async () => {
  // Port 0 lets the system pick a free port, and address() can tell which one only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close() waits for open connections, and the stalled responses are left open by their handlers,
  // so the connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  agent.destroy();
  setShellPlatform();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by all tests as the expected content. A test that needs different bytes works on a copy.
 */
const release = crypto.randomBytes(200_000);
const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

/**
 * A second call for the same URL replaces the first, which is how a test publishes a newer feed.
 * The length is counted in bytes, not characters, and a content-length passed in headers overrides
 * it.
 */
function serve(url: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): void {
  routes.set(url, (_request, response) => {
    response.writeHead(200, { 'content-length': Buffer.byteLength(body), ...headers });
    response.end(body);
  });
}

/**
 * The size and digest describe `release` whatever file name is given, so serving other bytes under
 * that name makes a mismatch. `extra` is added at the top level of the YAML. When it is empty it
 * only adds a final newline.
 */
function feed(version: string, file = 'app.AppImage', extra = ''): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512(release)}`,
    `    size: ${release.length}`,
    `path: ${file}`,
    `releaseDate: '2026-12-01T00:00:00.000Z'`,
    'veltorNotify: false',
    `veltorSignature: ${'A'.repeat(86)}==`,
    extra,
  ].join('\n');
}

interface Setup {
  updater: AutoUpdater;
  application: UpdaterApplication & { relaunched: unknown[]; quits: number };
  resources: string;
  cache: string;
}

/**
 * Gives each setup() call a folder of its own, case-1, case-2 and so on, so no cache or resources
 * folder carries over between updaters.
 */
let counter = 0;
/**
 * Reads `origin` for the default feed URL, so it can be called only after before() has run, which
 * means inside a test and not in a describe body.
 */
function setup(options: { packaged?: boolean; feedUrl?: string; version?: string } = {}): Setup {
  const dir = path.join(root, `case-${++counter}`);
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(
    path.join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${options.feedUrl ?? `${origin}/feed/`}\n`,
  );
  // The updater gets this same object, so its counters show what the updater asked of the
  // application without ending the test process. relaunch and quit use `this` and must be called
  // as methods of it.
  const application = {
    isPackaged: options.packaged ?? true,
    resourcesPath: resources,
    getName: () => 'Veltor Terminal',
    getVersion: () => options.version ?? '1.0.0',
    relaunched: [] as unknown[],
    quits: 0,
    relaunch(relaunch: unknown) {
      this.relaunched.push(relaunch);
    },
    quit() {
      this.quits += 1;
    },
  };
  const updater = new AutoUpdater({ agent, application });
  // Set before any check, so downloads land in the case's own folder.
  updater.cacheDirectory = path.join(dir, 'cache');
  return { updater, application, resources, cache: path.join(dir, 'cache') };
}

/** The files in the download folder, temporary ones included. */
function pending(cache: string): string[] {
  // A missing folder counts as empty, because a check that fails early need not have created it.
  const folder = path.join(cache, 'pending');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

// Serves the AppImage by default but no feed, so each test states the release it offers. The
// routes must be cleared before the default is added.
beforeEach(() => {
  routes.clear();
  requested.length = 0;
  setShellPlatform('linux');
  // Nothing is created at this path. Tests that install point APPIMAGE at a file they have written
  // themselves.
  process.env.APPIMAGE = path.join(root, 'Veltor.AppImage');
  serve('/feed/app.AppImage', release);
});

describe('checks', () => {
  test('a newer release is announced, downloaded to the cache and checked', async () => {
    const { updater, cache } = setup();
    serve('/feed/latest-linux.yml', feed('1.1.0'));
    const events: string[] = [];
    // The listeners are attached before the check so that its first event is not missed. 'error'
    // is in the list so that a stray failure shows up in the comparison below.
    for (const name of ['checking-for-update', 'update-available', 'update-downloaded', 'error'])
      updater.on(name, () => events.push(name));
    // The check settles with the feed's result, while the download has a promise of its own that
    // must be awaited before the disk is inspected.
    const result = await updater.checkForUpdates();
    assert.ok(result?.downloadPromise);
    assert.equal(result.updateInfo.version, '1.1.0');
    assert.equal(result.updateInfo.veltorNotify, false);
    assert.equal(result.updateInfo.veltorSignature, `${'A'.repeat(86)}==`);
    const files = await result.downloadPromise;
    assert.deepEqual(files, [path.join(cache, 'pending', 'update-1.1.0.AppImage')]);
    assert.ok(fs.readFileSync(files[0]).equals(release));
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others have no access.
    assert.equal(fs.statSync(files[0]).mode & 0o777, 0o600);
    assert.deepEqual(pending(cache), ['update-1.1.0.AppImage']);
    assert.deepEqual(events, ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.deepEqual(requested, ['/feed/latest-linux.yml', '/feed/app.AppImage']);
  });

  test('the feed per platform, and the newer-version rule', async () => {
    // The running version is 1.0.0 in each row. An equal version is not offered, and an older one
    // only with allowDowngrade. 1.0.1-beta.1 is offered because its patch number already ranks it
    // above 1.0.0, although it comes before 1.0.1.
    const cases: Array<{
      platform: NodeJS.Platform;
      version: string;
      downgrade?: boolean;
      available: boolean;
    }> = [
      { platform: 'linux', version: '1.0.0', available: false },
      { platform: 'linux', version: '0.9.0', available: false },
      { platform: 'linux', version: '0.9.0', downgrade: true, available: true },
      { platform: 'linux', version: '1.0.1-beta.1', available: true },
      { platform: 'win32', version: '2.0.0', available: true },
      { platform: 'darwin', version: '2.0.0', available: true },
    ];
    serve('/feed/app.exe', release);
    serve('/feed/app.zip', release);
    for (const { platform, version, downgrade, available } of cases) {
      // Set before the updater is built, so the platform holds whether it is read at construction
      // or at the check.
      setShellPlatform(platform);
      const { updater } = setup();
      updater.allowDowngrade = downgrade ?? false;
      const file = platform === 'win32' ? 'app.exe' : platform === 'darwin' ? 'app.zip' : 'app.AppImage';
      const name =
        platform === 'win32' ? 'latest.yml' : platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml';
      // Only this row's feed name may be served. An updater that asked for another platform's feed
      // would get a 404 and fail, instead of reading one left by an earlier row.
      routes.delete('/feed/latest.yml');
      routes.delete('/feed/latest-mac.yml');
      routes.delete('/feed/latest-linux.yml');
      serve(`/feed/${name}`, feed(version, file));
      const result = await updater.checkForUpdates();
      assert.equal(result?.isUpdateAvailable, available, `${platform} ${version}`);
      // A download promise is present exactly when an update is available, so callers can test for
      // either.
      assert.equal(result?.downloadPromise !== undefined, available, `${platform} ${version}`);
      // Lets the download finish before the next row changes the platform and the routes.
      await result?.downloadPromise;
    }
  });

  test('no result: a development run, an AppImage-less Linux run, an empty feed', async () => {
    serve('/feed/latest-linux.yml', feed('2.0.0'));
    assert.equal(await setup({ packaged: false }).updater.checkForUpdates(), null);
    // The variable is removed only for this one check and then put back, as the later checks here
    // must get past it and reach the feed.
    delete process.env.APPIMAGE;
    assert.equal(await setup().updater.checkForUpdates(), null);
    process.env.APPIMAGE = path.join(root, 'Veltor.AppImage');
    // Both runs above gave null before any request, although a newer release was on offer.
    assert.deepEqual(requested, []);
    // A document holding only a comment parses to nothing, which counts as no release. The 204
    // response below, which has no body, is treated alike.
    serve('/feed/latest-linux.yml', '# nothing released for this platform\n');
    assert.equal(await setup().updater.checkForUpdates(), null);
    routes.set('/feed/latest-linux.yml', (_request, response) => response.writeHead(204).end());
    assert.equal(await setup().updater.checkForUpdates(), null);
  });

  test('two checks at once read the feed once', async () => {
    const { updater } = setup();
    serve('/feed/latest-linux.yml', feed('1.1.0'));
    const [first, second] = await Promise.all([updater.checkForUpdates(), updater.checkForUpdates()]);
    // Strict equality on objects means that both callers got the same result object, and so the
    // same download promise, not two equal copies.
    assert.equal(first, second);
    await first?.downloadPromise;
    assert.deepEqual(requested, ['/feed/latest-linux.yml', '/feed/app.AppImage']);
  });

  test('it never installs on quit and never uses a web installer', async () => {
    const { updater } = setup();
    // The assignment must stay inside the function, so that the TypeError is raised while
    // assert.throws is watching. Assigning the values already in force, as below, is accepted.
    assert.throws(() => (updater.autoInstallOnAppQuit = true), TypeError);
    assert.throws(() => (updater.disableWebInstaller = false), TypeError);
    updater.autoInstallOnAppQuit = false;
    updater.disableWebInstaller = true;
    // The feed is valid but for a top-level `packages` entry, so the rejection can come only from
    // that.
    serve(
      '/feed/latest-linux.yml',
      feed('1.1.0', 'app.AppImage', 'packages:\n  x64:\n    path: app-x64.7z\n'),
    );
    await assert.rejects(updater.checkForUpdates(), /web installer/);
  });

  test('a newer download takes the place of the one before it in the cache', async () => {
    const { updater, cache } = setup();
    serve('/feed/latest-linux.yml', feed('1.1.0'));
    await (
      await updater.checkForUpdates()
    )?.downloadPromise;
    // Replaces the feed for the same updater, so its second check finds 1.2.0 while the 1.1.0 file
    // is still in the cache.
    serve('/feed/latest-linux.yml', feed('1.2.0'));
    await (
      await updater.checkForUpdates()
    )?.downloadPromise;
    assert.deepEqual(pending(cache), ['update-1.2.0.AppImage']);
  });

  test('without autoDownload a check only finds the release', async () => {
    const { updater, cache } = setup();
    updater.autoDownload = false;
    serve('/feed/latest-linux.yml', feed('1.1.0'));
    const result = await updater.checkForUpdates();
    assert.equal(result?.isUpdateAvailable, true);
    assert.equal(result?.downloadPromise, undefined);
    assert.deepEqual(pending(cache), []);
    // The explicit download follows the check above and stores the file under the same name an
    // automatic one would get.
    assert.deepEqual(await updater.downloadUpdate(), [path.join(cache, 'pending', 'update-1.1.0.AppImage')]);
  });
});

describe('bad feeds end in an error, with nothing downloaded', () => {
  /** Sends the body a byte at a time, one every `everyMs`. */
  const trickle =
    (body: Buffer, everyMs: number): Route =>
    (_request, response) => {
      // The full length is declared so that the client keeps waiting for more. At 20 ms a byte the
      // feed, over 300 bytes, would take more than 6 seconds against a limit of 400 ms. The bytes
      // keep coming, so the idle limit is not what ends it.
      response.writeHead(200, { 'content-length': body.length });
      let at = 0;
      const timer = setInterval(() => {
        if (response.destroyed || at >= body.length) return clearInterval(timer);
        // Arguments are evaluated from left to right, so with `at` 0 this is subarray(0, 1), and
        // `at` is 1 afterwards: one byte a tick.
        response.write(body.subarray(at, ++at));
      }, everyMs);
      // A client that gives up closes the response. Without this the timer could go on ticking
      // after its test.
      response.on('close', () => clearInterval(timer));
    };
  // Sends the first `sent` bytes and then leaves the response open with no end, so only a time
  // limit on the client can finish the request.
  const stall =
    (body: Buffer, sent: number): Route =>
    (_request, response) => {
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, sent));
    };
  // Has the same length as the release, so the size checks pass and only the digest can tell the
  // two apart.
  const other = crypto.randomBytes(release.length);
  // Each row names its routes, the error expected and, where needed, a feed URL or short limits. A
  // string or buffer is sent whole with its length, while a function writes its own response, for
  // faults in headers, length or timing.
  const cases: Array<{
    name: string;
    routes: Record<string, Route | string | Buffer>;
    error: RegExp;
    feedUrl?: string;
    /** Short bounds only where the case is about them: elsewhere a busy machine must not hit one. */
    timeouts?: { feed?: number; download?: number; downloadIdle?: number };
  }> = [
    {
      name: 'a feed that stalls',
      routes: { '/feed/latest-linux.yml': stall(Buffer.from(feed('1.1.0')), 10) },
      error: /stalled|timed out/,
      timeouts: { feed: 400 },
    },
    {
      name: 'a feed that trickles',
      routes: { '/feed/latest-linux.yml': trickle(Buffer.from(feed('1.1.0')), 20) },
      error: /timed out/,
      timeouts: { feed: 400 },
    },
    {
      name: 'a download that trickles',
      routes: { '/feed/latest-linux.yml': feed('1.1.0'), '/feed/app.AppImage': trickle(release, 5) },
      error: /timed out/,
      timeouts: { download: 400 },
    },
    {
      name: 'a download that stalls',
      routes: { '/feed/latest-linux.yml': feed('1.1.0'), '/feed/app.AppImage': stall(release, 1000) },
      error: /stalled/,
      timeouts: { downloadIdle: 200 },
    },
    {
      name: 'an oversize feed',
      routes: { '/feed/latest-linux.yml': `${feed('1.1.0')}\n#${'x'.repeat(70_000)}\n` },
      error: /exceeds 65536 bytes/,
    },
    {
      name: 'an oversize feed, refused by its declared length',
      routes: {
        '/feed/latest-linux.yml': (_request, response) => {
          // Only the declared length is over the limit. The body sent is 15 bytes and stays
          // unfinished, so the refusal must come from the header and not from counting.
          response.writeHead(200, { 'content-length': 70_000 });
          response.write('version: 1.1.0\n');
        },
      },
      error: /exceeds 65536 bytes/,
    },
    {
      name: 'an oversize feed without a length',
      routes: {
        '/feed/latest-linux.yml': (_request, response) => {
          // Without a content-length Node sends the body in chunks, so the client learns that it
          // is too large only by counting what arrives.
          response.writeHead(200);
          response.end(`${feed('1.1.0')}\n#${'x'.repeat(70_000)}\n`);
        },
      },
      error: /exceeds 65536 bytes/,
    },
    {
      name: 'a download larger than the release',
      routes: {
        '/feed/latest-linux.yml': feed('1.1.0'),
        '/feed/app.AppImage': (_request, response) => {
          response.writeHead(200);
          // One byte too many, 200,001 against the 200,000 in the feed, again with no declared
          // length to give it away.
          response.end(Buffer.concat([release, Buffer.from('x')]));
        },
      },
      error: /exceeds the release size/,
    },
    {
      name: 'a download shorter than the release',
      routes: {
        '/feed/latest-linux.yml': feed('1.1.0'),
        '/feed/app.AppImage': (_request, response) => {
          response.writeHead(200);
          // Drops one byte and ends the response normally, so the connection shows no fault and
          // only the byte count of 199,999 reveals the loss.
          response.end(release.subarray(1));
        },
      },
      error: /ended after/,
    },
    {
      name: 'a release larger than the download limit',
      routes: {
        '/feed/latest-linux.yml': feed('1.1.0').replace(`size: ${release.length}`, 'size: 99999999999'),
      },
      error: /exceeds the limit/,
    },
    {
      name: 'a feed that is not YAML',
      routes: { '/feed/latest-linux.yml': 'version: [1.1.0\n' },
      error: /Flow sequence|Missing/i,
    },
    {
      name: 'a feed that is no mapping',
      routes: { '/feed/latest-linux.yml': '- 1.1.0\n' },
      error: /not a mapping/,
    },
    {
      name: 'a feed without a valid version',
      routes: { '/feed/latest-linux.yml': feed('v1.1') },
      error: /no valid version/,
    },
    {
      name: 'a feed without a digest',
      routes: { '/feed/latest-linux.yml': feed('1.1.0').replace(/sha512: .*/, 'sha512: abc') },
      error: /no valid sha512/,
    },
    {
      name: 'a file whose SHA-512 does not match',
      routes: { '/feed/latest-linux.yml': feed('1.1.0'), '/feed/app.AppImage': other },
      error: /sha512 checksum mismatch/,
    },
    {
      name: 'a feed that redirects',
      routes: {
        '/feed/latest-linux.yml': (_request, response) =>
          response.writeHead(302, { location: `${origin}/elsewhere.yml` }).end(),
        '/elsewhere.yml': feed('1.1.0'),
      },
      error: /redirects are refused \(302\)/,
    },
    {
      name: 'a file that redirects',
      routes: {
        '/feed/latest-linux.yml': feed('1.1.0'),
        '/feed/app.AppImage': (_request, response) =>
          response.writeHead(301, { location: `${origin}/elsewhere.AppImage` }).end(),
        '/elsewhere.AppImage': release,
      },
      error: /redirects are refused \(301\)/,
    },
    {
      name: 'a file on an http origin',
      routes: { '/feed/latest-linux.yml': feed('1.1.0', 'http://127.0.0.1:9/app.AppImage') },
      error: /must be https/,
    },
    {
      name: 'a feed on an http origin',
      routes: {},
      feedUrl: 'http://127.0.0.1:9/feed/',
      error: /must be https/,
    },
    { name: 'a missing feed', routes: {}, error: /status 404/ },
  ];

  for (const { name, routes: served, error, feedUrl, timeouts = {} } of cases) {
    test(name, async () => {
      // Also drops the AppImage route from beforeEach, so a row serves just what it lists. The
      // redirect rows do list their targets, so a redirect that was followed would succeed and
      // fail the test.
      routes.clear();
      for (const [url, route] of Object.entries(served))
        if (typeof route === 'function') routes.set(url, route);
        else serve(url, route);
      const { updater, cache } = setup({ feedUrl });
      // The limits are set before the check starts. A limit that the row does not name is 60
      // seconds, well above the short ones under test.
      updater.feedTimeoutMs = timeouts.feed ?? 60_000;
      updater.maxFeedBytes = 65536;
      updater.downloadTimeoutMs = timeouts.download ?? 60_000;
      updater.downloadIdleTimeoutMs = timeouts.downloadIdle ?? 60_000;
      // 1 MiB lets the 200,000-byte release through and refuses the row whose feed announces
      // 99,999,999,999 bytes.
      updater.maxDownloadBytes = 1024 * 1024;
      const errors: string[] = [];
      updater.on('error', (reported: Error) => errors.push(reported.message));
      // A bad feed rejects the check and a bad file rejects the download promise. Joining the two
      // lets one assertion cover each row.
      const outcome = (async () => {
        const result = await updater.checkForUpdates();
        await result?.downloadPromise;
      })();
      await assert.rejects(within(outcome, 60_000, name), error);
      // A failure is reported once as an event as well as through the rejection, and both carry a
      // message that matches.
      assert.equal(errors.length, 1);
      assert.match(errors[0], error);
      assert.deepEqual(pending(cache), [], 'nothing half-downloaded is left');
      await assert.rejects(updater.quitAndInstall(), /No update has been downloaded/);
    });
  }
});

describe('installing', () => {
  // Brings an updater to the point where a release is downloaded but not installed. Linux tests
  // point APPIMAGE at their own file before calling this.
  async function downloaded(platform: NodeJS.Platform): Promise<Setup & { files: string[] }> {
    setShellPlatform(platform);
    const file = platform === 'win32' ? 'app.exe' : 'app.AppImage';
    serve(`/feed/${file}`, release);
    serve(platform === 'win32' ? '/feed/latest.yml' : '/feed/latest-linux.yml', feed('1.1.0', file));
    const made = setup();
    const result = await made.updater.checkForUpdates();
    return { ...made, files: (await result?.downloadPromise) ?? [] };
  }

  test('Linux: the AppImage is replaced in one rename, keeps its mode, and the host starts from it', async () => {
    const appImage = path.join(root, 'install-linux', 'Veltor.AppImage');
    fs.mkdirSync(path.dirname(appImage), { recursive: true });
    fs.writeFileSync(appImage, 'old release', { mode: 0o750 });
    // The mode given to writeFileSync is reduced by the umask: 0o750 under a umask of 077 would
    // become 0o700. chmod sets it exactly.
    fs.chmodSync(appImage, 0o750);
    process.env.APPIMAGE = appImage;
    const { updater, application, files } = await downloaded('linux');
    // Taken before the install, since the path names another file afterwards. Writing into the old
    // file would keep its inode number, so a different number shows that the file was replaced.
    const before = fs.statSync(appImage);
    const events: string[] = [];
    updater.on('before-quit-for-update', () => events.push('before-quit-for-update'));
    await updater.quitAndInstall();
    const installed = fs.statSync(appImage);
    assert.ok(fs.readFileSync(appImage).equals(release));
    // This wider mask includes the setuid, setgid and sticky bits, so none of them may appear on
    // the new file either.
    assert.equal(installed.mode & 0o7777, 0o750);
    assert.notEqual(installed.ino, before.ino, 'a new file took the old one’s name');
    assert.deepEqual(fs.readdirSync(path.dirname(appImage)), ['Veltor.AppImage']);
    assert.equal(fs.existsSync(files[0]), false);
    // The new process is the AppImage at its usual path, with this process's arguments after the
    // first entry.
    assert.deepEqual(application.relaunched, [{ execPath: appImage, args: process.argv.slice(1) }]);
    assert.equal(application.quits, 1);
    assert.deepEqual(events, ['before-quit-for-update']);
    assert.deepEqual(
      updater.installs.map(({ platform, version, installer, replaced }) => ({
        platform,
        version,
        installer,
        replaced,
      })),
      [{ platform: 'linux', version: '1.1.0', installer: appImage, replaced: appImage }],
    );
  });

  describe('copies that killed replacements left beside the AppImage', () => {
    // Both names follow one pattern: a dot, the AppImage's name, `.partial-` and twelve lower-case
    // hexadecimal digits. The names in `others` each miss it in some way: no leading dot, ten or
    // thirteen digits, capitals, a further suffix or another program's name.
    const leftovers = ['.Veltor.AppImage.partial-0123456789ab', '.Veltor.AppImage.partial-ffffffffffff'];
    // Files of the user's, or of other programs, beside the AppImage.
    const others = [
      'Veltor.AppImage.1',
      'Veltor.AppImage.partial-0123456789ab',
      '.Veltor.AppImage.partial-0123456789',
      '.Veltor.AppImage.partial-0123456789abc',
      '.Veltor.AppImage.partial-0123456789AB',
      '.Veltor.AppImage.partial-0123456789ab.old',
      '.Other.AppImage.partial-0123456789ab',
    ];

    // Each test passes its own folder name, so what one run removes cannot affect another.
    function placed(name: string): { appImage: string; folder: string } {
      const appImage = path.join(root, name, 'Veltor.AppImage');
      const folder = path.dirname(appImage);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(appImage, 'old release', { mode: 0o755 });
      // Killed after the copy took the AppImage's mode, or before.
      fs.writeFileSync(path.join(folder, leftovers[0]), 'half a copy', { mode: 0o755 });
      fs.writeFileSync(path.join(folder, leftovers[1]), 'half a copy', { mode: 0o600 });
      for (const other of others) fs.writeFileSync(path.join(folder, other), 'kept', { mode: 0o600 });
      // A directory whose name fits the pattern. It is in the list of what must stay, so the
      // clean-up has to look at the entry's type as well as its name.
      fs.mkdirSync(path.join(folder, '.Veltor.AppImage.partial-111111111111'));
      process.env.APPIMAGE = appImage;
      return { appImage, folder };
    }
    // Sorted, as are the listings compared with it, because readdir promises no order.
    const kept = ['Veltor.AppImage', ...others, '.Veltor.AppImage.partial-111111111111'].sort();

    test('the next replacement removes them first, and only them', async () => {
      const { appImage, folder } = placed('leftovers-install');
      const { updater } = await downloaded('linux');
      await updater.quitAndInstall();
      assert.ok(fs.readFileSync(appImage).equals(release));
      assert.deepEqual(fs.readdirSync(folder).sort(), kept);
    });

    test('the start of the next run removes them, and only them', async () => {
      const { folder } = placed('leftovers-start');
      await setup().updater.removeInstallLeftovers();
      assert.deepEqual(fs.readdirSync(folder).sort(), kept);
    });

    test('a run that is no AppImage run on Linux touches nothing', async () => {
      const { folder } = placed('leftovers-elsewhere');
      // APPIMAGE still points into the folder, so the platform alone must keep the clean-up away.
      setShellPlatform('win32');
      await setup().updater.removeInstallLeftovers();
      assert.equal(fs.readdirSync(folder).length, kept.length + leftovers.length);
    });
  });

  test('a download changed on disk is not installed', async () => {
    const appImage = path.join(root, 'install-changed', 'Veltor.AppImage');
    fs.mkdirSync(path.dirname(appImage), { recursive: true });
    fs.writeFileSync(appImage, 'old release', { mode: 0o755 });
    process.env.APPIMAGE = appImage;
    const { updater, application, files } = await downloaded('linux');
    // Buffer.from copies the bytes, so flipping a bit leaves the shared `release` intact for other
    // tests. One bit changes the digest but not the length, so the size check cannot catch it.
    const changed = Buffer.from(release);
    changed[100] ^= 1;
    fs.writeFileSync(files[0], changed);
    // The file passed its check when it was downloaded, so this rejection shows that
    // quitAndInstall() checks the digest again.
    await assert.rejects(updater.quitAndInstall(), /sha512 checksum mismatch/);
    assert.equal(fs.readFileSync(appImage, 'utf8'), 'old release');
    assert.deepEqual(fs.readdirSync(path.dirname(appImage)), ['Veltor.AppImage']);
    assert.deepEqual(application.relaunched, []);
    assert.equal(application.quits, 0);
  });

  test('Windows: the installer that would run is recorded and the host quits', async () => {
    const { updater, application, files } = await downloaded('win32');
    fs.appendFileSync(files[0], 'x');
    await assert.rejects(updater.quitAndInstall(), /exceeds the release size/);
    assert.deepEqual([updater.installs, application.quits], [[], 0]);
    // With the right bytes back the same updater installs without a new download: the refused
    // attempt did not discard the release.
    fs.writeFileSync(files[0], release);
    await updater.quitAndInstall();
    assert.deepEqual(
      updater.installs.map(({ platform, installer, args }) => ({ platform, installer, args })),
      [{ platform: 'win32', installer: files[0], args: ['--updated'] }],
    );
    assert.deepEqual(application.relaunched, []);
    assert.equal(application.quits, 1);
  });
});
