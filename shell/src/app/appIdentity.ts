/**
 * Where the application's identity and folders come from when the host sets none: its
 * package.json, the locale of the environment and the platform's folder for application data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { shellPlatform } from '../core/shellPlatform';

/** How the application is presented: set by the launcher, or taken from this process. */
export interface Presentation {
  appPath: string;
  execPath: string;
  resourcesPath: string;
  isPackaged: boolean;
}

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'recent'
  | 'logs'
  | 'crashDumps';

/** The application's package.json, or nothing when it cannot be read. */
export function readPackage(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/** The locale that the environment's variables name, as a language tag. */
export function localeFromEnvironment(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || 'en_US.UTF-8';
  const base = raw.split('.')[0].replace('_', '-');
  return base === 'C' || base === 'POSIX' || base === '' ? 'en-US' : base;
}

/** The platform's folder for application data under the home folder. */
export function defaultAppData(home: string): string {
  switch (shellPlatform()) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    case 'win32':
      return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
    default:
      return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  }
}
