// The page processes' code cache: private files, rebuilt when the code changes or the file is
// damaged, never a reason for a page not to start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { CodeCache, cacheFileOf, fileIdentity } from '../src/pageProcess/codeCache';
import { codeCacheFolder } from '../src/channel/codeCacheFolder';
import { BrowserWindow } from '../src/index';
import { nodePage } from './helpers';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-code-cache-'));
// the page processes of this test file keep their cache here (set before any is started)
process.env.XDG_CACHE_HOME = path.join(folder, 'xdg-cache');

// The spare page process started ahead may still be writing its cache (on a busy machine for
// many seconds): the folder is removed once nothing is added to it any more.
after(async () => {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      // ENOTEMPTY means a file was added while the folder was being removed, so that alone is
      // tried again, every 200 ms for up to two minutes. Another error, or the deadline passing,
      // fails the hook.
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
});

/** A script file of a given content, and its code cache compiled in this process. */
function scriptFile(name: string, code: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, code);
  return file;
}

/**
 * Compiles and runs a file as a page process would find it on disk. Whether the code came from the
 * cache is read from the cache object as a whole, so the answer is about this file only while
 * nothing else was compiled through the same object; the tests open a new one for each check.
 */
function compiled(cache: CodeCache, file: string): { value: unknown; fromCache: boolean } {
  const identity = fileIdentity(file);
  // Without an identity for the file there is nothing to tie its cached code to, so the helper
  // fails here instead of reporting a misleading miss.
  assert.ok(identity);
  const script = cache.compile(fs.readFileSync(file, 'utf8'), file, 'script', identity);
  return { value: script.runInThisContext() as unknown, fromCache: !cache.pending };
}

const cacheFiles = (cacheFolder: string): string[] =>
  fs.readdirSync(cacheFolder).map((name) => path.join(cacheFolder, name));

describe('a code cache folder', () => {
  test('is made private to the user, its files too; one open to others is not used', () => {
    const cacheFolder = path.join(folder, 'private', 'code-cache');
    const cache = CodeCache.open(cacheFolder);
    assert.ok(cache);
    // The mask drops the file type bits that stat puts in front of the permission bits.
    assert.equal(fs.statSync(cacheFolder).mode & 0o777, 0o700);
    const file = scriptFile('private.js', '(() => 6 * 7)()');
    // The folder is new, so the first compile must be a miss; the value 6 * 7 = 42 shows that the
    // script ran all the same.
    assert.deepEqual(compiled(cache, file), { value: 42, fromCache: false });
    cache.save();
    const [written] = cacheFiles(cacheFolder);
    assert.equal(fs.statSync(written).mode & 0o777, 0o600);

    const shared = path.join(folder, 'shared-cache');
    fs.mkdirSync(shared, { mode: 0o700 });
    // The mode given to mkdirSync is narrowed by the umask (0o777 under a umask of 022 becomes
    // 0o755), while chmodSync sets exactly what it is told.
    fs.chmodSync(shared, 0o777);
    assert.equal(CodeCache.open(shared), null);
    fs.writeFileSync(path.join(folder, 'not-a-folder'), '');
    // A plain file in the folder's place gives null like the open folder does, not an exception,
    // so a caller has one case to handle.
    assert.equal(CodeCache.open(path.join(folder, 'not-a-folder')), null);
  });

  test('gives the code of the source it was made from, never of another', () => {
    const cacheFolder = path.join(folder, 'changes');
    const file = scriptFile('changing.js', '(() => "first")()');
    const first = CodeCache.open(cacheFolder);
    assert.ok(first);
    assert.deepEqual(compiled(first, file), { value: 'first', fromCache: false });
    first.save();
    // Opened anew, so that the hit can come only from what save() put on disk and not from the
    // memory of the first object.
    const again = CodeCache.open(cacheFolder);
    assert.ok(again);
    assert.deepEqual(compiled(again, file), { value: 'first', fromCache: true });

    // a new content of the same length: V8 alone would take the old code for it
    fs.writeFileSync(file, '(() => "other")()');
    // The old entry is still on disk at this point: the compile has to reject it, and save() has
    // to replace it, for the next open to find the code of "other".
    const changed = CodeCache.open(cacheFolder);
    assert.ok(changed);
    assert.deepEqual(compiled(changed, file), { value: 'other', fromCache: false });
    changed.save();
    const afterChange = CodeCache.open(cacheFolder);
    assert.ok(afterChange);
    assert.deepEqual(compiled(afterChange, file), { value: 'other', fromCache: true });
  });

  test('a damaged file counts as missing and is written anew', () => {
    const cacheFolder = path.join(folder, 'damaged');
    const file = scriptFile('damaged.js', '(() => [1, 2, 3].map((n) => n * 2).join())()');
    const cache = CodeCache.open(cacheFolder);
    assert.ok(cache);
    compiled(cache, file);
    cache.save();
    const [written] = cacheFiles(cacheFolder);
    // The damages are all derived from these first good bytes, not from what a later round of the
    // loop writes.
    const good = fs.readFileSync(written);
    // The cases range from content with no valid start to a file that is right but for one byte.
    // The exclusive or with 0xff flips all eight bits, so that byte is certain to differ, and map
    // works on a copy that leaves the good bytes as they are.
    const damages: [string, Buffer][] = [
      ['garbage', Buffer.from('not a code cache at all')],
      ['empty', Buffer.alloc(0)],
      ['cut short', good.subarray(0, good.length - 100)],
      ['one data byte changed', Buffer.from(good.map((byte, index) => (index === 200 ? byte ^ 0xff : byte)))],
      ['the header alone', good.subarray(0, 72)],
    ];
    for (const [what, content] of damages) {
      fs.writeFileSync(written, content);
      const reopened = CodeCache.open(cacheFolder);
      assert.ok(reopened);
      // Two things count here: the script still gives its right value, and the damaged data was
      // not what it ran from.
      assert.deepEqual(compiled(reopened, file), { value: '2,4,6', fromCache: false }, what);
      reopened.save();
      // V8's data differs between compiles, so what is written anew is judged by its use
      const rewritten = CodeCache.open(cacheFolder);
      assert.ok(rewritten);
      assert.deepEqual(compiled(rewritten, file), { value: '2,4,6', fromCache: true }, what);
      // The new file takes the place of the damaged one under the same name, with no second entry
      // and no temporary file left beside it.
      assert.deepEqual(cacheFiles(cacheFolder), [written], what);
    }
  });
  test('keeps within its bound, the files written last, and removes what killed writers left', () => {
    const cacheFolder = path.join(folder, 'bounded');
    const cache = CodeCache.open(cacheFolder, 8);
    assert.ok(cache);
    // An hour ago, in seconds as utimesSync takes them. The few seconds added below keep the ten
    // files in order, yet all of them stay far older than anything written during the test.
    const old = Date.now() / 1000 - 3600;
    const earlier = Array.from({ length: 10 }, (_, i) =>
      path.join(cacheFolder, `${String(i).padStart(2, '0')}`.padEnd(40, 'a')),
    );
    // times in an order other than that of the names, so that only the times tell the newest
    const writtenAt = [0, 3, 6, 9, 2, 5, 8, 1, 4, 7];
    earlier.forEach((file, i) => {
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, old + writtenAt[i], old + writtenAt[i]);
    });
    // Two temporary files that differ in age: the one an hour old counts as left by a killed
    // writer, while the fresh one may belong to a writer still at work and has to survive.
    const abandoned = `${earlier[0]}.1234.abc.tmp`;
    const writing = `${earlier[1]}.1234.def.tmp`;
    fs.writeFileSync(abandoned, 'x');
    fs.utimesSync(abandoned, old, old);
    fs.writeFileSync(writing, 'x');
    compiled(cache, scriptFile('bounded.js', '1 + 1'));
    cache.save();
    const left = fs.readdirSync(cacheFolder).sort();
    // the bound's three quarters: the newest of the earlier ones and the one just written
    assert.equal(left.length, 6 + 1);
    // Times 5 to 9 belong to the files 02, 03, 05, 06 and 09. Removal by name order would have
    // kept a different five.
    assert.deepEqual(
      left.filter((name) => earlier.includes(path.join(cacheFolder, name))),
      earlier.filter((_, i) => writtenAt[i] >= 5).map((file) => path.basename(file)),
    );
    assert.ok(left.includes(path.basename(writing)));
    assert.ok(!left.includes(path.basename(abandoned)));
  });
});

describe('page processes', () => {
  // Worked out while the suite is declared, which is after XDG_CACHE_HOME was set at the top of
  // the module.
  const cacheFolder = codeCacheFolder();
  const app = path.join(folder, 'app');

  before(() => {
    fs.mkdirSync(path.join(app, 'node_modules', 'cached-module'), { recursive: true });
    fs.writeFileSync(
      path.join(app, 'node_modules', 'cached-module', 'index.js'),
      'exports.answer = () => "from the module";\n',
    );
    fs.writeFileSync(
      path.join(app, 'page.js'),
      'window.fromScript = "from the script"; window.fromModule = require("cached-module").answer();\n',
    );
    fs.writeFileSync(
      path.join(app, 'index.html'),
      '<!doctype html><html><head><script src="page.js"></script></head><body></body></html>\n',
    );
  });

  after(() => {
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
  });

  // A page's script is looked up by its file URL, a required module by its plain path; with the
  // wrong form the waits below would look for a file that nobody writes.
  const pageScriptFile = () =>
    cacheFileOf(cacheFolder, 'script', pathToFileURL(path.join(app, 'page.js')).href);
  const moduleFile = () =>
    cacheFileOf(cacheFolder, 'module', path.join(app, 'node_modules', 'cached-module', 'index.js'));

  // Loads the page and proves that both its script and the module it requires have run, so each
  // call also checks that the state of the cache did not keep the page from starting.
  async function opened(): Promise<BrowserWindow> {
    const window = new BrowserWindow({ show: false, webPreferences: nodePage });
    await window.loadFile(path.join(app, 'index.html'));
    assert.deepEqual(await window.webContents.executeJavaScript('[window.fromScript, window.fromModule]'), [
      'from the script',
      'from the module',
    ]);
    return window;
  }

  // Polls because the page process writes its cache in its own time, with no event to wait for.
  // The text completes the error message, as in "no code cache of the page within 60 s".
  async function until(what: string, done: () => boolean): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${what} within 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  test('keep the code of their modules and scripts in the user cache folder, and start with any damage to it', async () => {
    const first = await opened();
    await until(
      'no code cache of the page',
      () => fs.existsSync(pageScriptFile()) && fs.existsSync(moduleFile()),
    );
    // The window is closed only once both files exist, as its process is the one that writes them.
    first.destroy();
    assert.equal(fs.statSync(cacheFolder).mode & 0o777, 0o700);
    // Temporary files are passed over: another page process may be writing one, and it can be gone
    // before its mode is read.
    const written = cacheFiles(cacheFolder).filter((file) => !file.endsWith('.tmp'));
    for (const file of written) assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    // the header's magic, then garbage: of the DOM engine's modules too, for the page processes
    // started from now on
    const garbage = Buffer.from('VTCC\0\0\0\u0001'.padEnd(400, 'x'));
    for (const file of written) fs.writeFileSync(file, garbage);
    const second = await opened();
    // Only the page's own two files are waited for. They are compared with the garbage and not
    // with their earlier bytes, since a fresh compile need not give the same data.
    await until('the damaged files not written anew', () =>
      [pageScriptFile(), moduleFile()].every((file) => !fs.readFileSync(file).equals(garbage)),
    );
    second.destroy();
    // The second page may have been served by a process started ahead of the damage; one more page
    // has to start with the folder as it is now.
    (await opened()).destroy();
  });
});
