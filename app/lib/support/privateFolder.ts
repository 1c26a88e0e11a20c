// Folders that the host makes for itself are owner-only (0700) whatever the umask: mkdir applies
// the umask to the mode it is given, so every folder it created is set explicitly afterwards.
// Folders that were there already keep their modes.
import * as fs from 'node:fs';
import * as path from 'node:path';

const privateFolderMode = 0o700;

/** The created folders: from `folder` up to the first one that mkdir made. */
function createdFolders(folder: string, firstCreated: string | undefined): string[] {
  if (firstCreated === undefined) return [];
  const created: string[] = [];
  for (let each = folder; ; each = path.dirname(each)) {
    created.push(each);
    if (each === firstCreated || path.dirname(each) === each) return created;
  }
}

/** Creates the folder with its missing parents, each of them with mode 0700. */
export function createPrivateFolderSync(folder: string): void {
  const resolved = path.resolve(folder);
  const firstCreated = fs.mkdirSync(resolved, { recursive: true, mode: privateFolderMode });
  for (const each of createdFolders(resolved, firstCreated)) fs.chmodSync(each, privateFolderMode);
}

/** Creates the folder with its missing parents, each of them with mode 0700. */
export async function createPrivateFolder(folder: string): Promise<void> {
  const resolved = path.resolve(folder);
  const firstCreated = await fs.promises.mkdir(resolved, { recursive: true, mode: privateFolderMode });
  for (const each of createdFolders(resolved, firstCreated)) await fs.promises.chmod(each, privateFolderMode);
}
