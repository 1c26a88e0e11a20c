import fs from 'node:fs';
import path from 'node:path';
import { FileReplacement, clearLeftovers, replaceFileNow } from '../core/fileReplacement';
import { StorageChange, bytesAfterSet, itemBytes } from '../channel/storageQuota';
import { isRecord } from '../core/guards';
import { createPrivateFolder } from '../core/privateFolder';

/** The page that asks for a permission, as a session's handlers get it (its WebContents). */
export interface PermissionPage {
  readonly id: number;
  getURL(): string;
}

export type PermissionRequestHandler = (
  webContents: PermissionPage,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; isMainFrame?: boolean },
) => void;
export type PermissionCheckHandler = (
  webContents: PermissionPage | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame?: boolean },
) => boolean;
export type DevicePermissionHandler = (details: { deviceType: string; origin: string }) => boolean;

/**
 * A page partition: pages of one partition share its settings and storage. "persist:NAME"
 * partitions keep their storage under the user-data folder; any other name lives in memory.
 */
export class Session {
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private devicePermissionHandler: DevicePermissionHandler | null = null;
  private spellChecker = true;
  private spellCheckerLanguages: string[] = [];

  constructor(
    readonly partition: string,
    private readonly userDataPath: () => string,
  ) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** The folder of the partition's storage, or null for an in-memory partition. */
  get storagePath(): string | null {
    if (this.partition === '') return this.userDataPath();
    if (!this.partition.startsWith('persist:')) return null;
    return path.join(this.userDataPath(), 'Partitions', encodeURIComponent(this.partition.slice(8)));
  }

  /** The pages' local storage: kept in memory, and on disk for a persistent partition. */
  localStorageEntries(): [string, string][] {
    return [...this.storage()];
  }

  /**
   * Applies a page's change to the partition's storage. A change that would take it beyond its
   * quota is refused (the page's own storage refuses it first; a page's view may be older than
   * the partition's): answers whether it was applied.
   */
  applyStorageChange(change: StorageChange): boolean {
    const items = this.storage();
    if (change.op === 'set') {
      const after = bytesAfterSet(this.storageBytes, change.key, change.value, items.get(change.key));
      if (after === null) {
        if (!this.quotaRefusalLogged) {
          this.quotaRefusalLogged = true;
          console.warn(
            `Local storage of ${this.partition || 'the default partition'} is full: a change beyond its quota was refused`,
          );
        }
        return false;
      }
      this.storageBytes = after;
      items.set(change.key, change.value);
    } else if (change.op === 'remove') {
      const previous = items.get(change.key);
      if (previous === undefined) return true;
      items.delete(change.key);
      this.storageBytes -= itemBytes(change.key, previous);
    } else {
      items.clear();
      this.storageBytes = 0;
    }
    this.storageVersion += 1;
    this.scheduleStorageWrite();
    return true;
  }

  private storageItems: Map<string, string> | null = null;
  private storageBytes = 0;
  private quotaRefusalLogged = false;
  private storageTimer: NodeJS.Timeout | null = null;
  /** Changes applied so far, and how many of them the file holds. */
  private storageVersion = 0;
  private writtenVersion = 0;
  private storageWriting: Promise<void> | null = null;

  private storageFile(): string | null {
    const folder = this.storagePath;
    return folder ? path.join(folder, 'local-storage.json') : null;
  }

  private storage(): Map<string, string> {
    if (this.storageItems) return this.storageItems;
    this.storageItems = new Map();
    const file = this.storageFile();
    if (!file) return this.storageItems;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isRecord(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value !== 'string') continue;
          this.storageItems.set(key, value);
          this.storageBytes += itemBytes(key, value);
        }
      }
    } catch {
      // no stored items yet, or unreadable ones: start empty
    }
    return this.storageItems;
  }

  /**
   * Changes are gathered for a moment, then written whole without blocking the event loop, one
   * write at a time; changes made during a write are written after it.
   */
  private scheduleStorageWrite(): void {
    if (!this.storageFile()) return;
    pendingFlushes.add(this);
    if (this.storageTimer || this.storageWriting) return;
    this.storageTimer = setTimeout(() => {
      this.storageTimer = null;
      this.startStorageWrite();
    }, 50);
    this.storageTimer.unref();
  }

  private startStorageWrite(): void {
    const file = this.storageFile();
    if (!file || !this.storageItems) return;
    const version = this.storageVersion;
    const text = JSON.stringify(Object.fromEntries(this.storageItems));
    let failed = false;
    this.storageWriting = this.writeStorage(file, text, version)
      .catch((error: unknown) => {
        failed = true;
        process.stderr.write(`Could not write the local storage of ${this.partition}: ${String(error)}\n`);
      })
      .finally(() => {
        this.storageWriting = null;
        if (this.writtenVersion >= this.storageVersion) {
          if (!this.storageTimer) pendingFlushes.delete(this);
        } else if (!failed) {
          this.scheduleStorageWrite();
        }
        // after a failure the next change tries again, and so does the host's end
      });
  }

  private async writeStorage(file: string, text: string, version: number): Promise<void> {
    createPrivateFolder(path.dirname(file));
    await clearLeftovers(file);
    const replacement = await FileReplacement.prepare(file, text);
    // a blocking flush may have written a newer state meanwhile
    if (this.writtenVersion >= version) {
      replacement.discard();
      return;
    }
    const synced = replacement.commit();
    this.writtenVersion = version;
    await synced;
  }

  /** Writes at once, blocking, what the file does not hold yet: as the process ends. */
  flushStorage(): void {
    if (this.storageTimer) clearTimeout(this.storageTimer);
    this.storageTimer = null;
    const file = this.storageFile();
    if (file && this.storageItems && this.writtenVersion < this.storageVersion) {
      try {
        createPrivateFolder(path.dirname(file));
        replaceFileNow(file, JSON.stringify(Object.fromEntries(this.storageItems)));
        this.writtenVersion = this.storageVersion;
      } catch (error) {
        process.stderr.write(`Could not write the local storage of ${this.partition}: ${String(error)}\n`);
      }
    }
    if (!this.storageWriting) pendingFlushes.delete(this);
  }

  isPersistent(): boolean {
    return this.persistent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler;
  }

  /** Without a handler the platform's default applies: granted. */
  checkPermission(webContents: PermissionPage | null, permission: string, origin: string): boolean {
    if (!this.permissionCheckHandler) return true;
    return this.permissionCheckHandler(webContents, permission, origin, {
      requestingUrl: origin,
      isMainFrame: true,
    });
  }

  requestPermission(webContents: PermissionPage, permission: string, url: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(webContents, permission, resolve, { requestingUrl: url, isMainFrame: true }),
    );
  }

  checkDevicePermission(deviceType: string, origin: string): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler({ deviceType, origin }) : false;
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellChecker = enabled;
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellChecker;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }

  async clearCache(): Promise<void> {}

  async clearStorageData(): Promise<void> {}

  /** Settings the automation interface reports. */
  describe(): { partition: string; persistent: boolean; spellCheck: boolean; permissionHandlers: string[] } {
    const handlers: string[] = [];
    if (this.permissionRequestHandler) handlers.push('request');
    if (this.permissionCheckHandler) handlers.push('check');
    if (this.devicePermissionHandler) handlers.push('device');
    return {
      partition: this.partition,
      persistent: this.persistent,
      spellCheck: this.spellChecker,
      permissionHandlers: handlers,
    };
  }
}

const partitions = new Map<string, Session>();
const pendingFlushes = new Set<Session>();
// storage changes still waiting for their write are written before the process ends
process.on('exit', () => {
  for (const pending of [...pendingFlushes]) pending.flushStorage();
});
let userDataLookup: () => string = () => process.cwd();

/** Set by the wiring: the app module owns the user-data folder. */
export function setSessionUserDataLookup(lookup: () => string): void {
  userDataLookup = lookup;
}

function fromPartition(partition: string, _options?: { cache?: boolean }): Session {
  let found = partitions.get(partition);
  if (!found) {
    found = new Session(partition, () => userDataLookup());
    partitions.set(partition, found);
  }
  return found;
}

export const session = {
  fromPartition,
  get defaultSession(): Session {
    return fromPartition('');
  },
};
