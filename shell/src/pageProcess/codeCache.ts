/**
 * The page processes' V8 code cache: compiled code of the page's scripts and of the modules a
 * page process loads (the DOM engine's above all), kept between starts so that V8 deserialises
 * instead of compiling.
 *
 * Each script has one file, named after its kind and file name, in a folder private to the user
 * (0700, files 0600): V8 trusts code cache data, and release builds check no checksum of it. A
 * file holds a header, the digest of what the code was made from and the digest of the data:
 *
 *   0-7    magic "VTCC" 0 0 0 1
 *   8-39   SHA-256 of the source's identity (this format, Node and V8 version, processor, kind,
 *          file name, and the file's size, times, inode and device)
 *   40-71  SHA-256 of the data
 *   72-    the data of `script.createCachedData()`
 *
 * A file that fails any of this, or whose data V8 rejects (`cachedDataRejected`), counts as
 * missing: the script compiles from its source and its file is written anew. Writes go to a
 * temporary file renamed into place, so that page processes of several hosts may share the folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { codeCacheArgument } from '../channel/codeCacheFolder';
import { ensurePrivateFolder } from '../core/privateFolder';

const magic = Buffer.from([0x56, 0x54, 0x43, 0x43, 0, 0, 0, 1]);
const digestLength = 32;
const headerLength = magic.length + 2 * digestLength;
const versionKey = [magic.toString('hex'), process.version, process.versions.v8, process.arch].join('\0');

function sha256(...parts: (string | Buffer)[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** What identifies a file's content without reading it: a changed or replaced file differs. */
export function fileIdentity(file: string): string | null {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.ino}:${stat.dev}`;
  } catch {
    return null;
  }
}

const defaultMaxFiles = 4000;
/** A temporary file this old belongs to a writer that will not finish it. */
const abandonedAfterMs = 60_000;
const cacheFileName = /^[0-9a-f]{40}$/;

/** The file in `folder` that holds the code of the script of this kind and file name. */
export function cacheFileOf(folder: string, kind: string, filename: string): string {
  return path.join(folder, sha256(kind, '\0', filename).toString('hex').slice(0, 40));
}

interface Unsaved {
  file: string;
  identity: Buffer;
  script: vm.Script;
}

export class CodeCache {
  private unsaved: Unsaved[] = [];

  private constructor(
    readonly folder: string,
    private readonly maxFiles: number,
  ) {}

  /**
   * The cache in `folder`, or null when the folder is not private to this user. Beyond `maxFiles`
   * files, the ones written longest ago are removed when the cache writes.
   */
  static open(folder: string, maxFiles = defaultMaxFiles): CodeCache | null {
    try {
      // entries in a folder that others could write to may have been planted: not trusted
      ensurePrivateFolder(folder);
    } catch {
      return null;
    }
    return new CodeCache(folder, maxFiles);
  }

  /**
   * Compiles `source` as a classic script, from the cache when it holds the code of this very
   * source; otherwise the script's code is written to the cache at the next `save`.
   * `identity` tells this source from others under the same file name (see fileIdentity).
   */
  compile(
    source: string,
    filename: string,
    kind: string,
    identity: string,
    options: Omit<vm.ScriptOptions, 'filename' | 'cachedData'> = {},
  ): vm.Script {
    const file = cacheFileOf(this.folder, kind, filename);
    const identityDigest = sha256(versionKey, '\0', kind, '\0', filename, '\0', identity);
    const cachedData = this.read(file, identityDigest);
    const script = new vm.Script(source, { ...options, filename, cachedData });
    if (!cachedData || script.cachedDataRejected)
      this.unsaved.push({ file, identity: identityDigest, script });
    return script;
  }

  /** Whether scripts compiled without the cache wait for `save`. */
  get pending(): boolean {
    return this.unsaved.length > 0;
  }

  /**
   * Writes the code of the scripts compiled from source since the last save, with every function
   * they have compiled by now, for as long as `wanted` holds. A write that fails costs only speed.
   */
  save(wanted: () => boolean = () => true): void {
    const unsaved = this.unsaved;
    this.unsaved = [];
    for (const { file, identity, script } of unsaved) {
      if (!wanted()) return;
      try {
        const data = script.createCachedData();
        this.write(file, Buffer.concat([magic, identity, sha256(data), data]));
      } catch {
        // the next start compiles again
      }
    }
    if (unsaved.length > 0) this.prune();
  }

  /**
   * Keeps the folder within its bound (scripts of files long gone stay otherwise), and removes
   * temporary files that writers which were killed left.
   */
  private prune(): void {
    try {
      const dated: { file: string; time: number }[] = [];
      const now = Date.now();
      for (const name of fs.readdirSync(this.folder)) {
        const file = path.join(this.folder, name);
        const time = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
        if (time === undefined) continue;
        if (name.endsWith('.tmp')) {
          if (now - time > abandonedAfterMs) fs.rmSync(file, { force: true });
        } else if (cacheFileName.test(name)) {
          dated.push({ file, time });
        }
      }
      if (dated.length <= this.maxFiles) return;
      dated.sort((a, b) => a.time - b.time);
      const keep = Math.floor((this.maxFiles * 3) / 4);
      for (const { file } of dated.slice(0, dated.length - keep)) fs.rmSync(file, { force: true });
    } catch {
      // the next write tries again
    }
  }

  private read(file: string, identity: Buffer): Buffer | undefined {
    let content: Buffer;
    try {
      content = fs.readFileSync(file);
    } catch {
      return undefined;
    }
    if (content.length <= headerLength) return undefined;
    if (!content.subarray(0, magic.length).equals(magic)) return undefined;
    if (!content.subarray(magic.length, magic.length + digestLength).equals(identity)) return undefined;
    const data = content.subarray(headerLength);
    if (!sha256(data).equals(content.subarray(magic.length + digestLength, headerLength))) return undefined;
    return data;
  }

  private write(file: string, content: Buffer): void {
    const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      fs.writeFileSync(temporary, content, { mode: 0o600, flag: 'wx' });
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
}

type ModuleInternals = {
  _extensions: unknown;
  _cache: unknown;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
};

type CompilingModule = Module & {
  _compile(content: string, filename: string, format?: string): unknown;
};

/** The `require` that Node gives a module's code, made the way Node makes it. */
function requireFor(module: CompilingModule): NodeJS.Require {
  const internals = Module as unknown as ModuleInternals;
  const require = function require(request: string): unknown {
    return module.require(request);
  } as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions as NodeJS.RequireExtensions;
  require.cache = internals._cache as NodeJS.Dict<NodeModule>;
  return require;
}

const wrapperStart = '(function (exports, require, module, __filename, __dirname) { ';

/**
 * CommonJS modules of this process compile through the cache, as a wrapper script of the kind
 * Node itself once used. ES modules, and sources that do not compile as such a wrapper (Node's
 * own loader then tells why, or finds an ES module), go Node's own way.
 */
function compileModulesThrough(cache: CodeCache): void {
  const prototype = Module.prototype as CompilingModule;
  const original = prototype._compile;
  prototype._compile = function (this: CompilingModule, content: string, filename: string, format?: string) {
    const identity = format === 'module' || !path.isAbsolute(filename) ? null : fileIdentity(filename);
    let wrapper: unknown;
    if (identity) {
      try {
        wrapper = cache
          .compile(`${wrapperStart}${content}\n});`, filename, 'module', identity, {
            // columns of the first line as in the file
            columnOffset: -wrapperStart.length,
            importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
          })
          .runInThisContext();
      } catch {
        wrapper = undefined;
      }
    }
    if (typeof wrapper !== 'function') return original.call(this, content, filename, format);
    return Reflect.apply(wrapper, this.exports, [
      this.exports,
      requireFor(this),
      this,
      filename,
      path.dirname(filename),
    ]);
  };
}

let processCache: CodeCache | null = null;

/**
 * Opens the cache that the host named in this process's arguments and compiles the process's
 * modules through it from now on. A process started without one (a sandboxed page's, which may
 * read only its own files) has none.
 */
export function useCodeCache(argv: readonly string[]): CodeCache | null {
  const named = argv.find((argument) => argument.startsWith(codeCacheArgument));
  if (!named || processCache) return processCache;
  processCache = CodeCache.open(named.slice(codeCacheArgument.length));
  if (processCache) compileModulesThrough(processCache);
  return processCache;
}

/**
 * A page's script, from this process's code cache when it has one and the script comes from a
 * file; `kind` tells apart the forms in which one file's code is compiled.
 */
export function pageScript(
  code: string,
  filename: string,
  from?: { file: string; kind?: string },
): vm.Script {
  const identity = processCache && from ? fileIdentity(from.file) : null;
  if (processCache && from && identity) {
    return processCache.compile(code, filename, from.kind ?? 'script', identity);
  }
  return new vm.Script(code, { filename });
}
