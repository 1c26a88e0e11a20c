import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { format } from 'node:util';
import type { ModuleLoader, PageConsole } from '../../src/pluginRuntime';

/** A temporary folder for one test's plugin tree. */
export function temporaryTree(t: { after(fn: () => void): void }): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-page-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

export interface PackageOptions {
  keywords?: unknown;
  author?: unknown;
  /** Raw text of the package description, instead of one made from the options. */
  raw?: string;
  /** Source of the entry file index.js; none is written when absent. */
  entry?: string;
  extra?: Record<string, unknown>;
}

/** Writes a package folder with a package description (and an entry file when given). */
export function writePackage(parent: string, folder: string, options: PackageOptions = {}): string {
  const dir = path.join(parent, folder);
  fs.mkdirSync(dir, { recursive: true });
  const description = {
    name: folder,
    version: '1.0.0',
    keywords: options.keywords ?? ['zelta-plugin'],
    ...(options.author === undefined
      ? { author: 'Test Author' }
      : options.author === null
        ? {}
        : { author: options.author }),
    ...options.extra,
  };
  fs.writeFileSync(path.join(dir, 'package.json'), options.raw ?? JSON.stringify(description));
  if (options.entry !== undefined) fs.writeFileSync(path.join(dir, 'index.js'), options.entry);
  return dir;
}

export interface CapturedConsole extends PageConsole {
  lines: string[];
}

/** A console that keeps its lines, each prefixed with its level. */
export function captureConsole(): CapturedConsole {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(`${level} ${format(...args)}`);
    };
  return { lines, log: keep('log'), info: keep('info'), warn: keep('warn'), error: keep('error') };
}

/** A page-wide loader that resolves from a page file inside the tree, as the page's own does. */
export function loaderAt(folder: string): ModuleLoader {
  return createRequire(path.join(folder, 'index.html'));
}
