/*
 * Runs SSHCredentials against real files in a temporary directory, with a fake encryption that
 * tests can switch off, make fail or hook into. The store loads an encrypted JSON list of pairs
 * into memory, answers from there, and writes the whole table back through a temporary file and a
 * rename. Tests therefore look from two sides: through the instance for its memory, and through
 * the file or a second instance for what was stored. The directory, path and encryption are shared
 * variables renewed before each test, and the helpers must use the same encryption object as the
 * store to read its file.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SSHCredentials } from '../lib/sshData/sshCredentials';
import { FakeProtectedEncryption } from './support/protectedEncryption';

/**
 * Assigned only in beforeEach, so code that runs while the suites are being declared still finds
 * them undefined. Use them inside tests, hooks or functions called from those.
 */
let dir: string;
let file: string;
let encryption: FakeProtectedEncryption;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'veltor-credentials-'));
  file = path.join(dir, 'ssh-credentials.bin');
  // A new fake per test also discards the hook, the availability settings and the record of
  // encryptions left by the previous test.
  encryption = new FakeProtectedEncryption();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the file directly, past any instance's memory, so it shows what was really written and in
 * which order.
 */
async function storedTable(): Promise<unknown> {
  return JSON.parse(encryption.decryptString(await readFile(file)));
}

/**
 * Plants a table without going through the store, which allows content that set would not produce,
 * such as a repeated key.
 */
async function writeTable(pairs: unknown): Promise<void> {
  await writeFile(file, encryption.encryptString(JSON.stringify(pairs)), { mode: 0o600 });
}

describe('SSHCredentials file', () => {
  test('without a file get answers absent and the first set creates it with mode 0600', async () => {
    const store = new SSHCredentials(file, encryption);
    assert.equal(await store.get('a'), undefined);
    // A get on a missing file must not create it as a side effect.
    assert.equal(existsSync(file), false);
    assert.equal(await store.set('a', 'secret "1"', false), true);
    // The mask strips the file type bits that stat reports together with the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The file holds exactly the encryption's output of the compact JSON list of pairs.
    assert.equal(encryption.decryptString(await readFile(file)), '[["a","secret \\"1\\""]]');
  });

  test('a rewrite of a file with looser permissions leaves it at 0600', async () => {
    await writeTable([['a', 'x']]);
    // The mode option of writeFile counts only when it creates a file, so the looser permissions
    // are set explicitly here.
    await chmod(file, 0o644);
    const store = new SSHCredentials(file, encryption);
    await store.set('b', 'y');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('null is a stored value, seen by this and by a new instance', async () => {
    const store = new SSHCredentials(file, encryption);
    assert.equal(await store.set('k', null), true);
    assert.equal(await store.get('k'), null);
    // The new instance has nothing in memory, so this null must come from the file. An absent key
    // would answer undefined instead.
    assert.equal(await new SSHCredentials(file, encryption).get('k'), null);
    assert.deepEqual(await storedTable(), [['k', null]]);
  });

  test('key order: new keys go last, a replaced key keeps its place, a repeated key its first place', async () => {
    // The pairs load as they would into a Map: the second 'dup' overwrites the value but keeps the
    // first position, between 'first' and 'second'.
    await writeTable([
      ['first', '1'],
      ['dup', 'old'],
      ['second', '2'],
      ['dup', 'new'],
    ]);
    const store = new SSHCredentials(file, encryption);
    assert.equal(await store.get('dup'), 'new');
    await store.set('third', '3');
    await store.set('first', 'one');
    assert.deepEqual(await storedTable(), [
      ['first', 'one'],
      ['dup', 'new'],
      ['second', '2'],
      ['third', '3'],
    ]);
  });
});

describe('SSHCredentials arguments', () => {
  // An absent value has to be refused because get uses undefined to say that a key does not exist;
  // null is the storable empty value.
  const bad: [string, unknown, unknown][] = [
    ['a number value', 'k', 5],
    ['an absent value', 'k', undefined],
    ['a record value', 'k', { a: 1 }],
    ['a key that is not a text', 7, 'v'],
  ];
  for (const [name, key, value] of bad) {
    test(`${name} is refused and never reaches the file`, async () => {
      const store = new SSHCredentials(file, encryption);
      await store.set('k', 'old');
      // The casts get the wrong types past the compiler, so the check that rejects them has to
      // happen at run time.
      await assert.rejects(store.set(key as string, value as string), TypeError);
      assert.equal(await new SSHCredentials(file, encryption).get('k'), 'old');
      assert.deepEqual(await storedTable(), [['k', 'old']]);
    });
  }
});

describe('SSHCredentials onlyIfAbsent', () => {
  test('a present key holding null is kept, nothing is written and the answer is true', async () => {
    const store = new SSHCredentials(file, encryption);
    await store.set('k', null);
    const before = await readFile(file);
    // An equal count of encryptions afterwards shows that no write was even started; comparing
    // bytes alone would not reveal a rewrite with identical content.
    const writes = encryption.encrypted.length;
    assert.equal(await store.set('k', 'pw', true), true);
    assert.equal(await store.get('k'), null);
    assert.equal(encryption.encrypted.length, writes);
    assert.deepEqual(await readFile(file), before);
  });

  // The flag is judged by truthiness, so 1 and 'yes' protect a present value just as true does,
  // while 0 and undefined let it be replaced.
  const conditions: { flag: unknown; conditional: boolean }[] = [
    { flag: true, conditional: true },
    { flag: 1, conditional: true },
    { flag: 'yes', conditional: true },
    { flag: false, conditional: false },
    { flag: 0, conditional: false },
    { flag: undefined, conditional: false },
  ];
  for (const { flag, conditional } of conditions) {
    // JSON.stringify returns undefined for undefined, hence the fallback that keeps the test title
    // readable.
    test(`onlyIfAbsent ${JSON.stringify(flag) ?? 'undefined'} ${conditional ? 'keeps' : 'replaces'} a present value`, async () => {
      const store = new SSHCredentials(file, encryption);
      await store.set('k', 'old');
      assert.equal(await store.set('k', 'new', flag), true);
      assert.equal(await store.get('k'), conditional ? 'old' : 'new');
      // A missing key is written whatever the flag says; the condition concerns present keys only.
      assert.equal(await store.set('absent', 'v', flag), true);
      assert.equal(await store.get('absent'), 'v');
    });
  }
});

describe('SSHCredentials write chain', () => {
  test('a get issued right after a set, without waiting, sees the new value', async () => {
    await writeTable([['k', 'old']]);
    const store = new SSHCredentials(file, encryption);
    const written = store.set('k', 'new');
    // Called before the write has finished, so the read has to queue behind it. Answering at once
    // from the loaded table would give 'old'.
    const read = store.get('k');
    assert.equal(await read, 'new');
    assert.equal(await written, true);
  });

  test('two sets issued together leave the second value in file and memory', async () => {
    const store = new SSHCredentials(file, encryption);
    const results = await Promise.all([store.set('k', 'first'), store.set('k', 'second')]);
    assert.deepEqual(results, [true, true]);
    assert.equal(await store.get('k'), 'second');
    assert.deepEqual(await storedTable(), [['k', 'second']]);
  });

  test('a failed first write does not stop the second, which starts from the table before the failure', async () => {
    const store = new SSHCredentials(file, encryption);
    // Gives the table one entry before the failure, so the end of the test can tell a kept table
    // from one that started empty.
    await store.set('kept', 'v');
    // A directory standing at the file's place makes the first write's rename fail; the hook runs
    // synchronously just before each write.
    let calls = 0;
    // The first write finds a directory where its rename should land and fails with EISDIR. The
    // hook of the second write removes that directory, so its rename succeeds.
    encryption.beforeEncrypt = () => {
      calls++;
      if (calls === 1) {
        rmSync(file);
        mkdirSync(file);
      } else rmdirSync(file);
    };
    const first = store.set('a', 'first');
    // Issued before the first has failed, so it is already waiting in the chain when the rejection
    // happens and must not inherit it.
    const second = store.set('b', 'second');
    await assert.rejects(first, { code: 'EISDIR' });
    assert.equal(await second, true);
    // The failed value must not linger in memory either. The hook deleted the original file, so
    // 'kept' can only come from the table held in memory.
    assert.equal(await store.get('a'), undefined);
    assert.deepEqual(await storedTable(), [
      ['kept', 'v'],
      ['b', 'second'],
    ]);
  });

  test('a failed write fails its caller and leaves memory and file as they were', async () => {
    const store = new SSHCredentials(file, encryption);
    await store.set('k', 'old');
    const before = await readFile(file);
    // Throws before any byte is encrypted, so the failure comes ahead of the file being replaced.
    // The caller must receive this very error, and memory may change only after a successful
    // write.
    encryption.beforeEncrypt = () => {
      throw new Error('keyring locked');
    };
    await assert.rejects(store.set('k', 'new'), /keyring locked/);
    encryption.beforeEncrypt = undefined;
    assert.equal(await store.get('k'), 'old');
    assert.deepEqual(await readFile(file), before);
  });
});

describe('SSHCredentials without protected storage', () => {
  // Each row breaks one condition and leaves the other met, which shows that both are needed:
  // encryption must be available and the backend must not be the plain-text one.
  const cases = [
    { name: 'the plain-text fallback backend', available: true, backend: 'basic_text' },
    { name: 'no encryption available', available: false, backend: 'gnome_libsecret' },
  ];
  for (const { name, available, backend } of cases) {
    test(`${name}: get is absent, set is false, no file is created`, async () => {
      encryption.available = available;
      encryption.backend = backend;
      const store = new SSHCredentials(file, encryption);
      assert.equal(store.available, false);
      // Unlocking without protected storage resolves quietly; the store reports the state through
      // available and the false answer of set.
      await store.unlock();
      assert.equal(await store.set('k', 'v'), false);
      assert.equal(await store.get('k'), undefined);
      assert.equal(existsSync(file), false);
      assert.equal(encryption.encrypted.length, 0);
    });
  }

  test('an existing file is neither read nor touched under the fallback backend', async () => {
    // Planted while the backend is still a protected one; the switch comes afterwards, before the
    // store exists.
    await writeTable([['k', 'v']]);
    const before = await readFile(file);
    encryption.backend = 'basic_text';
    const store = new SSHCredentials(file, encryption);
    assert.equal(await store.get('k'), undefined);
    assert.equal(await store.set('k', 'w'), false);
    assert.deepEqual(await readFile(file), before);
    // Availability is asked anew at every use.
    encryption.backend = 'gnome_libsecret';
    // The same instance answered undefined a moment ago, so that answer must not have been
    // remembered as an empty table.
    assert.equal(await store.get('k'), 'v');
  });
});

describe('SSHCredentials unreadable file', () => {
  // The contents are functions because this table is built before beforeEach has created the
  // encryption. The first row uses a separate fake, whose output the store's own one cannot
  // decrypt. The later rows decrypt well and fail at parsing or at the shape check; '[["a","b"]'
  // lacks its closing bracket.
  const contents: { name: string; bytes: () => Buffer }[] = [
    { name: 'encrypted for another user', bytes: () => new FakeProtectedEncryption().encryptString('[]') },
    { name: 'damaged bytes', bytes: () => Buffer.from('not encrypted at all, just bytes') },
    { name: 'an empty file', bytes: () => Buffer.alloc(0) },
    { name: 'text that is not JSON', bytes: () => encryption.encryptString('[["a","b"]') },
    { name: 'JSON that is not a list', bytes: () => encryption.encryptString('{"a":"b"}') },
    { name: 'a pair of three members', bytes: () => encryption.encryptString('[["a","b","c"]]') },
    { name: 'a key that is not a text', bytes: () => encryption.encryptString('[[1,"b"]]') },
    { name: 'a value that is a number', bytes: () => encryption.encryptString('[["a",2]]') },
  ];
  for (const { name, bytes } of contents) {
    test(`${name}: every call fails and the file stays byte for byte`, async () => {
      const original = bytes();
      await writeFile(file, original, { mode: 0o600 });
      const store = new SSHCredentials(file, encryption);
      // The second round shows that a failed load is not kept as an empty table. If it were, the
      // next set would replace a file that might still be recoverable.
      for (let round = 0; round < 2; round++) {
        await assert.rejects(store.unlock());
        await assert.rejects(store.get('a'));
        await assert.rejects(store.set('a', 'x'));
        await assert.rejects(store.set('a', 'x', true));
      }
      assert.deepEqual(await readFile(file), original);
    });
  }

  test('after a failed load the next call tries again', async () => {
    await writeFile(file, 'garbage');
    const store = new SSHCredentials(file, encryption);
    await assert.rejects(store.get('k'));
    // The file is replaced behind the store's back; the same instance must read it again instead
    // of repeating the earlier failure.
    await writeTable([['k', 'v']]);
    assert.equal(await store.get('k'), 'v');
  });

  test('a read error other than a missing file fails the call', async () => {
    // Reading a directory gives EISDIR. Only a missing file may count as an empty table, and any
    // other error has to reach the caller.
    await mkdir(file);
    const store = new SSHCredentials(file, encryption);
    await assert.rejects(store.get('k'), { code: 'EISDIR' });
    await assert.rejects(store.set('k', 'v'), { code: 'EISDIR' });
  });
});

describe('SSHCredentials memory', () => {
  test('once loaded, the instance works from memory and does not see other instances', async () => {
    const store = new SSHCredentials(file, encryption);
    await store.set('k', 'mine');
    // This instance loads 'mine' from the file and overwrites it there, while the first instance
    // keeps its own copy.
    await new SSHCredentials(file, encryption).set('k', 'theirs');
    assert.equal(await store.get('k'), 'mine');
    // A write stores the whole table from memory, so the file returns to 'mine' and the other
    // instance's value is gone.
    await store.set('other', 'x');
    assert.deepEqual(await storedTable(), [
      ['k', 'mine'],
      ['other', 'x'],
    ]);
  });
});

describe('SSHCredentials temporary files of killed writes', () => {
  // A leftover is recognised by its full name: a dot, the store's file name, the marker and 16
  // hexadecimal digits. The names in the next list miss by one part, such as only four digits or
  // another file name, and must survive.
  const stale = [
    '.ssh-credentials.bin.veltor-tmp-0123456789abcdef',
    '.ssh-credentials.bin.veltor-tmp-aaaaaaaaaaaaaaaa',
  ];
  // The user's own files, private as `cp -p` leaves a copy of the store.
  const usersOwn = [
    'ssh-credentials.bin.1',
    'ssh-credentials.bin.2863311530',
    'ssh-credentials.bin.backup',
    '.ssh-credentials.bin.veltor-tmp-0123',
    '.ssh-credentials.json.veltor-tmp-0123456789abcdef',
    '.config.yaml.veltor-tmp-0123456789abcdef',
  ];

  async function placeFiles(): Promise<void> {
    for (const name of [...stale, ...usersOwn]) {
      await writeFile(path.join(dir, name), 'half', { mode: 0o600 });
    }
  }

  // Sorted because the order in which readdir lists names is not fixed.
  const kept = () => ['ssh-credentials.bin', ...usersOwn].sort();

  test('a load removes nothing', async () => {
    await writeTable([['k', 'v']]);
    await placeFiles();
    assert.equal(await new SSHCredentials(file, encryption).get('k'), 'v');
    // A load must leave even matching names alone, since such a file may belong to a write that
    // another instance has under way.
    assert.deepEqual((await readdir(dir)).sort(), [...kept(), ...stale].sort());
  });

  test('a write removes the leftovers of the file, and only those', async () => {
    const store = new SSHCredentials(file, encryption);
    await store.set('k', 'v');
    // Placed after the first set, because that write would already have cleared the leftovers and
    // the second would prove nothing.
    await placeFiles();
    await store.set('k', 'w');
    assert.deepEqual((await readdir(dir)).sort(), kept());
    assert.deepEqual(await storedTable(), [['k', 'w']]);
    assert.equal(await readFile(path.join(dir, 'ssh-credentials.bin.1'), 'utf8'), 'half');
  });

  test('loads by other instances while writes are under way keep those writes whole', async () => {
    const store = new SSHCredentials(file, encryption);
    let loadsBesideTemp = 0;
    for (let round = 0; round < 4; round++) {
      // Four mebibytes of one digit make the write last long enough for other loads to run beside
      // it, and the digit tells the rounds apart.
      const value = String(round).repeat(4 * 1024 * 1024);
      // Without a file the loads end fast, so many of them fall inside the write.
      await rm(file, { force: true });
      let done = false;
      const writing = store.set('big', value);
      // Both outcomes end the loop below. Without the rejection handler a failed write would leave
      // it spinning; the error itself still surfaces where the write is awaited.
      writing.then(
        () => (done = true),
        () => (done = true),
      );
      while (!done) {
        if (readdirSync(dir).some((name) => name.startsWith('.ssh-credentials.bin.veltor-tmp-'))) {
          loadsBesideTemp++;
        }
        // Started without waiting, so that many loads overlap the write. Their own failures do not
        // matter here, only whether they disturb the file being written.
        void new SSHCredentials(file, encryption).unlock().catch(() => undefined);
        // setImmediate gives the event loop a full turn. Awaiting a resolved promise would run
        // only microtasks and keep the file operations from progressing.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(await writing, true);
      // Read by a new instance, so the value comes from the file and a truncated write would show.
      assert.equal(await new SSHCredentials(file, encryption).get('big'), value);
    }
    // Guards against an empty success: if no load had met a temporary file, the checks above would
    // pass without having tested the overlap.
    assert.ok(loadsBesideTemp > 0, 'some loads ran while a write had its temporary file');
  });
});
