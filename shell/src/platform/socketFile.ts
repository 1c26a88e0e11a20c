// Looking at a socket's name in the file system without upsetting the module loader: Node's
// synchronous real-path resolution reads the file type of the last plain (l)stat call, and after
// one that met a socket it stops resolving symbolic links, so every later require through a linked
// folder loads a second copy of its module (nodejs/node#51142). Big-integer stats are kept apart.
import fs from 'node:fs';

/** What is at the name, not following a link; undefined when nothing is. */
export function lstatSocketPath(file: string): fs.BigIntStats | undefined {
  return fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
}
