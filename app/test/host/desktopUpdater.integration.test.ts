// The desktop updater in the real host, presented as a packaged build, against real HTTPS feed
// servers on loopback: install mode as an AppImage run on Linux (releases signed with
// scripts/sign-release.js, the AppImage a file in the sandbox), and notice mode in the Windows
// presentation against the Windows notice feed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { AutomationClient } from '@veltor/shell/automation';
import type { UpdaterStatus } from 'zelta-core/api/channels';
import { windowsInstallerName, windowsUpdateDownload } from '../../lib/updates/windowsUpdateNotice';
import { loopbackCertificate } from '../support/tls';
import {
  eventually,
  fixtures,
  pageLines,
  repositoryRoot,
  sandbox,
  startHost,
  type HostProcess,
  type Sandbox,
} from './harness';

const signScript = path.join(repositoryRoot, 'scripts', 'sign-release.js');
const title = 'VeltorTerminal 有可用更新';

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;
/**
 * The key is the raw request URL, and a later serve for the same URL replaces the earlier handler.
 * The map outlives each test, so a test sets its feed before it launches a host.
 */
const routes = new Map<string, Route>();
/**
 * Requests are noted before the route lookup, so one answered with 404 counts too. Tests empty it
 * with `length = 0` because the handler keeps pushing to this same array.
 */
const requested: string[] = [];
const certificate = loopbackCertificate();
const server = https.createServer(certificate, (request, response) => {
  requested.push(request.url ?? '');
  const route = routes.get(request.url ?? '');
  if (route) route(request, response);
  else response.writeHead(404).end();
});
let origin = '';

const boxes: Sandbox[] = [];
const running: HostProcess[] = [];
let keys: { dir: string; privateKey: string; publicKey: string; otherPrivateKey: string };
let caFile = '';

// The order matters: the feed URL needs the port the system picked for port 0, and the certificate
// and keys must be on disk before a host starts, since Node reads NODE_EXTRA_CA_CERTS only at
// process start.
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This sandbox only holds the certificate and key files. It is not in `boxes`; the `after` hook
  // removes it through `keys.dir`.
  const dir = sandbox().root;
  caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, certificate.cert);
  const privateKey = path.join(dir, 'release-private.pem');
  const publicKey = path.join(dir, 'release-public.pem');
  const otherPrivateKey = path.join(dir, 'other-private.pem');
  execFileSync(process.execPath, [signScript, 'keygen', privateKey, publicKey]);
  // The second pair exists for its private key, which makes well-formed signatures that the
  // installed public key must not accept.
  execFileSync(process.execPath, [signScript, 'keygen', otherPrivateKey, path.join(dir, 'other-public.pem')]);
  keys = { dir, privateKey, publicKey, otherPrivateKey };
});
after(async () => {
  // Hosts stop first, so none is still talking to the server or writing into a sandbox while those
  // are taken away.
  for (const started of running) await started.stop();
  // `server.close` calls back only when the open connections have ended, so a kept-alive one would
  // hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(keys.dir, { recursive: true, force: true });
  for (const made of boxes) made.remove();
});

/**
 * Registers a fixed 200 answer for one exact URL. The length is counted in bytes rather than
 * characters, which differ as soon as a string body has non-ASCII text.
 */
function serve(url: string, body: string | Buffer): void {
  routes.set(url, (_request, response) => {
    response.writeHead(200, { 'content-length': Buffer.byteLength(body) });
    response.end(body);
  });
}

/**
 * Runs the script as a child process and returns what it prints, trimmed because the signature
 * goes into a single line of the feed. The default key is looked up at each call, so `before` must
 * have filled `keys` by then.
 */
function sign(file: string, platform: string, version: string, key = keys.privateKey): string {
  return execFileSync(process.execPath, [
    signScript,
    'sign',
    '--key',
    key,
    '--platform',
    platform,
    '--version',
    version,
    file,
  ])
    .toString()
    .trim();
}

/** A release "AppImage": a script that notes in its folder that it was started. */
function makeRelease(dir: string, version: string): { file: string; bytes: Buffer } {
  // The random part keeps two releases of one version from overwriting each other in the same
  // folder.
  const file = path.join(dir, `release-${version}-${crypto.randomBytes(4).toString('hex')}.AppImage`);
  // The random comment gives releases of the same version different digests but the same length,
  // since 16 bytes always print as 32 hex digits. One can therefore stand in for another with only
  // the digest giving it away.
  const bytes = Buffer.from(
    `#!/bin/sh\n# Veltor Terminal ${version} ${crypto.randomBytes(16).toString('hex')}\n` +
      'echo "started $*" > "$(dirname "$0")/relaunched.txt"\n',
  );
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

/** Serves a Linux feed for `version` whose file is `bytes`, with the given signature line. */
function serveRelease(version: string, bytes: Buffer, signature: string | undefined, extra = ''): void {
  // The name depends on the version alone, so serving another release of that version replaces
  // both the feed and the file behind it.
  const name = `Veltor-Terminal-${version}.AppImage`;
  serve(`/feed/${name}`, bytes);
  // An undefined signature leaves its line out altogether, which is not the same case as a line
  // with a bad value. Digest and size are computed from `bytes`, so the feed agrees with the file
  // until a test replaces one of the two routes.
  serve(
    '/feed/latest-linux.yml',
    [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${crypto.createHash('sha512').update(bytes).digest('base64')}`,
      `    size: ${bytes.length}`,
      `path: ${name}`,
      "releaseDate: '2026-12-01T00:00:00.000Z'",
      ...(signature === undefined ? [] : [`veltorSignature: ${signature}`]),
      extra,
    ].join('\n'),
  );
}

interface Installed {
  box: Sandbox;
  appImage: string;
  cache: string;
}

/** A sandbox presented as a packaged Linux AppImage build whose feed is the loopback server. */
function installedBox(): Installed {
  const box = sandbox();
  boxes.push(box);
  fs.writeFileSync(path.join(box.appFolder, 'dist', 'index.html'), fs.readFileSync(updaterPage));
  const resources = path.join(box.root, 'install', 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${origin}/feed/\n`);
  // Only the public half of the first pair is installed, which is what makes a signature by
  // `otherPrivateKey` a foreign one.
  fs.copyFileSync(keys.publicKey, path.join(resources, 'veltor-linux-update-public.pem'));
  const appImage = path.join(box.root, 'bin', 'Veltor-Terminal.AppImage');
  fs.mkdirSync(path.dirname(appImage));
  fs.writeFileSync(appImage, '#!/bin/sh\n# the running release\n');
  // An unusual mode on purpose: the first test can then tell a mode carried over from the old file
  // from a common default such as 755. An explicit chmod is not narrowed by the umask.
  fs.chmodSync(appImage, 0o750);
  // The cache path lies under the folder that packagedEnv passes as XDG_CACHE_HOME; the two must
  // change together.
  return { box, appImage, cache: path.join(box.root, 'cache', 'veltor-terminal-updater', 'pending') };
}

/**
 * Declared below installedBox, which is fine because the function reads it only when a test calls
 * it, after the module has loaded.
 */
const updaterPage = path.join(fixtures, 'updater-page', 'index.html');

/**
 * `extra` is spread last, so a test can override any of the values set here.
 */
function packagedEnv(box: Sandbox, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    VELTOR_SHELL_PACKAGED: '1',
    VELTOR_SHELL_EXECUTABLE: path.join(box.root, 'install', 'veltor-terminal'),
    VELTOR_SHELL_RESOURCES: path.join(box.root, 'install', 'resources'),
    XDG_CACHE_HOME: path.join(box.root, 'cache'),
    NODE_EXTRA_CA_CERTS: caFile,
    ...extra,
  };
}

/**
 * The host is recorded as soon as it starts, so the `after` hook stops it even when the test fails
 * halfway.
 */
function launch(box: Sandbox, env: NodeJS.ProcessEnv): HostProcess {
  const started = startHost(box, { env: packagedEnv(box, env) });
  running.push(started);
  return started;
}

/**
 * A window in the state does not mean its page has run yet, so this also waits for the page's own
 * start line before handing out the window id.
 */
async function firstWindow(started: HostProcess): Promise<{ client: AutomationClient; windowId: number }> {
  const client = await started.client();
  const state = await client.waitForState((s) => s.windows.length > 0, 60_000);
  const windowId = state.windows[0].id;
  await eventually(
    async () => ((await pageLines(client, windowId, 'fixture:start')).length > 0 ? true : undefined),
    60_000,
  );
  return { client, windowId };
}

/**
 * Returns every status logged so far, oldest first, not just the new ones. Tests therefore compare
 * the whole list, skip a known beginning or look at the end.
 */
async function published(client: AutomationClient, windowId: number): Promise<UpdaterStatus[]> {
  const lines = await pageLines(client, windowId, 'fixture:update-state ');
  return lines.map((line) => JSON.parse(line.slice('fixture:update-state '.length)) as UpdaterStatus);
}

/** Waits until the page has seen `count` update-state events, and returns them. */
async function publishedUntil(
  client: AutomationClient,
  windowId: number,
  done: (states: UpdaterStatus[]) => boolean,
): Promise<UpdaterStatus[]> {
  // `done` judges the whole list, so a caller can wait for a length or for a certain last state;
  // the list that satisfied it is the one returned.
  return eventually(async () => {
    const states = await published(client, windowId);
    return done(states) ? states : undefined;
  }, 60_000);
}

/** The promise's outcome, or a failure when it does not settle in time (a hang fails the test). */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so `timer` is set before the race begins. When time runs out only
  // the waiting ends; the given promise is not cancelled.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Without this a finished test would leave the timer pending and keep the process alive until
    // it fired.
    clearTimeout(timer);
  }
}

/**
 * The call is evaluated as source text inside the page, so the channel goes through JSON.stringify
 * to become a properly quoted literal.
 */
function ask(client: AutomationClient, windowId: number, channel: string): Promise<unknown> {
  return client.evaluate(
    windowId,
    `require('@veltor/shell/renderer').ipcRenderer.invoke(${JSON.stringify(channel)})`,
  );
}

async function notificationTitles(client: AutomationClient): Promise<string[]> {
  return (await client.state()).notifications.map((each) => `${each.title} / ${each.body}`);
}

describe('install mode, as an AppImage', () => {
  // One host lives through the whole scenario, so each step builds on the statuses, notifications
  // and cached files left by the one before; the steps cannot be reordered freely.
  test('bad releases are never offered; a changed download is refused; a good one installs and relaunches', async () => {
    const { box, appImage, cache } = installedBox();
    const releases = path.join(box.root, 'releases');
    fs.mkdirSync(releases);
    // At start the feed has the running version: nothing newer.
    serveRelease('0.1.0', makeRelease(releases, '0.1.0').bytes, undefined);
    requested.length = 0;
    const started = launch(box, { APPIMAGE: appImage });
    const { client, windowId } = await firstWindow(started);
    assert.deepEqual(await publishedUntil(client, windowId, (s) => s.length === 2), [
      { state: 'checking' },
      { state: 'current' },
    ]);

    // Two different files of one version: `bad` is always the one served, and `otherFile` supplies
    // a signature, and later bytes, that do not belong to it.
    const bad = makeRelease(releases, '1.1.0');
    const otherFile = makeRelease(releases, '1.1.0');
    // Each case breaks one thing while the feed and the file stay consistent, so the digest cannot
    // be what refuses them. Together they show that a signature is bound to the file, the key, the
    // platform and the version: signing 1.0.9 does not do for a feed that says 1.1.0.
    const badCases: Array<[string, string | undefined]> = [
      ['no signature', undefined],
      ['a malformed signature', 'A'.repeat(87) + '='],
      ['a signature of another file', sign(otherFile.file, 'Linux-x64', '1.1.0')],
      ['a signature with another key', sign(bad.file, 'Linux-x64', '1.1.0', keys.otherPrivateKey)],
      ['a signature for Windows', sign(bad.file, 'Windows-x64', '1.1.0')],
      ['a signature for another version', sign(bad.file, 'Linux-x64', '1.0.9')],
    ];
    for (const [name, signature] of badCases) {
      serveRelease('1.1.0', bad.bytes, signature);
      assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'error' }, name);
    }
    const afterBad = await published(client, windowId);
    // The first two statuses come from the check at start. Each of the six cases then adds three,
    // 18 in all, and `ready` is never among them.
    assert.deepEqual(
      afterBad.slice(2).map((status) => status.state),
      badCases.flatMap(() => ['checking', 'downloading', 'error']),
    );
    assert.deepEqual(await notificationTitles(client), [], 'nothing was announced');

    // A file whose digest does not match the feed is not kept, not even half.
    serveRelease('1.1.0', bad.bytes, sign(bad.file, 'Linux-x64', '1.1.0'));
    // Must follow serveRelease, which would set this route again. The feed and its valid signature
    // still describe `bad`, and the swapped file has the same size, so only the digest is wrong.
    serve('/feed/Veltor-Terminal-1.1.0.AppImage', otherFile.bytes);
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'error' });
    // The folder must exist for this to pass, as readdirSync throws on a missing one; it has to be
    // there and empty.
    assert.deepEqual(fs.readdirSync(cache), []);

    // A signed release: checking, downloading, ready with its version and one notification.
    const good = makeRelease(releases, '1.1.0');
    serveRelease('1.1.0', good.bytes, sign(good.file, 'Linux-x64', '1.1.0'));
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'ready', version: '1.1.0' });
    const ready = await published(client, windowId);
    assert.deepEqual(ready.slice(-3), [
      { state: 'checking' },
      { state: 'downloading' },
      { state: 'ready', version: '1.1.0' },
    ]);
    // The list covers the host's whole run, so a single entry also proves that the refused
    // releases announced nothing.
    assert.deepEqual(await notificationTitles(client), [`${title} / 更新已下载，可在应用设置中重启并安装。`]);
    const downloaded = path.join(cache, 'update-1.1.0.AppImage');
    assert.ok(fs.readFileSync(downloaded).equals(good.bytes));

    // Changed on disk after its check: refused before installation.
    fs.appendFileSync(downloaded, '# changed\n');
    // The call answers null although the installation is refused; the refusal shows only in the
    // published status and on stderr.
    assert.equal(await ask(client, windowId, 'updater:install'), null);
    await publishedUntil(client, windowId, (s) => s.at(-1)?.state === 'error');
    // Polled because stderr arrives through its own pipe, in no fixed order with the page's status
    // lines.
    await eventually(() =>
      /Could not verify the update before installation: Error: Invalid release signature/.test(
        started.stderr(),
      )
        ? true
        : undefined,
    );
    assert.equal(fs.readFileSync(appImage, 'utf8'), '#!/bin/sh\n# the running release\n');
    // The exit code stays null while the child runs: a refused update must not quit the app.
    assert.equal(started.child.exitCode, null);

    // Checked again and installed: the AppImage is replaced, keeps its mode, and starts.
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'ready', version: '1.1.0' });
    const { ino } = fs.statSync(appImage);
    // The host quits while this call is open, so its reply may never come. The rejection is
    // swallowed to avoid an unhandled one, and the exit below decides the outcome.
    void ask(client, windowId, 'updater:install').catch(() => undefined);
    assert.equal(await within(started.exited, 60_000, 'the quit for the update'), 0);
    assert.ok(fs.readFileSync(appImage).equals(good.bytes));
    // The mask drops the file type bits and keeps the permissions: 0o100750 becomes 0o750.
    assert.equal(fs.statSync(appImage).mode & 0o7777, 0o750);
    // A new inode shows that another file took the path, rather than the old one being overwritten
    // in place.
    assert.notEqual(fs.statSync(appImage).ino, ino);
    // The new process runs on its own after the host has exited, so its marker may appear a little
    // later.
    const relaunched = await eventually(() => {
      const marker = path.join(path.dirname(appImage), 'relaunched.txt');
      return fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : undefined;
    });
    // The script echoes its arguments after "started ", so the bare trailing space means it was
    // started with none.
    assert.equal(relaunched, 'started \n');
    // No temporary copy may remain beside the AppImage. The default sort goes by code unit, which
    // puts the capital V before the small r.
    assert.deepEqual(fs.readdirSync(path.dirname(appImage)).sort(), [
      'Veltor-Terminal.AppImage',
      'relaunched.txt',
    ]);
  });

  test('a feed that names no release leaves the updater unsupported for the rest of the process', async () => {
    const { box, appImage } = installedBox();
    serve('/feed/latest-linux.yml', '# no release for this platform yet\n');
    requested.length = 0;
    const started = launch(box, { APPIMAGE: appImage });
    const { client, windowId } = await firstWindow(started);
    assert.deepEqual(await publishedUntil(client, windowId, (s) => s.length === 2), [
      { state: 'checking' },
      { state: 'unsupported' },
    ]);
    // A release turns up after the first answer. The replies stay `unsupported`, and the single
    // recorded request shows that the later check did not even fetch the feed.
    serveRelease('1.1.0', Buffer.from('x'), undefined);
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'unsupported' });
    assert.deepEqual(await ask(client, windowId, 'updater:get-state'), { state: 'unsupported' });
    assert.deepEqual(requested, ['/feed/latest-linux.yml']);
  });

  test('the start removes the copies that killed replacements left beside the AppImage, and only those', async () => {
    const { box, appImage } = installedBox();
    serve('/feed/latest-linux.yml', '# no release for this platform yet\n');
    const folder = path.dirname(appImage);
    // Both end in twelve lowercase hex digits, the form the cleanup is expected to recognise.
    const leftovers = [
      '.Veltor-Terminal.AppImage.partial-0123456789ab',
      '.Veltor-Terminal.AppImage.partial-a1b2c3d4e5f6',
    ];
    // Near misses that must survive: a suffix without the leading dot, a `.partial-` ending that
    // is not hex, and an unrelated AppImage.
    const usersOwn = [
      'Veltor-Terminal.AppImage.1',
      '.Veltor-Terminal.AppImage.partial-notes',
      'Other.AppImage',
    ];
    for (const name of [...leftovers, ...usersOwn])
      fs.writeFileSync(path.join(folder, name), 'x', { mode: 0o755 });
    const started = launch(box, { APPIMAGE: appImage });
    const { client, windowId } = await firstWindow(started);
    await publishedUntil(client, windowId, (s) => s.length === 2);
    // The folder starts with six files, and four should remain: the AppImage and the three user
    // files. The count only tells when to look; the comparison of names below tells whether the
    // right ones went.
    await eventually(
      () => (fs.readdirSync(folder).length === 1 + usersOwn.length ? true : undefined),
      60_000,
    );
    assert.deepEqual(fs.readdirSync(folder).sort(), ['Veltor-Terminal.AppImage', ...usersOwn].sort());
    assert.equal(fs.readFileSync(appImage, 'utf8'), '#!/bin/sh\n# the running release\n');
  });

  test('without APPIMAGE the build is unsupported and never asks the feed', async () => {
    const { box } = installedBox();
    requested.length = 0;
    const started = launch(box, { APPIMAGE: '' });
    const { client, windowId } = await firstWindow(started);
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'unsupported' });
    // Even the explicit check publishes nothing here; the answer comes only as the reply to the
    // call.
    assert.deepEqual(await published(client, windowId), []);
    assert.deepEqual(requested, []);
  });
});

describe('notice mode, in the Windows presentation', () => {
  test('announces each version once, opens the download page on click and on request', async () => {
    const box = sandbox({ main: path.join(fixtures, 'updater-notice-main.js') });
    boxes.push(box);
    fs.writeFileSync(path.join(box.appFolder, 'dist', 'index.html'), fs.readFileSync(updaterPage));
    fs.mkdirSync(path.join(box.root, 'install', 'resources'), { recursive: true });
    // Each call replaces the feed for the running host, which is how the test moves from version
    // to version without a restart.
    const notice = (version: string, extra = '') =>
      serve('/updates/latest.yml', `version: ${version}\npath: ${windowsInstallerName(version)}\n${extra}`);
    notice('1.2.0');
    requested.length = 0;
    const workspace = path.join(box.configDirectory, 'local-workspace');
    fs.mkdirSync(workspace, { recursive: true });
    // Written before the launch so that the start finds automatic updates off. That leaves the
    // request list empty and makes the later save the first thing to cause a check.
    fs.writeFileSync(path.join(workspace, 'config.yaml'), 'enableAutomaticUpdates: false\n');
    const started = launch(box, {
      VELTOR_SHELL_PLATFORM: 'win32',
      PORTABLE_EXECUTABLE_FILE: path.join(box.root, 'install', 'Veltor-Terminal.exe'),
      VELTOR_TEST_UPDATE_SITE: origin,
    });
    const { client, windowId } = await firstWindow(started);
    assert.deepEqual(await ask(client, windowId, 'updater:get-state'), { state: 'idle' });
    assert.deepEqual(requested, [], 'automatic updates off: no check at start');

    // Turning automatic updates on and saving checks at once, and announces the version.
    await client.evaluate(
      windowId,
      `require('@veltor/shell/renderer').ipcRenderer.invoke('app:save-config', 'enableAutomaticUpdates: true\\n')`,
    );
    assert.deepEqual(await publishedUntil(client, windowId, (s) => s.length === 2), [
      { state: 'checking' },
      { state: 'available', version: '1.2.0' },
    ]);
    assert.deepEqual(requested, ['/updates/latest.yml']);
    const body = `${title} / Windows 1.2.0 已发布，点击前往官网下载。`;
    assert.deepEqual(await notificationTitles(client), [body]);

    // The same version again: no second notification. A silent one: none either.
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'available', version: '1.2.0' });
    // A version not announced before, so the missing notification is due to `veltorNotify: false`
    // and not to the once-per-version rule.
    notice('1.3.0', 'veltorNotify: false\n');
    assert.deepEqual(await ask(client, windowId, 'updater:check'), {
      state: 'available-silent',
      version: '1.3.0',
    });
    assert.deepEqual(await notificationTitles(client), [body]);

    await client.clickNotification({ title });
    // Waiting for the first opening before asking for the second ties each one to its own cause:
    // the click, then the request.
    await client.waitForState((s) => s.openedExternal.length === 1);
    assert.equal(await ask(client, windowId, 'updater:open-download'), null);
    const state = await client.waitForState((s) => s.openedExternal.length === 2);
    // The click and the request open the same page, whichever version was found last.
    assert.deepEqual(state.openedExternal, [windowsUpdateDownload, windowsUpdateDownload]);

    notice('0.1.0');
    assert.deepEqual(await ask(client, windowId, 'updater:check'), { state: 'current' });
    // The reply is null here just as it was when a page opened, so only the unchanged count of two
    // proves that nothing happened.
    assert.equal(await ask(client, windowId, 'updater:open-download'), null);
    assert.equal((await client.state()).openedExternal.length, 2, 'nothing to download while current');
  });
});
