/*
 * Checks how the host limits the local storage of a partition, and how a file is replaced whole
 * through a temporary one. The quota tests count 2 bytes for each character of key and value, and
 * their lengths are worked out to land just beside the limit. The replacement tests share one
 * folder and one file and depend on their order: the second expects the content that the first
 * committed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { FileReplacement, clearLeftovers } from '../src/core/fileReplacement';
import { app, session } from '../src/index';
import { storageQuotaBytes } from '../src/channel/storageQuota';

const folderOf = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `shell-${name}-`));

describe("the partition's storage in the host", () => {
  test('refuses a change beyond the quota, from a page whose view is older; shrinking and removing still work', () => {
    const partition = session.fromPartition(`quota-${process.pid}`);
    // With its one-character key, each item takes 2 × (quota / 4 − 7) bytes, half the quota less
    // 14. Two of them leave 28 bytes free; key `c` with 14 characters needs 30.
    const half = 'x'.repeat(storageQuotaBytes / 4 - 8);
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'a', value: half }), true);
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'b', value: half }), true);
    // 2 bytes too many
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'c', value: 'y'.repeat(14) }), false);
    // Replacing counts the difference only: 15 more characters are 30 bytes, again 2 more than are
    // free.
    assert.equal(
      partition.applyStorageChange({ op: 'set', key: 'a', value: `${half}${'z'.repeat(15)}` }),
      false,
    );
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'a', value: 'small' }), true);
    // The change refused above fits now that `a` is short.
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'c', value: 'y'.repeat(14) }), true);
    assert.equal(partition.applyStorageChange({ op: 'remove', key: 'b' }), true);
    assert.deepEqual(
      partition.localStorageEntries().map(([key, value]) => [key, value.length]),
      [
        ['a', 5],
        ['c', 14],
      ],
    );
    // what the removed item held is free again
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'b', value: half }), true);
  });
});

describe("a partition's storage stored beyond the quota before it had one", () => {
  const userData = folderOf('over-quota');
  after(() => fs.rmSync(userData, { recursive: true, force: true }));

  test('may still shrink, above the quota too, and never grow', () => {
    // Set before the partition is opened, which then finds the prepared file under this folder.
    app.setPath('userData', userData);
    const name = `over-quota-${process.pid}`;
    const stored = path.join(userData, 'Partitions', name, 'local-storage.json');
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    // 400 bytes beyond the quota
    const big = storageQuotaBytes / 2 + 199;
    fs.writeFileSync(stored, JSON.stringify({ a: 'x'.repeat(big) }));
    const partition = session.fromPartition(`persist:${name}`);
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'a', value: 'x'.repeat(big + 1) }), false);
    // still 200 bytes beyond it
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'a', value: 'x'.repeat(big - 100) }), true);
    // An empty value still costs its key, 2 bytes, and the total is above the quota already.
    assert.equal(partition.applyStorageChange({ op: 'set', key: 'b', value: '' }), false);
    assert.deepEqual(
      partition.localStorageEntries().map(([key, value]) => [key, value.length]),
      [['a', big - 100]],
    );
    // written at once, so that no write comes after the folder is gone
    partition.flushStorage();
    assert.deepEqual(JSON.parse(fs.readFileSync(stored, 'utf8')), { a: 'x'.repeat(big - 100) });
  });
});

describe('replacing a file whole', () => {
  const folder = folderOf('replace');
  after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'local-storage.json');

  test('the data takes the place of the file, owner-only, and no temporary file stays', async () => {
    fs.writeFileSync(file, 'old');
    const replacement = await FileReplacement.prepare(file, 'new');
    // Preparing alone must not touch the file; the switch comes with `commit`.
    assert.equal(fs.readFileSync(file, 'utf8'), 'old');
    await replacement.commit();
    assert.equal(fs.readFileSync(file, 'utf8'), 'new');
    // The mask drops the file-type bits, leaving read and write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(folder), ['local-storage.json']);
  });

  test('a discarded replacement leaves the file as it was', async () => {
    const replacement = await FileReplacement.prepare(file, 'discarded');
    replacement.discard();
    assert.equal(fs.readFileSync(file, 'utf8'), 'new');
    assert.deepEqual(fs.readdirSync(folder), ['local-storage.json']);
  });

  test("leftovers of dead writers go; a live writer's temporary file, other names and other files stay", async () => {
    const dead = 2 ** 22 + 17; // beyond Linux's largest process id
    // The process id after the file's name tells whose leftover it is. The parent process stands
    // for a live writer; `otherFile` has a dead writer too, but belongs to another file.
    const names = {
      dead: `local-storage.json.${dead}-3.shell-write`,
      earlier: `local-storage.json.${dead}.tmp`,
      live: `local-storage.json.${process.ppid}-1.shell-write`,
      otherName: 'local-storage.json.backup',
      otherFile: `window-state.json.${dead}-1.shell-write`,
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(folder, name), 'partial');
    const inFlight = await FileReplacement.prepare(file, 'in flight');
    await clearLeftovers(file);
    // Listed before `discard`, which would remove this process's own temporary file from the
    // result.
    const left = fs.readdirSync(folder).sort();
    inFlight.discard();
    // The own temporary file is left out here, since the number in its name can vary; the next
    // check counts it.
    assert.deepEqual(
      left.filter((name) => !name.startsWith(`local-storage.json.${process.pid}-`)),
      [names.live, names.otherName, 'local-storage.json', names.otherFile].sort(),
    );
    assert.equal(left.filter((name) => name.startsWith(`local-storage.json.${process.pid}-`)).length, 1);
  });
});
