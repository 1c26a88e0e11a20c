/*
 * Checks the short-lived cache that replaces fs.realpathSync once the lru module is loaded. Most
 * cases resolve a symbolic link, point it at another folder and resolve it again: the old target
 * means a cached answer, the new one a fresh resolution. fs.realpathSync.native bypasses the cache
 * and shows the real state of the disk. The replaced function is shared by the whole process, so
 * every case works on paths of its own.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { installRealpathCache, realpathCacheLifetimeMs } from '../lib/support/lru';

/**
 * Resolved up front because the temp folder may itself sit behind a symbolic link, and the
 * expected paths below would then differ from the resolved ones.
 */
const scratch = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-lru-')));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Keeps path names unique across the cases, so none meets an entry that another one cached.
 */
let counter = 0;

/** A symbolic link to the first of two folders, and a way to point it at the second. */
function linkedPair(): { link: string; first: string; second: string; repoint: () => void } {
  const base = path.join(scratch, `pair-${counter++}`);
  const first = path.join(base, 'first');
  const second = path.join(base, 'second');
  fs.mkdirSync(first, { recursive: true });
  fs.mkdirSync(second);
  const link = path.join(base, 'link');
  fs.symlinkSync(first, link);
  return {
    link,
    first,
    second,
    repoint: () => {
      // The old link has to go first, since symlinkSync fails with EEXIST on an existing path.
      fs.unlinkSync(link);
      fs.symlinkSync(second, link);
    },
  };
}

/**
 * Resolves `link` and, when the answer surely came while an entry made after `cachedAt` was
 * alive, checks it was the cached one. A machine busy past the lifetime checks nothing here.
 */
function assertCachedAnswer(cachedAt: number, link: string, expected: string, message?: string): void {
  const answer = fs.realpathSync(link);
  // The clock is read after the answer, and callers take cachedAt before the entry is made, so the
  // difference can only overstate the entry's age. Below 250 ms the entry was therefore still
  // alive.
  if (performance.now() - cachedAt < realpathCacheLifetimeMs) assert.equal(answer, expected, message);
}

describe('path-resolution cache', () => {
  test('loading the module installed it once', () => {
    const installed = fs.realpathSync;
    // A second install must leave the same function in place; wrapping it again would stack one
    // cache on another.
    installRealpathCache();
    assert.equal(fs.realpathSync, installed);
    assert.equal(typeof fs.realpathSync.native, 'function');
    const pair = linkedPair();
    assert.equal(fs.realpathSync.native(pair.link), pair.first);
  });

  test('answers from memory for 250 ms, then resolves again', async () => {
    assert.equal(realpathCacheLifetimeMs, 250);
    const pair = linkedPair();
    const cachedAt = performance.now();
    assert.equal(fs.realpathSync(pair.link), pair.first);
    pair.repoint();
    assert.equal(fs.realpathSync.native(pair.link), pair.second, 'the file system has changed');
    await sleep(100);
    assertCachedAnswer(cachedAt, pair.link, pair.first, 'still the cached answer');
    // Together with the 100 ms above, at least 350 ms have passed since the entry was made, well
    // beyond its 250 ms.
    await sleep(realpathCacheLifetimeMs);
    assert.equal(fs.realpathSync(pair.link), pair.second, 'resolved again after expiry');
  });

  test('reading an entry does not extend its life', async () => {
    const pair = linkedPair();
    const cachedAt = performance.now();
    fs.realpathSync(pair.link);
    await sleep(150);
    assertCachedAnswer(cachedAt, pair.link, pair.first);
    pair.repoint();
    // The entry is now about 300 ms old. Had the read at 150 ms renewed it, it would live until
    // about 400 ms and the old target would still come back.
    await sleep(150);
    assert.equal(fs.realpathSync(pair.link), pair.second);
  });

  test('an entry expires on time even while the event loop is busy', () => {
    const pair = linkedPair();
    fs.realpathSync(pair.link);
    pair.repoint();
    // Blocks the thread for 270 ms, so no timer callback can remove the entry. The read itself has
    // to notice that the entry is too old.
    const until = performance.now() + realpathCacheLifetimeMs + 20;
    while (performance.now() < until) {
      // the expiry timer cannot run meanwhile
    }
    assert.equal(fs.realpathSync(pair.link), pair.second);
  });

  test('the key is the path text as given', () => {
    const pair = linkedPair();
    // Built as a plain string because path.join would collapse the "..", leaving the same text as
    // the link and so the same key.
    const spelled = `${pair.link}/../link`;
    fs.realpathSync(pair.link);
    pair.repoint();
    assert.equal(fs.realpathSync(pair.link), pair.first);
    assert.equal(fs.realpathSync(spelled), pair.second, 'another spelling is another entry');
  });

  test('a failing resolution throws every time and stores nothing', () => {
    const missing = path.join(scratch, `missing-${counter++}`);
    assert.throws(() => fs.realpathSync(missing), { code: 'ENOENT' });
    assert.throws(() => fs.realpathSync(missing), { code: 'ENOENT' });
    // Creating the folder after two failures shows that no error was remembered: a stored ENOENT
    // would make the next call throw.
    fs.mkdirSync(missing);
    assert.equal(fs.realpathSync(missing), missing);
  });

  test('options are not passed on', () => {
    const pair = linkedPair();
    const viaOptions = fs.realpathSync as unknown as (p: string, o: object) => unknown;
    // With this option the built-in function returns a Buffer. Getting the plain string back shows
    // that the option was dropped; the cast above only lets the second argument past the type
    // checker.
    assert.equal(viaOptions(pair.link, { encoding: 'buffer' }), pair.first);
  });

  test('modules still load through the cached resolution', () => {
    const dir = path.join(scratch, `module-${counter++}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'index.js'), 'module.exports = 41 + 1;');
    fs.symlinkSync(dir, `${dir}-link`);
    // Requiring the folder through its link makes the loader resolve a real path and then find
    // index.js, so a wrong answer from the replaced function would break the load.
    assert.equal(createRequire(__filename)(`${dir}-link`), 42);
  });

  test('its timers do not keep the process alive', () => {
    const lruModule = path.join(__dirname, '..', 'lib', 'support', 'lru.js');
    // Runs in a process of its own, because the test runner's process has other reasons to stay
    // alive. The script creates one entry and prints at exit how many milliseconds have passed;
    // JSON.stringify turns the paths into valid string literals, even with backslashes.
    const script = `require(${JSON.stringify(lruModule)});
      const start = performance.now();
      require('node:fs').realpathSync(${JSON.stringify(scratch)});
      process.on('exit', () => console.log(Math.round(performance.now() - start)));`;
    const result = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(result.status, 0);
    // An expiry timer that held the event loop open would delay the exit to about 250 ms or more.
    assert.ok(Number(result.stdout) < realpathCacheLifetimeMs, `exited after ${result.stdout.trim()} ms`);
  });
});
