// updates/ owns the desktop updater, release signatures and the Windows update notice.
/**
 * The host's update state and the update requests of the pages. The mode is fixed at creation:
 * install mode drives the installer-update client over the release feed of `app-update.yml` and
 * verifies every downloaded release's signature before offering it and again before running it;
 * notice mode (Windows builds that cannot install themselves) reads the Windows update notice
 * and points the user at the download page; otherwise the updater stays "unsupported".
 */
import { errorText } from '../support/errors';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Channels, type UpdaterState, type UpdaterStatus } from 'zelta-core/api/channels';
import type { Updater } from '../application/app';
import { automaticUpdatesEnabled, readConfigFile } from '../support/hostConfig';
import type { PageRouter } from '../pages/pageRouter';
import { verifyUpdateSignature } from './updateSignature';
import { checkWindowsUpdate, windowsUpdateDownload, type WindowsUpdate } from './windowsUpdateNotice';

export type PlatformKey = 'Windows-x64' | 'Linux-x64';

/** Every six hours while automatic updates are on. */
export const updateCheckIntervalMs = 21_600_000;

export const updateNotificationTitle = 'VeltorTerminal 有可用更新';
export const downloadedUpdateBody = '更新已下载，可在应用设置中重启并安装。';
export function windowsNoticeBody(version: string): string {
  return `Windows ${version} 已发布，点击前往官网下载。`;
}

/** What a check of the installer-update client completes with. */
export interface UpdateCheckResult {
  readonly updateInfo: { readonly version: string; readonly [field: string]: unknown };
  /** Present when the release is newer and its download has begun: the files, installer first. */
  readonly downloadPromise?: Promise<string[]>;
}

/** The installer-update client as the updater drives it. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(): Promise<void> | void;
  /** Removes what killed installs left (copies beside an AppImage); never fails. */
  removeInstallLeftovers?(): Promise<void>;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'update-available', listener: () => void): unknown;
}

/** What the updater judges of the release feed's description. */
export interface FeedDescription {
  /** The publishers a Windows installer may be signed by; none when missing. */
  readonly publisherName?: readonly string[] | null;
}

/** The platform services that the updater uses. */
export interface UpdaterPlatform {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesPath: string;
  appVersion: string;
  /** The installer-update client; asked for in install mode only. */
  client(): UpdateClient;
  /** The client's reading of its feed description (`app-update.yml`); throws when it is unusable. */
  feedDescription(): FeedDescription;
  notificationsSupported(): boolean;
  showNotification(title: string, body: string, onClick?: () => void): void;
  openExternal(url: string): Promise<void> | void;
  /** The notice feed check; the real feed by default. */
  checkWindowsUpdate?(runningVersion: string): Promise<WindowsUpdate | null>;
}

export interface VerifiedUpdate {
  file: string;
  version: string;
  signature: string;
}

/** "Windows-x64", "Linux-x64" (on every processor), or none. */
export function platformKeyOf(platform: NodeJS.Platform, arch: string): PlatformKey | undefined {
  if (platform === 'win32') return arch === 'x64' ? 'Windows-x64' : undefined;
  if (platform === 'linux') return 'Linux-x64';
  return undefined;
}

/** The Ed25519 release key shipped in the resources folder, or none (silently). */
export function loadReleaseKey(
  resourcesPath: string,
  platform: NodeJS.Platform,
): crypto.KeyObject | undefined {
  const name = platform === 'win32' ? 'veltor-windows-update-public.pem' : 'veltor-linux-update-public.pem';
  try {
    const key = crypto.createPublicKey(fs.readFileSync(path.join(resourcesPath, name)));
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the feed description lets this build install: read by the installer-update client, and
 * on Windows signed by a release key or naming the installer's publishers. A description that is
 * missing or unusable counts as no.
 */
function usableFeedDescription(platform: UpdaterPlatform, hasReleaseKey: boolean): boolean {
  let description: FeedDescription;
  try {
    description = platform.feedDescription();
  } catch {
    return false;
  }
  if (platform.platform !== 'win32' || hasReleaseKey) return true;
  return (description.publisherName ?? []).length > 0;
}

export class DesktopUpdater implements Updater {
  readonly configPath: string;
  readonly publish: (status: UpdaterStatus) => void;
  installing = false;
  automatic = false;
  readonly platformKey: PlatformKey | undefined;
  readonly releaseKey: crypto.KeyObject | undefined;
  readonly canInstall: boolean;
  readonly windowsNotice: boolean;
  state: UpdaterState;
  version: string | undefined;
  checking: Promise<UpdaterState> | undefined;
  verifiedUpdate: VerifiedUpdate | undefined;
  lastNoticeVersion: string | undefined;

  private readonly platform: UpdaterPlatform;
  private readonly client: UpdateClient | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    router: Pick<PageRouter, 'handle'>,
    configPath: string,
    publish: (status: UpdaterStatus) => void,
    platform: UpdaterPlatform,
  ) {
    this.configPath = configPath;
    this.publish = publish;
    this.platform = platform;
    const { env } = platform;
    this.platformKey = platformKeyOf(platform.platform, platform.arch);
    this.releaseKey = this.platformKey
      ? loadReleaseKey(platform.resourcesPath, platform.platform)
      : undefined;
    const installablePlatform =
      platform.platform === 'darwin' ||
      platform.platform === 'win32' ||
      (this.releaseKey !== undefined && !!env.APPIMAGE);
    this.canInstall =
      installablePlatform &&
      platform.isPackaged &&
      !env.PORTABLE_EXECUTABLE_FILE &&
      usableFeedDescription(platform, this.releaseKey !== undefined);
    this.windowsNotice = platform.isPackaged && platform.platform === 'win32' && !this.canInstall;
    this.state = this.canInstall || this.windowsNotice ? 'idle' : 'unsupported';

    router.handle(Channels.updaterGetState, () => this.status);
    router.handle(Channels.updaterCheck, async () => {
      await this.check();
      return this.status;
    });
    router.handle(Channels.updaterOpenDownload, () => this.openDownload());
    router.handle(Channels.updaterInstall, () => this.install());

    if (this.canInstall) {
      const client = platform.client();
      client.autoDownload = true;
      client.autoInstallOnAppQuit = false;
      client.allowDowngrade = false;
      client.disableWebInstaller = true;
      client.on('error', (error: Error) => {
        console.warn('Desktop update:', errorText(error));
        this.installing = false;
        this.setState('error');
      });
      client.on('update-available', () => this.setState('downloading'));
      this.client = client;
      // A replacement killed in an earlier run leaves a full copy of the release beside it.
      void client.removeInstallLeftovers?.();
    }
  }

  get status(): UpdaterStatus {
    return this.version === undefined ? { state: this.state } : { state: this.state, version: this.version };
  }

  hasUpdate(): boolean {
    return this.state === 'ready' || this.state === 'ready-silent';
  }

  start(): void {
    if (this.state === 'unsupported' || this.timer) return;
    this.refreshAutomatic();
    this.timer = setInterval(() => {
      if (this.automatic) void this.check();
    }, updateCheckIntervalMs);
    this.timer.unref();
  }

  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  refreshAutomatic(): void {
    if (this.state === 'unsupported') return;
    let enabled: boolean;
    try {
      enabled = automaticUpdatesEnabled(readConfigFile(this.configPath));
    } catch (error) {
      console.warn('Could not read desktop update preferences:', error);
      return;
    }
    if (enabled && !this.automatic) {
      this.automatic = true;
      void this.check();
    }
    this.automatic = enabled;
  }

  check(): Promise<UpdaterState> {
    if (this.state === 'unsupported' || this.hasUpdate()) return Promise.resolve(this.state);
    if (this.checking) return this.checking;
    const running = this.checkAndDownload().finally(() => {
      this.checking = undefined;
    });
    this.checking = running;
    return running;
  }

  async checkAndDownload(): Promise<UpdaterState> {
    this.setState('checking');
    try {
      if (this.windowsNotice) {
        await this.checkWindowsNotice();
      } else if (this.client) {
        await this.checkRelease(this.client);
      }
    } catch {
      // The client reports its own errors on the console; a refused release is just not offered.
      this.setState('error');
    }
    return this.state;
  }

  private async checkRelease(client: UpdateClient): Promise<void> {
    const result = await client.checkForUpdates();
    if (!result) {
      // This build cannot update after all; it stays so for the rest of the process.
      this.setState('unsupported');
      return;
    }
    if (!result.downloadPromise) {
      this.setState('current');
      return;
    }
    const files = await result.downloadPromise;
    const info = result.updateInfo;
    const notify = info.veltorNotify;
    const signature = info.veltorSignature;
    if (this.releaseKey && this.platformKey) {
      const file = files[0];
      if (typeof file !== 'string') throw new Error('The download names no installer');
      await verifyUpdateSignature(file, this.platformKey, info.version, signature, this.releaseKey);
      this.verifiedUpdate = { file, version: info.version, signature: signature as string };
    }
    this.setState(notify === false ? 'ready-silent' : 'ready', info.version);
    if (notify !== false && this.automatic && this.platform.notificationsSupported()) {
      this.platform.showNotification(updateNotificationTitle, downloadedUpdateBody);
    }
  }

  async checkWindowsNotice(): Promise<void> {
    const check = this.platform.checkWindowsUpdate ?? ((version: string) => checkWindowsUpdate(version));
    const update = await check(this.platform.appVersion);
    if (!update) {
      this.setState('current');
      return;
    }
    this.setState(update.notify ? 'available' : 'available-silent', update.version);
    if (
      update.notify &&
      this.automatic &&
      update.version !== this.lastNoticeVersion &&
      this.platform.notificationsSupported()
    ) {
      this.lastNoticeVersion = update.version;
      this.platform.showNotification(updateNotificationTitle, windowsNoticeBody(update.version), () => {
        Promise.resolve()
          .then(() => this.platform.openExternal(windowsUpdateDownload))
          .catch((error: unknown) =>
            console.warn('Could not open Windows update download:', errorText(error)),
          );
      });
    }
  }

  private async openDownload(): Promise<void> {
    if (!this.windowsNotice || (this.state !== 'available' && this.state !== 'available-silent')) return;
    await this.platform.openExternal(windowsUpdateDownload);
  }

  /** Runs the install of the offered release; a file changed since its check is never run. */
  async install(): Promise<void> {
    if (!this.hasUpdate() || this.installing || !this.client) return;
    this.installing = true;
    try {
      if (this.releaseKey && this.platformKey) {
        const verified = this.verifiedUpdate;
        if (!verified) throw new Error('No verified release is available');
        await verifyUpdateSignature(
          verified.file,
          this.platformKey,
          verified.version,
          verified.signature,
          this.releaseKey,
        );
      }
      await this.client.quitAndInstall();
    } catch (error) {
      console.warn('Could not verify the update before installation:', error);
      this.verifiedUpdate = undefined;
      this.installing = false;
      this.setState('error');
    }
  }

  setState(state: UpdaterState, version?: string): void {
    if (state === this.state && version === this.version) return;
    this.state = state;
    this.version = version;
    this.publish(this.status);
  }
}
