/**
 * Portable mode: a `data` folder beside the executable holds the user data, so the program can
 * run from removable media without touching the user's profile.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface UserDataTarget {
  setPath(name: 'userData', folder: string): void;
}

/** Switches the user-data folder to `data` beside the executable when one exists; returns it. */
export function applyPortableDataFolder(executable: string, target: UserDataTarget): string | undefined {
  const folder = path.join(path.dirname(executable), 'data');
  if (!fs.existsSync(folder)) {
    return undefined;
  }
  console.log('reset user data to ' + folder);
  target.setPath('userData', folder);
  return folder;
}
