// updates/: the installer-update client (here), its feed and its verified download.
/**
 * The installer-update client: reads the generic provider's release feed named by
 * `app-update.yml` in the resources folder, downloads the newest release's installer into the
 * update cache, checked against the feed's SHA-512 and size, and installs it when asked.
 *
 * Settings: `autoDownload` (a check that finds a newer release starts its download),
 * `allowDowngrade`; this client never installs on quit and never uses a web installer, so
 * `autoInstallOnAppQuit` is always false and `disableWebInstaller` always true.
 * Events: 'checking-for-update', 'update-available' (release metadata), 'update-not-available',
 * 'update-downloaded', 'error' (error, message), 'before-quit-for-update'.
 *
 * Installing: on Linux the AppImage at APPIMAGE is replaced in one rename by a checked copy of
 * the download, keeping the AppImage's mode, and the application is started again from it. On
 * the other platforms the installer that would run is recorded (`installs`, also shown by the
 * automation interface) and the application quits.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { newError, type GenericServerOptions } from 'builder-util-runtime';
import * as semver from 'semver';
import { app } from '../app/app';
import {
  downloadVerified,
  removeTemporaryLeftovers,
  replaceVerified,
  verifyDownload,
} from './autoUpdaterDownload';
import {
  feedUrl,
  fetchText,
  installerFile,
  parseFeed,
  readFeedDescription,
  type ReleaseFile,
  type ReleaseInfo,
} from './autoUpdaterFeed';
import { asError } from '../core/errorText';
import { createPrivateFolder } from '../core/privateFolder';
import { recordEntry } from '../core/recorded';
import { shellPlatform } from '../core/shellPlatform';
import { userCacheFolder } from '../core/userCacheFolder';

export type { ReleaseFile, ReleaseInfo } from './autoUpdaterFeed';

export interface UpdateCheckResult {
  readonly updateInfo: ReleaseInfo;
  readonly isUpdateAvailable: boolean;
  /** With a newer release and `autoDownload`: the downloaded files, the installer first. */
  readonly downloadPromise?: Promise<string[]>;
}

/** An installation carried out (Linux) or the installer that would run (elsewhere). */
export interface UpdateInstall {
  platform: NodeJS.Platform;
  version: string;
  installer: string;
  args: string[];
  /** The file that was replaced (Linux). */
  replaced?: string;
  at: number;
}

/** What the client uses of the application; the shell's own by default. */
export interface UpdaterApplication {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  getName(): string;
  getVersion(): string;
  relaunch(options: { execPath: string; args: string[] }): void;
  quit(): void;
}

export interface AutoUpdaterOptions {
  /** The agent of every request (tests give one that trusts their own authority). */
  agent?: https.Agent;
  application?: UpdaterApplication;
}

interface Downloaded {
  file: string;
  release: ReleaseFile;
  version: string;
}

export class AutoUpdater extends EventEmitter {
  /** A check that finds a newer release starts downloading it. */
  autoDownload = true;
  /** Offer a release older than the running version. */
  allowDowngrade = false;
  /** Bounds of the feed request. */
  feedTimeoutMs = 10_000;
  maxFeedBytes = 1024 * 1024;
  /** Bounds of a download: the whole of it, and the longest wait for the next byte. */
  downloadTimeoutMs = 60 * 60_000;
  downloadIdleTimeoutMs = 30_000;
  /** The largest release file the feed may name. */
  maxDownloadBytes = 4 * 1024 * 1024 * 1024;
  /** The feed description; `app-update.yml` in the resources folder by default. */
  updateConfigPath: string | undefined;
  /** Where downloads go; "<name>-updater" in the platform's cache folder by default. */
  cacheDirectory: string | undefined;
  /** Every installation, newest last. */
  readonly installs: UpdateInstall[] = [];

  private readonly agent: https.Agent | undefined;
  private readonly app: UpdaterApplication;
  private checking: Promise<UpdateCheckResult | null> | undefined;
  private downloading: { version: string; files: Promise<string[]> } | undefined;
  private available: { info: ReleaseInfo; installer: ReleaseFile } | undefined;
  private downloaded: Downloaded | undefined;
  private installing = false;
  private leftoverRemoval: Promise<void> = Promise.resolve();

  constructor(options: AutoUpdaterOptions = {}) {
    super();
    this.agent = options.agent;
    this.app = options.application ?? app;
  }

  get autoInstallOnAppQuit(): boolean {
    return false;
  }

  set autoInstallOnAppQuit(value: boolean) {
    if (value !== false) throw new TypeError('This update client installs only when asked, never on quit');
  }

  get disableWebInstaller(): boolean {
    return true;
  }

  set disableWebInstaller(value: boolean) {
    if (value !== true) throw new TypeError('This update client never uses a web installer');
  }

  /** The release feed's description, as every check reads it; throws when it is missing or unusable. */
  feedDescription(): GenericServerOptions {
    return readFeedDescription(this.updateConfigPath ?? path.join(this.app.resourcesPath, 'app-update.yml'));
  }

  /** The folder of the update cache. */
  get cacheFolder(): string {
    const name = this.app
      .getName()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-');
    return this.cacheDirectory ?? path.join(userCacheFolder(shellPlatform()), `${name}-updater`);
  }

  /**
   * Completes with nothing when this build cannot update (a development run, or on Linux a run
   * that is not an AppImage) or when the feed names no release for this platform; otherwise with
   * the newest release. A check while one runs answers that one.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Downloads the release that the last check found. */
  downloadUpdate(): Promise<string[]> {
    if (!this.available) return Promise.reject(new Error('No update is available; check first'));
    return this.download(this.available.info, this.available.installer);
  }

  /** Whether this build can update itself. */
  isUpdaterActive(): boolean {
    return this.app.isPackaged && (shellPlatform() !== 'linux' || !!process.env.APPIMAGE);
  }

  /**
   * Removes the copies that killed replacements left beside the AppImage (an AppImage run on
   * Linux; elsewhere nothing is replaced in place). A replacement waits for it.
   */
  removeInstallLeftovers(): Promise<void> {
    const target = process.env.APPIMAGE ?? '';
    if (shellPlatform() !== 'linux' || !path.isAbsolute(target) || target.includes('\0')) {
      return this.leftoverRemoval;
    }
    this.leftoverRemoval = this.leftoverRemoval.then(() => removeTemporaryLeftovers(target));
    return this.leftoverRemoval;
  }

  private async check(): Promise<UpdateCheckResult | null> {
    if (!this.isUpdaterActive()) return null;
    try {
      this.emit('checking-for-update');
      const platform = shellPlatform();
      const description = this.feedDescription();
      const url = feedUrl(description, platform, process.arch);
      const text = await fetchText(
        url,
        { timeoutMs: this.feedTimeoutMs, idleTimeoutMs: this.feedTimeoutMs, maxBytes: this.maxFeedBytes },
        this.agent,
      );
      const feed = parseFeed(text, url, this.maxDownloadBytes);
      if (!feed) return null;
      const running = this.app.getVersion();
      if (semver.valid(running) === null) throw new Error(`The running version is no version: ${running}`);
      const newer = semver.gt(feed.info.version, running);
      const older = !newer && semver.lt(feed.info.version, running);
      if (!newer && !(older && this.allowDowngrade)) {
        this.available = undefined;
        this.emit('update-not-available', feed.info);
        return { updateInfo: feed.info, isUpdateAvailable: false };
      }
      const installer = installerFile(feed.files, platform);
      this.available = { info: feed.info, installer };
      this.emit('update-available', feed.info);
      if (!this.autoDownload) return { updateInfo: feed.info, isUpdateAvailable: true };
      const downloadPromise = this.download(feed.info, installer);
      // The caller's own await sees a failure; the copy kept here must not count as unhandled.
      downloadPromise.catch(() => undefined);
      return { updateInfo: feed.info, isUpdateAvailable: true, downloadPromise };
    } catch (error) {
      this.emit('error', asError(error), asError(error).message);
      throw error;
    }
  }

  private download(info: ReleaseInfo, installer: ReleaseFile): Promise<string[]> {
    if (this.downloading?.version === info.version) return this.downloading.files;
    const files = this.fetchRelease(info, installer).finally(() => {
      if (this.downloading?.files === files) this.downloading = undefined;
    });
    this.downloading = { version: info.version, files };
    return files;
  }

  private async fetchRelease(info: ReleaseInfo, installer: ReleaseFile): Promise<string[]> {
    try {
      const folder = path.join(this.cacheFolder, 'pending');
      createPrivateFolder(folder);
      // An earlier download is no longer the one on offer.
      this.downloaded = undefined;
      for (const entry of await fs.promises.readdir(folder)) {
        await fs.promises.rm(path.join(folder, entry), { recursive: true, force: true });
      }
      const extension = path.extname(new URL(installer.url).pathname);
      const destination = path.join(folder, `update-${info.version}${extension}`);
      await downloadVerified(
        installer,
        destination,
        { timeoutMs: this.downloadTimeoutMs, idleTimeoutMs: this.downloadIdleTimeoutMs },
        this.agent,
      );
      this.downloaded = { file: destination, release: installer, version: info.version };
      this.emit('update-downloaded', { ...info, downloadedFile: destination });
      return [destination];
    } catch (error) {
      this.emit('error', asError(error), asError(error).message);
      throw error;
    }
  }

  /**
   * Installs the downloaded release and quits; the application starts again from the new
   * version. Fails, and stays running, when nothing was downloaded or the installation fails.
   */
  async quitAndInstall(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw newError('No update has been downloaded', 'ERR_UPDATER_NOT_DOWNLOADED');
    if (this.installing) return;
    this.installing = true;
    try {
      const platform = shellPlatform();
      if (platform === 'linux') {
        const target = process.env.APPIMAGE ?? '';
        if (!path.isAbsolute(target) || target.includes('\0')) {
          throw newError(`APPIMAGE is not an absolute path: "${target}"`, 'ERR_UPDATER_OLD_FILE_NOT_FOUND');
        }
        const stat = await fs.promises.stat(target);
        if (!stat.isFile())
          throw newError(`APPIMAGE is not a file: ${target}`, 'ERR_UPDATER_OLD_FILE_NOT_FOUND');
        await this.leftoverRemoval;
        await replaceVerified(downloaded.file, downloaded.release, target, stat.mode & 0o7777);
        await fs.promises.rm(downloaded.file, { force: true });
        this.record({ platform, version: downloaded.version, installer: target, args: [], replaced: target });
        this.emit('before-quit-for-update');
        this.app.relaunch({ execPath: target, args: process.argv.slice(1) });
      } else {
        await verifyDownload(downloaded.file, downloaded.release);
        const args = platform === 'win32' ? ['--updated'] : [];
        this.record({ platform, version: downloaded.version, installer: downloaded.file, args });
        this.emit('before-quit-for-update');
      }
      this.downloaded = undefined;
      this.app.quit();
    } finally {
      this.installing = false;
    }
  }

  private record(install: Omit<UpdateInstall, 'at'>): void {
    recordEntry(this.installs, { ...install, at: Date.now() });
  }
}

export const autoUpdater = new AutoUpdater();
