/*
 * Exercises the desktop updater from the outside, with a fake update client, page port and
 * platform around it but real key pairs, signatures, feed files and configuration files on disk. A
 * typical test calls setup() for a wired updater plus its recorders, makes a signed file with
 * release(), and lets offer() have the client hand it out. It then runs check() directly or sends
 * a channel request through the port, and compares the states published, notifications shown,
 * pages opened and calls counted. Tests of the periodic check replace setInterval with a mock
 * clock, which has to be enabled before start() and reset afterwards.
 */
import { after, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AutoUpdater } from '@veltor/shell';
import { Channels, type UpdaterStatus } from 'zelta-core/api/channels';
import {
  DesktopUpdater,
  downloadedUpdateBody,
  updateNotificationTitle,
  windowsNoticeBody,
  type UpdateCheckResult,
  type UpdateClient,
  type UpdaterPlatform,
} from '../lib/updates/desktopUpdater';
import { PageRouter } from '../lib/pages/pageRouter';
import { generateReleaseKeyPair, signRelease } from '../lib/updates/releaseSigning';
import { windowsUpdateDownload, type WindowsUpdate } from '../lib/updates/windowsUpdateNotice';
import { FakePagePort, workspacePartition } from './support/pagePort';

/** Automatic checks run every 6 hours. */
const checkIntervalMs = 21_600_000;

/**
 * One temporary root holds the folders of all cases, so a single recursive removal after the run
 * clears keys, feeds, release files and configurations together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-desktop-updater-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * This pair is the one the updater should accept: its public half goes into the resources folder
 * and its private half signs in release(). The second pair below exists to produce a signature
 * that is well formed but made with the wrong key.
 */
const releaseKeys = generateReleaseKeyPair();
const releasePrivateKey = crypto.createPrivateKey(releaseKeys.privateKeyPem);
const otherKeys = generateReleaseKeyPair();
/**
 * A well-formed public key in PEM form, but of a type meant for key agreement, which cannot verify
 * signatures. It shows that a key file must hold a suitable kind of key and not just parse.
 */
const x25519Pem = crypto
  .generateKeyPairSync('x25519')
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();
const goodFeed = 'provider: generic\nurl: https://updates.example/feed/\n';

let folders = 0;
/**
 * The counter gives each call a new name (case-1, case-2 and so on). mkdirSync throws on an
 * existing folder, so two cases can't share files by accident.
 */
function folder(): string {
  const made = path.join(root, `case-${++folders}`);
  fs.mkdirSync(made);
  return made;
}

/** The shell's installer-update client, reading its feed description in a resources folder. */
function feedReader(resourcesPath: string): AutoUpdater {
  // The real shell client does the reading here, so the feed cases in the mode table test its
  // actual parsing. Only the path of the description is changed.
  const client = new AutoUpdater();
  client.updateConfigPath = path.join(resourcesPath, 'app-update.yml');
  return client;
}

/** A resources folder with the given key files and feed description. */
function resources(options: { linuxKey?: string; windowsKey?: string; feed?: string | null } = {}): string {
  // An omitted key option writes no file, while any given text is written as it is, which lets a
  // case supply a file that isn't a key at all.
  const dir = folder();
  if (options.linuxKey !== undefined)
    fs.writeFileSync(path.join(dir, 'veltor-linux-update-public.pem'), options.linuxKey);
  if (options.windowsKey !== undefined)
    fs.writeFileSync(path.join(dir, 'veltor-windows-update-public.pem'), options.windowsKey);
  // Undefined and null differ here: leaving the feed out writes the good one, and null writes no
  // app-update.yml.
  const feed = options.feed === undefined ? goodFeed : options.feed;
  if (feed !== null) fs.writeFileSync(path.join(dir, 'app-update.yml'), feed);
  return dir;
}

/**
 * The four flags start out as the opposite of what the updater must set, so the mode test fails if
 * even one of them is left untouched. Being an EventEmitter, the fake can also send the client's
 * own events.
 */
class FakeClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  checks = 0;
  installs = 0;
  installFailure: Error | undefined;
  /**
   * The default of null stands for a check without any result, which turns the updater
   * unsupported. Tests that need another outcome replace this function, even between two checks of
   * one updater.
   */
  answer: () => Promise<UpdateCheckResult | null> = async () => null;

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Counted before the answer is requested, so failing and still pending checks are included.
    this.checks++;
    return this.answer();
  }

  async quitAndInstall(): Promise<void> {
    // Counted before the failure is thrown, so a test can tell an install that was tried and
    // failed from one that was never tried.
    this.installs++;
    if (this.installFailure) throw this.installFailure;
  }
}

/**
 * The recorder arrays are the same ones the updater's callbacks push to, so they keep growing
 * after setup() returns.
 */
interface Setup {
  updater: DesktopUpdater;
  client: FakeClient;
  port: FakePagePort;
  published: UpdaterStatus[];
  notifications: Array<{ title: string; body: string; click?: () => void }>;
  opened: string[];
  configPath: string;
  /**
   * A function and not a boolean, because the value has to be read after the updater was created.
   */
  clientRequested: () => boolean;
}

/**
 * Overrides replace whole platform fields and are not merged: passing env, for example, drops the
 * default APPIMAGE. Without any, the result is a packaged Linux x64 AppImage with a valid release
 * key, hence install mode.
 */
function setup(overrides: Partial<UpdaterPlatform> & { config?: string } = {}): Setup {
  const client = new FakeClient();
  let clientRequested = false;
  const port = new FakePagePort();
  const published: UpdaterStatus[] = [];
  const notifications: Setup['notifications'] = [];
  const opened: string[] = [];
  const configPath = path.join(folder(), 'config.yaml');
  // Without a config text no file is created, which the updater treats as automatic updates being
  // on.
  if (overrides.config !== undefined) fs.writeFileSync(configPath, overrides.config);
  const platform: UpdaterPlatform = {
    // Reads resourcesPath from the finished object when called, so a folder given in the overrides
    // is also the one whose feed is read.
    feedDescription: () => feedReader(platform.resourcesPath).feedDescription(),
    platform: 'linux',
    arch: 'x64',
    env: { APPIMAGE: '/opt/Veltor.AppImage' },
    isPackaged: true,
    resourcesPath: resources({ linuxKey: releaseKeys.publicKeyPem }),
    appVersion: '1.0.0',
    // Handing the client out through a function records whether the updater asked for one, which
    // it should do in install mode alone.
    client: () => {
      clientRequested = true;
      return client;
    },
    notificationsSupported: () => true,
    showNotification: (title, body, click) => notifications.push({ title, body, click }),
    openExternal: async (url) => {
      opened.push(url);
    },
    ...overrides,
  };
  const router = new PageRouter(port, workspacePartition, () => undefined);
  // Construction already settles the mode, so the platform object has to be complete by this
  // point.
  const updater = new DesktopUpdater(router, configPath, (status) => published.push(status), platform);
  return {
    updater,
    client,
    port,
    published,
    notifications,
    opened,
    configPath,
    clientRequested: () => clientRequested,
  };
}

/** A downloaded release file and its metadata, signed for a platform and version. */
async function release(
  options: {
    version?: string;
    signFor?: { platform?: string; version?: string };
    signature?: unknown;
    notify?: unknown;
  } = {},
): Promise<{ file: string; info: Record<string, unknown> & { version: string } }> {
  // The default 1.1.0 is above the 1.0.0 that setup() reports as the running version.
  const version = options.version ?? '1.1.0';
  const file = path.join(folder(), 'Veltor-Terminal.AppImage');
  // Random content makes each release file different, so a signature made for one does not fit
  // another.
  fs.writeFileSync(file, crypto.randomBytes(4096));
  // Tests for the property and not its value, so that { signature: undefined } yields a release
  // without a signature while leaving the option out yields a properly signed one. signFor changes
  // only what the signature claims: { version: '1.0.9' } signs for 1.0.9 while the metadata still
  // says 1.1.0.
  const signature =
    'signature' in options
      ? options.signature
      : await signRelease(
          file,
          options.signFor?.platform ?? 'Linux-x64',
          options.signFor?.version ?? version,
          releasePrivateKey,
        );
  const info: Record<string, unknown> & { version: string } = { version };
  if (signature !== undefined) info.veltorSignature = signature;
  // Copied whenever the option is present, so null and the text 'false' reach the updater
  // unchanged.
  if ('notify' in options) info.veltorNotify = options.notify;
  return { file, info };
}

/** The client finds the release and, like the real one, reports it before downloading it. */
function offer(
  client: FakeClient,
  made: { file: string; info: Record<string, unknown> & { version: string } },
): void {
  // The event is what moves the state to downloading, and it has to come before the result. A
  // client that returns a download without the event goes from checking straight to the outcome.
  client.answer = async () => {
    client.emit('update-available');
    return { updateInfo: made.info, downloadPromise: Promise.resolve([made.file]) };
  };
}

const states = (published: UpdaterStatus[]) => published.map((status) => status.state);

// Keeps expected warnings out of the test output and records them. Each test gets a new mock with
// an empty call list, so the last recorded call belongs to that test.
beforeEach(() => {
  mock.method(console, 'warn', () => undefined);
});

describe('the mode at creation', () => {
  test('platform, packaging, environment, release key and feed description choose the mode', () => {
    const ed = releaseKeys.publicKeyPem;
    // Omitted fields have meanings: platform and arch default to Linux x64, packaged to true and
    // env to empty. A missing platformKey expects undefined, and a missing key expects that no
    // release key was loaded.
    type Case = {
      name: string;
      platform?: NodeJS.Platform;
      arch?: string;
      packaged?: boolean;
      env?: NodeJS.ProcessEnv;
      /**
       * Left out, it gives a folder with the good feed and no key file.
       */
      res?: Parameters<typeof resources>[0];
      mode: 'install' | 'notice' | 'unsupported';
      platformKey?: string;
      key?: boolean;
    };
    const linux = { linuxKey: ed };
    const appImage = { APPIMAGE: '/opt/Veltor.AppImage' };
    // Linux installs only if packaged, with a non-empty APPIMAGE, an empty or absent
    // PORTABLE_EXECUTABLE_FILE, a usable key in its own key file, and a generic feed with an
    // absolute https url free of credentials. Otherwise it is unsupported. A packaged Windows
    // build falls back to notice instead. On x64 a key or a publisher name is enough to install;
    // on arm64 the key is ignored, and one blank or non-text entry spoils the publisher list. A
    // packaged macOS build installs without a release key.
    const cases: Case[] = [
      {
        name: 'Linux AppImage with key',
        env: appImage,
        res: linux,
        mode: 'install',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux arm64 reads the Linux key',
        arch: 'arm64',
        env: appImage,
        res: linux,
        mode: 'install',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux without APPIMAGE',
        env: {},
        res: linux,
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux with an empty APPIMAGE',
        env: { APPIMAGE: '' },
        res: linux,
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux without key file',
        env: appImage,
        res: {},
        mode: 'unsupported',
        platformKey: 'Linux-x64',
      },
      {
        name: 'Linux with an X25519 key',
        env: appImage,
        res: { linuxKey: x25519Pem },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
      },
      {
        name: 'Linux with an unreadable key',
        env: appImage,
        res: { linuxKey: 'not a key' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
      },
      {
        name: 'Linux reads no Windows key',
        env: appImage,
        res: { windowsKey: ed },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
      },
      {
        name: 'Linux development run',
        packaged: false,
        env: appImage,
        res: linux,
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux with PORTABLE_EXECUTABLE_FILE',
        env: { ...appImage, PORTABLE_EXECUTABLE_FILE: '/p.exe' },
        res: linux,
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux with an empty PORTABLE_EXECUTABLE_FILE',
        env: { ...appImage, PORTABLE_EXECUTABLE_FILE: '' },
        res: linux,
        mode: 'install',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux without app-update.yml',
        env: appImage,
        res: { ...linux, feed: null },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, app-update.yml not YAML',
        env: appImage,
        res: { ...linux, feed: 'url: [' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, app-update.yml a list',
        env: appImage,
        res: { ...linux, feed: '- generic\n' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, another provider',
        env: appImage,
        res: { ...linux, feed: 'provider: github\nurl: https://u.example/\n' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, an http url',
        env: appImage,
        res: { ...linux, feed: 'provider: generic\nurl: http://u.example/\n' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, a url with credentials',
        env: appImage,
        res: { ...linux, feed: 'provider: generic\nurl: https://a:b@u.example/\n' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, a relative url',
        env: appImage,
        res: { ...linux, feed: 'provider: generic\nurl: /feed/\n' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Linux, no url',
        env: appImage,
        res: { ...linux, feed: 'provider: generic\n' },
        mode: 'unsupported',
        platformKey: 'Linux-x64',
        key: true,
      },
      {
        name: 'Windows x64 with key',
        platform: 'win32',
        res: { windowsKey: ed },
        mode: 'install',
        platformKey: 'Windows-x64',
        key: true,
      },
      {
        name: 'Windows x64 without key nor publisher',
        platform: 'win32',
        res: {},
        mode: 'notice',
        platformKey: 'Windows-x64',
      },
      {
        name: 'Windows x64 with a publisher name',
        platform: 'win32',
        res: { feed: `${goodFeed}publisherName: Veltor Ltd\n` },
        mode: 'install',
        platformKey: 'Windows-x64',
      },
      {
        name: 'Windows x64 reads no Linux key',
        platform: 'win32',
        res: { linuxKey: ed },
        mode: 'notice',
        platformKey: 'Windows-x64',
      },
      {
        name: 'Windows arm64 ignores the key',
        platform: 'win32',
        arch: 'arm64',
        res: { windowsKey: ed },
        mode: 'notice',
      },
      {
        name: 'Windows arm64 with publishers',
        platform: 'win32',
        arch: 'arm64',
        res: { feed: `${goodFeed}publisherName: [A, B]\n` },
        mode: 'install',
      },
      {
        name: 'Windows arm64 with an empty publisher list',
        platform: 'win32',
        arch: 'arm64',
        res: { feed: `${goodFeed}publisherName: []\n` },
        mode: 'notice',
      },
      {
        name: 'Windows arm64 with a blank publisher',
        platform: 'win32',
        arch: 'arm64',
        res: { feed: `${goodFeed}publisherName: [A, ' ']\n` },
        mode: 'notice',
      },
      {
        name: 'Windows arm64 with a numeric publisher',
        platform: 'win32',
        arch: 'arm64',
        res: { feed: `${goodFeed}publisherName: [A, 3]\n` },
        mode: 'notice',
      },
      {
        name: 'Windows portable build',
        platform: 'win32',
        env: { PORTABLE_EXECUTABLE_FILE: 'C:\\p.exe' },
        res: { windowsKey: ed },
        mode: 'notice',
        platformKey: 'Windows-x64',
        key: true,
      },
      {
        name: 'Windows without app-update.yml',
        platform: 'win32',
        res: { windowsKey: ed, feed: null },
        mode: 'notice',
        platformKey: 'Windows-x64',
        key: true,
      },
      {
        name: 'Windows development run',
        platform: 'win32',
        packaged: false,
        res: { windowsKey: ed },
        mode: 'unsupported',
        platformKey: 'Windows-x64',
        key: true,
      },
      { name: 'macOS packaged', platform: 'darwin', arch: 'arm64', res: { linuxKey: ed }, mode: 'install' },
      { name: 'macOS development run', platform: 'darwin', packaged: false, res: {}, mode: 'unsupported' },
      { name: 'another platform', platform: 'freebsd', env: appImage, res: linux, mode: 'unsupported' },
    ];
    for (const entry of cases) {
      // The empty env default replaces the one from setup(), so a Linux case has to pass APPIMAGE
      // itself to reach install mode.
      const made = setup({
        platform: entry.platform ?? 'linux',
        arch: entry.arch ?? 'x64',
        isPackaged: entry.packaged ?? true,
        env: entry.env ?? {},
        resourcesPath: resources(entry.res),
      });
      const { updater } = made;
      const mode = updater.canInstall ? 'install' : updater.windowsNotice ? 'notice' : 'unsupported';
      // Comparing one object per case shows all five values at once when a case fails, with the
      // case name as the message. A loaded key does not imply install mode: the Linux case without
      // APPIMAGE has key true and is still unsupported.
      assert.deepEqual(
        {
          mode,
          state: updater.state,
          platformKey: updater.platformKey,
          key: updater.releaseKey !== undefined,
          client: made.clientRequested(),
        },
        {
          mode: entry.mode,
          state: entry.mode === 'unsupported' ? 'unsupported' : 'idle',
          platformKey: entry.platformKey,
          key: entry.key ?? false,
          client: entry.mode === 'install',
        },
        entry.name,
      );
      // The initial state, unsupported included, is set without a publication, so pages have to
      // ask for it.
      assert.deepEqual(made.published, [], 'creation publishes nothing');
      if (entry.mode === 'install') {
        // The download starts by itself, but installing waits for an explicit request. Quitting
        // the app must not install, as that would skip the second signature check.
        const { client } = made;
        assert.deepEqual(
          [
            client.autoDownload,
            client.autoInstallOnAppQuit,
            client.allowDowngrade,
            client.disableWebInstaller,
          ],
          [true, false, false, true],
        );
      }
    }
  });
});

describe('install mode', () => {
  test('a newer signed release goes checking, downloading, ready with its version and a notification', async () => {
    const made = setup();
    const ready = await release();
    offer(made.client, ready);
    // With no configuration file automatic updates are on, so start() already begins a check. The
    // check() call below joins it, which is why a single check is counted.
    made.updater.start();
    assert.equal(await made.updater.check(), 'ready');
    assert.deepEqual(made.published, [
      { state: 'checking' },
      { state: 'downloading' },
      { state: 'ready', version: '1.1.0' },
    ]);
    // The signature is kept next to the file and version because the install request verifies all
    // three again.
    assert.deepEqual(made.updater.verifiedUpdate, {
      file: ready.file,
      version: '1.1.0',
      signature: ready.info.veltorSignature,
    });
    // The click is undefined since a downloaded release has no page to open.
    assert.deepEqual(
      made.notifications.map(({ title, body, click }) => ({ title, body, click })),
      [{ title: updateNotificationTitle, body: downloadedUpdateBody, click: undefined }],
    );
    assert.equal(made.client.checks, 1);
    // A ready release stays offered: no further check.
    assert.deepEqual(await made.port.invoke({}, Channels.updaterCheck), { state: 'ready', version: '1.1.0' });
    assert.equal(made.client.checks, 1);
    made.updater.dispose();
  });

  test('veltorNotify false is a silent ready; other values notify', async () => {
    // Only the boolean false silences the notification. The text 'false' and null count as a wish
    // to notify, so a mistyped flag doesn't hide a release.
    for (const [notify, state, notified] of [
      [false, 'ready-silent', 0],
      ['false', 'ready', 1],
      [null, 'ready', 1],
    ] as const) {
      const made = setup();
      offer(made.client, await release({ notify }));
      // The setting begins as false and is read from the configuration by start(), which isn't
      // called here. Without this line no case would notify.
      made.updater.automatic = true;
      assert.equal(await made.updater.check(), state, String(notify));
      assert.equal(made.notifications.length, notified, String(notify));
    }
  });

  test('a release whose signature is missing, malformed, wrong, or for another platform or version is never offered', async () => {
    const otherKey = crypto.createPrivateKey(otherKeys.privateKeyPem);
    // File, platform and version all match what the updater expects, so the key is the only thing
    // wrong with this signature.
    const wrong = await release();
    wrong.info.veltorSignature = await signRelease(wrong.file, 'Linux-x64', '1.1.0', otherKey);
    // Each entry breaks one thing. The malformed text has 88 characters but a single padding sign,
    // which as base64 would give 65 bytes.
    const cases = [
      ['missing', await release({ signature: undefined })],
      ['not a text', await release({ signature: 42 })],
      ['malformed', await release({ signature: 'A'.repeat(87) + '=' })],
      ['another key', wrong],
      ['another platform', await release({ signFor: { platform: 'Windows-x64' } })],
      ['another version', await release({ signFor: { version: '1.0.9' } })],
    ] as const;
    for (const [name, made] of cases) {
      const one = setup();
      // Turned on so that the missing notification below comes from the refused signature and not
      // from the setting.
      one.updater.automatic = true;
      offer(one.client, made);
      assert.equal(await one.updater.check(), 'error', name);
      // Downloading appears before the error because the signature can be verified only once the
      // file is there.
      assert.deepEqual(states(one.published), ['checking', 'downloading', 'error'], name);
      assert.equal(one.notifications.length, 0, name);
      assert.equal(one.updater.verifiedUpdate, undefined, name);
      await one.port.invoke({}, Channels.updaterInstall);
      assert.equal(one.client.installs, 0, name);
    }
  });

  // One updater runs all three checks, which shows that neither current nor error blocks the next
  // one.
  test('no newer release is "current"; a failing check or download is "error" and retried', async () => {
    const made = setup();
    // The same version as the running app and no downloadPromise, so there is nothing to wait for.
    made.client.answer = async () => ({ updateInfo: { version: '1.0.0' } });
    assert.equal(await made.updater.check(), 'current');
    made.client.answer = async () => {
      throw new Error('feed down');
    };
    assert.equal(await made.updater.check(), 'error');
    // This answer sends no update-available event, so the expected list has no downloading between
    // the last checking and error.
    made.client.answer = async () => ({
      updateInfo: { version: '1.1.0' },
      downloadPromise: Promise.reject(new Error('sha512 checksum mismatch')),
    });
    assert.equal(await made.updater.check(), 'error');
    assert.deepEqual(states(made.published), [
      'checking',
      'current',
      'checking',
      'error',
      'checking',
      'error',
    ]);
    assert.equal(
      made.published.every((status) => status.version === undefined),
      true,
    );
  });

  test('a check with no result leaves the updater unsupported for the rest of the process', async () => {
    // Only setInterval is mocked. Promises and setImmediate keep working, so the test can still
    // await checks.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const made = setup();
      made.updater.start();
      // The fake client's default null is the missing result that ends in unsupported.
      await made.updater.checking;
      assert.equal(made.updater.state, 'unsupported');
      assert.deepEqual(states(made.published), ['checking', 'unsupported']);
      assert.equal(await made.updater.check(), 'unsupported');
      assert.deepEqual(await made.port.invoke({}, Channels.updaterCheck), { state: 'unsupported' });
      // The setting is off while the file now says on, so a refresh that still took effect would
      // change it to true and start a check.
      made.updater.automatic = false;
      fs.writeFileSync(made.configPath, 'enableAutomaticUpdates: true\n');
      made.updater.refreshAutomatic();
      assert.equal(made.updater.automatic, false);
      // Two full intervals pass, 43,200,000 ms, and the count stays at the one check from start().
      mock.timers.tick(checkIntervalMs * 2);
      assert.equal(made.client.checks, 1);
      made.updater.dispose();
    } finally {
      // Runs even if an assertion throws, since a clock left mocked would stop the timers of later
      // tests.
      mock.timers.reset();
    }
  });

  test('the client error event warns and sets "error"', () => {
    const made = setup();
    const warn = console.warn as unknown as ReturnType<typeof mock.fn>;
    // Set by hand to imitate a client that fails in the middle of an install. The event has to
    // clear the flag as well as set the state.
    made.updater.installing = true;
    made.client.emit('error', new Error('disk full'));
    assert.equal(made.updater.state, 'error');
    assert.equal(made.updater.installing, false);
    assert.deepEqual(warn.mock.calls.at(-1)?.arguments, ['Desktop update:', 'disk full']);
  });
});

describe('the install request', () => {
  // Brings an updater to a verified, downloaded release without start(), so no timer runs and
  // there is nothing to dispose. The file path is returned so that a test can alter the download.
  async function readyUpdater(overrides: Partial<UpdaterPlatform> = {}): Promise<Setup & { file: string }> {
    const made = setup(overrides);
    const ready = await release();
    offer(made.client, ready);
    await made.updater.check();
    assert.ok(made.updater.hasUpdate());
    return { ...made, file: ready.file };
  }
  // Looks up console.warn at each call because beforeEach installs a new mock for every test.
  const warnings = () =>
    (console.warn as unknown as ReturnType<typeof mock.fn>).mock.calls.map((call) => call.arguments);

  test('verifies the file again, then quits and installs once', async () => {
    const made = await readyUpdater();
    // Both requests are sent before either is awaited, so the second arrives while the first is
    // still verifying. It must not lead to a second install.
    await Promise.all([
      made.port.invoke({}, Channels.updaterInstall),
      made.port.invoke({}, Channels.updaterInstall),
    ]);
    assert.equal(made.client.installs, 1);
    assert.equal(made.updater.state, 'ready');
  });

  test('a file changed since its download is refused', async () => {
    const made = await readyUpdater();
    // One added byte is enough to make the stored signature invalid.
    fs.appendFileSync(made.file, 'x');
    // The request resolves even though it was refused. The page learns of the failure from the
    // state, and the reason goes to the warning.
    assert.equal(await made.port.invoke({}, Channels.updaterInstall), undefined);
    assert.equal(made.client.installs, 0);
    assert.equal(made.updater.state, 'error');
    // The release is dropped along with the error, so the altered file is not kept as an
    // installable update.
    assert.equal(made.updater.verifiedUpdate, undefined);
    assert.equal(made.updater.installing, false);
    const [text, error] = warnings().at(-1) ?? [];
    assert.equal(text, 'Could not verify the update before installation:');
    assert.equal((error as Error).message, 'Invalid release signature');
  });

  test('no verified release, or a failing install, ends in "error"', async () => {
    const made = await readyUpdater();
    // The state stays ready while the verified release is gone, a combination that has to end in
    // an error and not reach the client.
    made.updater.verifiedUpdate = undefined;
    await made.port.invoke({}, Channels.updaterInstall);
    assert.equal(made.client.installs, 0);
    assert.equal(made.updater.state, 'error');
    assert.equal((warnings().at(-1)?.[1] as Error).message, 'No verified release is available');

    const failing = await readyUpdater();
    // Verification succeeds here and the client itself fails, hence one counted install. The
    // installing flag must be cleared after this failure too.
    failing.client.installFailure = new Error('EACCES');
    await failing.port.invoke({}, Channels.updaterInstall);
    assert.equal(failing.client.installs, 1);
    assert.equal(failing.updater.state, 'error');
    assert.equal(failing.updater.installing, false);
    assert.equal((warnings().at(-1)?.[1] as Error).message, 'EACCES');
  });

  test('without a release key (macOS) the client installs what it checked', async () => {
    const made = setup({ platform: 'darwin', env: {}, resourcesPath: resources() });
    // The metadata carries no signature and the path is made up, so reaching ready shows that no
    // release signature is asked for when there is no key.
    made.client.answer = async () => ({
      updateInfo: { version: '1.1.0' },
      downloadPromise: Promise.resolve(['/x.zip']),
    });
    assert.equal(await made.updater.check(), 'ready');
    await made.port.invoke({}, Channels.updaterInstall);
    assert.equal(made.client.installs, 1);
  });

  // In the idle state the request is ignored and the state kept, unlike the ready state without a
  // verified release, which becomes an error.
  test('nothing happens without a ready release', async () => {
    const made = setup();
    await made.port.invoke({}, Channels.updaterInstall);
    assert.equal(made.client.installs, 0);
    assert.equal(made.updater.state, 'idle');
  });
});

describe('automatic updates', () => {
  test('off: no check at start or from the timer; the check request still checks, without a notification', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const made = setup({ config: 'enableAutomaticUpdates: false\n' });
      offer(made.client, await release());
      made.updater.start();
      // Three intervals, 64,800,000 ms, pass without a check while the setting is off.
      mock.timers.tick(checkIntervalMs * 3);
      assert.equal(made.client.checks, 0);
      assert.equal(made.updater.state, 'idle');
      // The request answers only after check and download are finished, so the page gets the final
      // state and not checking.
      assert.deepEqual(await made.port.invoke({}, Channels.updaterCheck), {
        state: 'ready',
        version: '1.1.0',
      });
      assert.equal(made.client.checks, 1);
      // The state is ready and not ready-silent: the setting holds back the notification but
      // leaves the state alone.
      assert.equal(made.notifications.length, 0);
      made.updater.dispose();
    } finally {
      mock.timers.reset();
    }
  });

  test('on: a check at start and one every six hours', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const made = setup({ config: 'enableAutomaticUpdates: true\n' });
      // Answering with the running version ends each check in current. A ready release would stop
      // further checks and spoil the count.
      made.client.answer = async () => ({ updateInfo: { version: '1.0.0' } });
      made.updater.start();
      // The first check has to finish before the clock moves, because a tick during a running
      // check would join it and not add one.
      await made.updater.checking;
      assert.equal(made.client.checks, 1);
      // The count is 1 up to 21,599,999 ms, the next millisecond brings the second check, and
      // another full interval the third.
      mock.timers.tick(checkIntervalMs - 1);
      assert.equal(made.client.checks, 1);
      mock.timers.tick(1);
      await made.updater.checking;
      mock.timers.tick(checkIntervalMs);
      assert.equal(made.client.checks, 3);
      made.updater.dispose();
    } finally {
      mock.timers.reset();
    }
  });

  test('the setting is on unless it is exactly false; turning it on checks once', async () => {
    // Undefined means no file. Null, 0 and the quoted "false" all leave updates on, since nothing
    // but the YAML boolean false turns them off.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ['enableAutomaticUpdates: null\n', true],
      ['enableAutomaticUpdates: "false"\n', true],
      ['enableAutomaticUpdates: 0\n', true],
      ['enableAutomaticUpdates: false\n', false],
    ];
    for (const [config, on] of cases) {
      const made = setup({ config });
      made.client.answer = async () => ({ updateInfo: { version: '1.0.0' } });
      made.updater.start();
      await made.updater.checking;
      assert.equal(made.updater.automatic, on, String(config));
      assert.equal(made.client.checks, on ? 1 : 0, String(config));
      made.updater.dispose();
    }
    const made = setup({ config: 'enableAutomaticUpdates: false\n' });
    made.client.answer = async () => ({ updateInfo: { version: '1.0.0' } });
    made.updater.start();
    fs.writeFileSync(made.configPath, 'enableAutomaticUpdates: true\n');
    // The change from off to on starts a check at once. The second refresh finds the setting
    // unchanged, so no check is running afterwards and the count stays 1.
    made.updater.refreshAutomatic();
    await made.updater.checking;
    made.updater.refreshAutomatic();
    assert.equal(made.updater.checking, undefined);
    assert.equal(made.client.checks, 1);
    made.updater.dispose();
  });

  test('an unreadable configuration warns and keeps the setting', () => {
    // The open bracket makes the file invalid YAML. As start() isn't called, the setting is still
    // its initial false; treating the broken file like a missing one would turn it on.
    const made = setup({ config: 'enableAutomaticUpdates: [\n' });
    made.updater.refreshAutomatic();
    assert.equal(made.updater.automatic, false);
    assert.equal(made.client.checks, 0);
    const calls = (console.warn as unknown as ReturnType<typeof mock.fn>).mock.calls;
    assert.equal(calls.at(-1)?.arguments[0], 'Could not read desktop update preferences:');
  });

  test('two check requests at once run one check and answer the same', async () => {
    const made = setup();
    // Replaced by the promise's resolver once the client is asked, which gives the test control
    // over when the check ends.
    let finish: (result: UpdateCheckResult) => void = () => undefined;
    made.client.answer = () => new Promise((resolve) => (finish = resolve));
    const first = made.port.invoke({}, Channels.updaterCheck);
    const second = made.port.invoke({}, Channels.updaterCheck);
    // Gives the requests time to reach the client. Called earlier, finish would still be the empty
    // function and both requests would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    // The state query answers during the check and does not wait for it.
    assert.deepEqual(await made.port.invoke({}, Channels.updaterGetState), { state: 'checking' });
    finish({ updateInfo: { version: '1.0.0' } });
    assert.deepEqual(await Promise.all([first, second]), [{ state: 'current' }, { state: 'current' }]);
    assert.equal(made.client.checks, 1);
  });
});

describe('notice mode', () => {
  // A packaged portable Windows build without key or publisher gives notice mode, where the given
  // feed function takes the place of the update client. Later overrides win, so a test can also
  // replace openExternal.
  function noticeSetup(feed: () => Promise<WindowsUpdate | null>, overrides: Partial<UpdaterPlatform> = {}) {
    const made = setup({
      platform: 'win32',
      env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Veltor.exe' },
      resourcesPath: resources(),
      checkWindowsUpdate: feed,
      ...overrides,
    });
    assert.equal(made.updater.windowsNotice, true);
    // Stands in for start(), so notifications are shown without a first check or a timer.
    made.updater.automatic = true;
    return made;
  }

  test('each version is announced once; a click opens the download page', async () => {
    // The feed function reads this variable on every check, so assigning it changes what the next
    // check finds.
    let answer: WindowsUpdate | null = { version: '1.2.0', notify: true };
    const made = noticeSetup(async () => answer);
    assert.equal(await made.updater.check(), 'available');
    assert.deepEqual(made.updater.status, { state: 'available', version: '1.2.0' });
    assert.equal(await made.updater.check(), 'available');
    // A silent version does not count as announced: 1.3.0 shows nothing here but notifies once its
    // flag is true. Four checks that find a release thus give two notifications, one for 1.2.0 and
    // one for 1.3.0.
    answer = { version: '1.3.0', notify: false };
    assert.equal(await made.updater.check(), 'available-silent');
    answer = { version: '1.3.0', notify: true };
    assert.equal(await made.updater.check(), 'available');
    answer = null;
    assert.equal(await made.updater.check(), 'current');
    assert.deepEqual(
      made.notifications.map(({ title, body }) => ({ title, body })),
      [
        { title: updateNotificationTitle, body: windowsNoticeBody('1.2.0') },
        { title: updateNotificationTitle, body: windowsNoticeBody('1.3.0') },
      ],
    );
    // Pins the actual wording. The comparison above builds its expected text with the same
    // function and would accept any change to it.
    assert.equal(windowsNoticeBody('1.2.0'), 'Windows 1.2.0 已发布，点击前往官网下载。');
    made.notifications[0].click?.();
    // The click handler returns nothing to await, so one turn of the event loop lets its work
    // finish.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(made.opened, [windowsUpdateDownload]);
  });

  test('no notification while automatic updates are off; a failing feed is "error"', async () => {
    let fail = false;
    const made = noticeSetup(async () => {
      if (fail) throw new Error('Invalid Windows update response');
      return { version: '1.2.0', notify: true };
    });
    made.updater.automatic = false;
    assert.equal(await made.updater.check(), 'available');
    assert.equal(made.notifications.length, 0);
    fail = true;
    assert.equal(await made.updater.check(), 'error');
    // The version of the earlier find goes away with the error, so the status doesn't name a
    // release next to a failure.
    assert.equal(made.updater.version, undefined);
  });

  test('the open-download request opens the page only while a release is available', async () => {
    // With notify false the check ends in available-silent, so this also shows that the silent
    // state allows opening the page.
    const made = noticeSetup(async () => ({ version: '1.2.0', notify: false }));
    await made.port.invoke({}, Channels.updaterOpenDownload);
    assert.deepEqual(made.opened, []);
    await made.updater.check();
    await made.port.invoke({}, Channels.updaterOpenDownload);
    assert.deepEqual(made.opened, [windowsUpdateDownload]);

    const failing = noticeSetup(async () => ({ version: '1.2.0', notify: true }), {
      openExternal: async () => {
        throw new Error('no browser');
      },
    });
    await failing.updater.check();
    // A page that asked gets the failure back as a rejection. A notification click has no caller
    // to tell, so the same failure becomes a warning there.
    await assert.rejects(failing.port.invoke({}, Channels.updaterOpenDownload), /no browser/);
    failing.notifications[0].click?.();
    await new Promise((resolve) => setImmediate(resolve));
    const calls = (console.warn as unknown as ReturnType<typeof mock.fn>).mock.calls;
    assert.deepEqual(calls.at(-1)?.arguments, ['Could not open Windows update download:', 'no browser']);
    // Failing to open the page says nothing about the release, so it remains available.
    assert.equal(failing.updater.state, 'available');
  });

  test('install mode has no download page to open', async () => {
    const made = setup();
    // The state is forced to the one that would allow opening, which leaves the mode as the only
    // reason for refusing.
    made.updater.state = 'available';
    await made.port.invoke({}, Channels.updaterOpenDownload);
    assert.deepEqual(made.opened, []);
  });
});

describe('senders outside the workspace partition', () => {
  test('get "unsupported" from the queries and nothing from the other requests, with no effect', async () => {
    const made = setup();
    offer(made.client, await release());
    await made.updater.check();
    assert.equal(made.updater.state, 'ready');
    // The two senders fail for different reasons: the first comes from another partition, the
    // second is not the top frame.
    const foreign = { partition: 'persist:elsewhere' };
    const frame = { topFrame: false };
    for (const sender of [foreign, frame]) {
      // The answer hides the real state, which is ready at this moment, so these senders can't
      // learn that an update exists.
      assert.deepEqual(await made.port.invoke(sender, Channels.updaterGetState), { state: 'unsupported' });
      assert.deepEqual(await made.port.invoke(sender, Channels.updaterCheck), { state: 'unsupported' });
      assert.equal(await made.port.invoke(sender, Channels.updaterOpenDownload), undefined);
      assert.equal(await made.port.invoke(sender, Channels.updaterInstall), undefined);
    }
    // An accepted install request would have been carried out in this state, so a count of zero
    // shows that the sender was refused before anything ran.
    assert.equal(made.client.installs, 0);
    assert.equal(made.client.checks, 1);
    assert.deepEqual(await made.port.invoke({}, Channels.updaterGetState), {
      state: 'ready',
      version: '1.1.0',
    });
  });

  test('an unsupported build answers every page so and never checks', async () => {
    // A development run is unsupported from creation, so start() begins no check and even a sender
    // from the workspace partition gets the same answer.
    const made = setup({ isPackaged: false });
    made.updater.start();
    assert.deepEqual(await made.port.invoke({}, Channels.updaterGetState), { state: 'unsupported' });
    assert.deepEqual(await made.port.invoke({}, Channels.updaterCheck), { state: 'unsupported' });
    assert.equal(await made.port.invoke({}, Channels.updaterOpenDownload), undefined);
    assert.equal(await made.port.invoke({}, Channels.updaterInstall), undefined);
    assert.equal(made.client.checks, 0);
    assert.deepEqual(made.published, []);
  });
});

test('setState publishes changes only, and a version only with it', () => {
  const made = setup();
  made.updater.setState('checking');
  // Repeating both state and version publishes nothing, so five calls give three publications.
  made.updater.setState('checking');
  made.updater.setState('ready', '1.1.0');
  made.updater.setState('ready', '1.1.0');
  made.updater.setState('error');
  assert.deepEqual(made.published, [
    { state: 'checking' },
    { state: 'ready', version: '1.1.0' },
    { state: 'error' },
  ]);
  // Leaving the version out removes the key itself and not just its value, so the 1.1.0 from the
  // ready state doesn't linger in the error status.
  assert.equal('version' in made.updater.status, false);
});
