/**
 * What a sandboxed page's process is given: its environment (an allow-list), the files it may
 * read (the shell's page-process modules, the DOM engine's packages, its page's folder and its
 * page-start script) and, where the system allows it, a network namespace of its own without any
 * interface but a loopback that is down, so that it cannot open a socket to anywhere.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Variables a page process needs: the locale and the time zone. */
const allowedVariables = new Set(['LANG', 'LANGUAGE', 'TZ']);

export function sandboxEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (allowedVariables.has(name) || /^LC_[A-Z_]+$/.test(name)) kept[name] = value;
  }
  return kept;
}

/** The shell's modules that the page process loads, found from its entry by their requires. */
function shellModules(entry: string): string[] {
  const found = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file; file = pending.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    let code = '';
    try {
      code = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const match of code.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) {
      const target = path.resolve(path.dirname(file), match[1]);
      pending.push(target.endsWith('.js') ? target : `${target}.js`);
    }
  }
  return [...found];
}

type PackageJson = {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
};

/** The folder of the package as Node finds it from `from`: the nearest node_modules holding it. */
function packageFolder(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

/** The package's folder and those of every package it depends on, installed ones only. */
function packageClosure(name: string, from: string): string[] {
  const found = new Set<string>();
  const pending: [string, string][] = [[name, from]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const folder = packageFolder(next[0], next[1]);
    if (!folder || found.has(folder)) continue;
    found.add(folder);
    let manifest: PackageJson = {};
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as PackageJson;
    } catch {
      continue;
    }
    const names = new Set([
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}),
    ]);
    for (const dependency of names) pending.push([dependency, folder]);
  }
  return [...found];
}

let engineFiles: string[] | null = null;

/** What every sandboxed page process reads: the shell's page modules and the DOM engine. */
function pageProcessFiles(): string[] {
  engineFiles ??= [
    ...shellModules(path.join(__dirname, '..', 'pageProcess', 'pageProcess.js')),
    ...packageClosure('jsdom', __dirname).map((folder) => `${folder}${path.sep}*`),
  ];
  return engineFiles;
}

/** The --allow-fs-read entries of a sandboxed page: the page's own folder and page-start script added. */
export function sandboxReadable(url: string, preload: string | null): string[] {
  const readable = [...pageProcessFiles()];
  if (url.startsWith('file:')) readable.push(`${path.dirname(fileURLToPath(url))}${path.sep}*`);
  if (preload) readable.push(path.resolve(preload));
  return readable;
}

const unshare = ['/usr/bin/unshare', '/bin/unshare'].find((file) => fs.existsSync(file));
const namespaceArguments = ['--user', '--net', '--map-current-user'];
let namespacesWork: boolean | null = null;

/**
 * The program and arguments that start a page process without network: `unshare` with a user and
 * a network namespace, when the system has it and lets this user make them. Asked once.
 */
export function networkless(): { execPath: string; prefix: string[] } | null {
  if (process.platform !== 'linux' || !unshare) return null;
  namespacesWork ??= spawnSync(unshare, [...namespaceArguments, 'true'], { timeout: 5000 }).status === 0;
  return namespacesWork ? { execPath: unshare, prefix: [...namespaceArguments, process.execPath] } : null;
}
