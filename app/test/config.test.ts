/*
 * Pins down how the configuration file is loaded, saved and queried, using real files in a scratch
 * folder. Loading is checked for empty, missing, malformed and unreadable files, and saving for
 * the file and its '.backup' neighbour, written in that order. The hardest cases run a writer in a
 * child process and kill it mid-save, then check that readers find whole documents and that
 * abandoned temporary files disappear at the next save. The last tests cover the truth checks and
 * the nested key lookup, which work on values already in memory.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  configValue,
  isFalseLike,
  isTrueLike,
  loadConfig,
  parseConfigText,
  saveConfig,
} from '../lib/support/config';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-config-'));
// Runs once after all tests in the file. With force set, a folder that is already gone raises no
// error.
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
let counter = 0;
/**
 * The counter gives each caller an unused folder, so directory listings in one test cannot contain
 * files from another. That matters because many tests compare the complete listing.
 */
function freshDir(): string {
  const dir = path.join(scratch, `case-${counter++}`);
  fs.mkdirSync(dir);
  return dir;
}
function fileWith(text: string): string {
  const file = path.join(freshDir(), 'config.yaml');
  fs.writeFileSync(file, text);
  return file;
}
/**
 * An absolute path to the JavaScript module, since the child processes load it from an inline
 * script and not through this file's imports.
 */
const configModule = path.join(__dirname, '..', 'lib', 'support', 'config.js');

describe('loadConfig', () => {
  test('documents without a value load as an empty mapping', () => {
    // YAML reads '~' and 'null' as null, and the other texts hold no value at all; callers get an
    // empty object for each.
    for (const text of ['', '\n\n', '# only a comment\n# and another\n', 'null\n', '~\n', '---\n']) {
      assert.deepEqual(loadConfig(fileWith(text)), {}, JSON.stringify(text));
    }
  });

  test('a path where nothing exists loads as an empty mapping', () => {
    const dir = freshDir();
    assert.deepEqual(loadConfig(path.join(dir, 'config.yaml')), {});
    // Here the parent folder is missing too. The listing afterwards proves that loading made
    // neither the folder nor the file.
    assert.deepEqual(loadConfig(path.join(dir, 'missing', 'config.yaml')), {});
    assert.deepEqual(fs.readdirSync(dir), [], 'nothing is created');
  });

  test('other values come back as parsed, whatever their type', () => {
    // Loading does not insist on a mapping at the top level: a list, a number or a plain string is
    // returned as it is. Callers therefore have to cope with any shape, which configValue does.
    const cases: Array<[string, unknown]> = [
      ['appearance:\n  dock: top\nhideTray: true\n', { appearance: { dock: 'top' }, hideTray: true }],
      ['- a\n- appearance: {dock: top}\n', ['a', { appearance: { dock: 'top' } }]],
      ['42\n', 42],
      ['just text\n', 'just text'],
      ['plugin: {nested: [1, 2, {x: null}]}\n', { plugin: { nested: [1, 2, { x: null }] } }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(loadConfig(fileWith(text)), expected, text);
  });

  test('a top-level list has no nested keys', () => {
    const doc = loadConfig(fileWith('- appearance:\n    dock: top\n'));
    assert.ok(Array.isArray(doc));
    // The lookup does not search the list's elements, although the first one does contain the key
    // 'appearance'.
    assert.equal(configValue(doc, 'appearance', 'dock'), undefined);
  });

  test('reads the file afresh at every call', () => {
    const file = fileWith('a: 1\n');
    assert.deepEqual(loadConfig(file), { a: 1 });
    // Same path, new content: a result cached by path would still give 1 here.
    fs.writeFileSync(file, 'a: 2\n');
    assert.deepEqual(loadConfig(file), { a: 2 });
  });

  test('a YAML syntax error raises with the reader message', () => {
    const file = fileWith('appearance: [\n');
    // An object as second argument makes assert compare the named properties of the error, so the
    // parser's own error has to arrive unwrapped.
    assert.throws(() => loadConfig(file), { name: 'YAMLParseError' });
    assert.throws(() => parseConfigText('a: b: c'), /Nested mappings are not allowed/);
  });

  test('a folder at the path raises with the underlying message', () => {
    const dir = freshDir();
    assert.throws(() => loadConfig(dir), { code: 'EISDIR', message: /EISDIR/ });
  });

  test('a file without read permission raises with the underlying message', () => {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    fs.writeFileSync(file, 'a: 1\n');
    fs.chmodSync(file, 0o000);
    // Root ignores the file mode, so an ordinary user can check directly and root has to go
    // through the child below. On platforms without getuid the call yields undefined and the
    // direct check runs.
    if (process.getuid?.() !== 0) {
      assert.throws(() => loadConfig(file), { code: 'EACCES', message: /EACCES/ });
      return;
    }
    // Root reads anything, so the read runs as an unprivileged user.
    fs.chmodSync(dir, 0o755);
    // An error object cannot cross the process boundary, so the child prints its code and message.
    // If the load succeeded, the output would be 'read' and the match would fail.
    const script = `try { require(${JSON.stringify(configModule)}).loadConfig(${JSON.stringify(file)}); console.log('read'); }
      catch (e) { console.log(e.code + ' ' + e.message); }`;
    const result = spawnSync(process.execPath, ['-e', script], { uid: 65534, gid: 65534, encoding: 'utf8' });
    assert.match(result.stdout, /^EACCES EACCES: permission denied, open /);
  });
});

describe('saveConfig', () => {
  test('writes the text unchanged to the file and its backup', async () => {
    // An empty text, invalid YAML and non-ASCII characters are all included: the text must be
    // stored as given, without being parsed, reformatted or re-encoded.
    const texts = ['a: 1\nb: [x, y]\n', '', 'not: valid: yaml: [\n', '# ünïcode ✓\nname: 终端\n'];
    for (const text of texts) {
      const file = path.join(freshDir(), 'config.yaml');
      await saveConfig(file, text);
      assert.equal(fs.readFileSync(file, 'utf8'), text);
      assert.equal(fs.readFileSync(`${file}.backup`, 'utf8'), text);
    }
  });

  test('an empty text loads back as an empty mapping from both files', async () => {
    const file = path.join(freshDir(), 'config.yaml');
    await saveConfig(file, '');
    assert.deepEqual(loadConfig(file), {});
    assert.deepEqual(loadConfig(`${file}.backup`), {});
  });

  test('an invalid text is saved, and the next load raises', async () => {
    const file = path.join(freshDir(), 'config.yaml');
    // Saving does not validate, so the mistake surfaces at the next load. The backup receives the
    // same invalid text and is no way back to the earlier version.
    await saveConfig(file, 'x: [\n');
    assert.throws(() => loadConfig(file), { name: 'YAMLParseError' });
    assert.throws(() => loadConfig(`${file}.backup`), { name: 'YAMLParseError' });
  });

  test('both files end owner-only, whatever their old modes', async () => {
    // An ordinary owner cannot open a 0o400 or 0o000 file for writing, so the save must succeed
    // without writing into the old file, and must not carry its mode over.
    for (const oldMode of [0o644, 0o666, 0o777, 0o400, 0o000]) {
      const file = path.join(freshDir(), 'config.yaml');
      // The content goes in before the mode changes, because some of these modes would block a
      // later write.
      fs.writeFileSync(file, 'old');
      fs.writeFileSync(`${file}.backup`, 'old');
      fs.chmodSync(file, oldMode);
      fs.chmodSync(`${file}.backup`, oldMode);
      await saveConfig(file, 'new: 1\n');
      // The mask drops the file type bits: a regular file reported as 0o100600 becomes 0o600.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, `file, old mode ${oldMode.toString(8)}`);
      assert.equal(fs.statSync(`${file}.backup`).mode & 0o777, 0o600, 'backup');
      assert.equal(fs.readFileSync(file, 'utf8'), 'new: 1\n');
    }
    const fresh = path.join(freshDir(), 'config.yaml');
    // Setting the umask returns the previous one. It applies to the whole process, so the finally
    // block restores it even when the save fails. With a mask of 0 nothing is stripped from a new
    // file's mode, so 0o600 must come from the save itself.
    const oldMask = process.umask(0);
    try {
      await saveConfig(fresh, 'a: 1\n');
    } finally {
      process.umask(oldMask);
    }
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o600, 'a new file too, even with an open umask');
  });

  test('a value that is not text fails the save and leaves both files as they were', async () => {
    const file = path.join(freshDir(), 'config.yaml');
    await saveConfig(file, 'kept: true\n');
    // A Buffer is refused as well, although its bytes would be valid text. The cast below is there
    // only to get such values past the compiler.
    for (const value of [{ a: 1 }, 42, null, undefined, Buffer.from('a: 1\n'), ['a']]) {
      // The refusal must be a rejected promise, and it has to come before either file is touched,
      // as the next two reads show.
      await assert.rejects(saveConfig(file, value as unknown as string), TypeError);
      assert.equal(fs.readFileSync(file, 'utf8'), 'kept: true\n');
      assert.equal(fs.readFileSync(`${file}.backup`, 'utf8'), 'kept: true\n');
    }
  });

  test('a missing folder fails the save and creates nothing', async () => {
    const dir = freshDir();
    // The caller must create the folder beforehand; saving does not make missing parents.
    await assert.rejects(saveConfig(path.join(dir, 'missing', 'config.yaml'), 'a: 1\n'), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a failed main write leaves the backup as it was', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    fs.mkdirSync(file); // a folder cannot be replaced by a file
    // The backup is written only once the main file has succeeded, so after a failure here the
    // previous text must still be readable.
    fs.writeFileSync(`${file}.backup`, 'previous\n');
    await assert.rejects(saveConfig(file, 'a: 1\n'));
    assert.equal(fs.readFileSync(`${file}.backup`, 'utf8'), 'previous\n');
  });

  test('a failed backup write fails the call after the main file was replaced', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    // A folder in the backup's place blocks the second write alone. A rejected save therefore does
    // not mean that the main file is unchanged.
    fs.mkdirSync(`${file}.backup`);
    await assert.rejects(saveConfig(file, 'a: 2\n'));
    assert.equal(fs.readFileSync(file, 'utf8'), 'a: 2\n');
  });

  test('overlapping saves leave each file whole, the last one winning', async () => {
    const file = path.join(freshDir(), 'config.yaml');
    const texts = Array.from({ length: 8 }, (_, i) => `v: ${i}\n${'x'.repeat(100_000)}\n`);
    // All eight saves start without waiting for each other. Comparing against complete texts
    // catches mixtures: a file holding parts of two saves equals none of them.
    await Promise.all(texts.map((text) => saveConfig(file, text)));
    assert.ok(texts.includes(fs.readFileSync(file, 'utf8')));
    assert.ok(texts.includes(fs.readFileSync(`${file}.backup`, 'utf8')));
  });

  test('a reader never sees a partial or empty file, also when the writer is killed', async () => {
    const file = path.join(freshDir(), 'config.yaml');
    // Large versions make each write take long enough for readers and the kill to land inside it.
    const writer = `
      const { saveConfig } = require(${JSON.stringify(configModule)});
      const version = (i) => 'version: ' + i + '\\nbody: ' + String(i % 10).repeat(4 * 1024 * 1024) + '\\nend: true\\n';
      (async () => { for (let i = 0; ; i++) { await saveConfig(${JSON.stringify(file)}, version(i)); process.stdout.write('.'); } })();
    `;
    // Rebuilds the expected text from the number in the first line and compares everything.
    // Version 12, for instance, must have a body of 4 MiB of the digit 2, so a truncated file or
    // one mixing two versions is rejected, and so is an empty one.
    const wholeVersion = (text: string): boolean => {
      const match = /^version: (\d+)\nbody: (\d)/.exec(text);
      if (match === null) return false;
      const i = Number(match[1]);
      return text === `version: ${i}\nbody: ${String(i % 10).repeat(4 * 1024 * 1024)}\nend: true\n`;
    };
    for (let round = 0; round < 4; round++) {
      // Standard output is piped because the writer prints one dot per finished save; errors are
      // inherited so that they show up in the test log.
      const child = spawn(process.execPath, ['-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      let saves = 0;
      child.stdout.on('data', (chunk: Buffer) => (saves += chunk.length));
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      // The delay grows from 150 ms to 360 ms over the four rounds, so the kills fall at different
      // points of the writer's work.
      const killAt = Date.now() + 150 + round * 70;
      let reads = 0;
      // Runs until the time is up and two saves have finished, so that on a slow machine the kill
      // still comes after both files exist.
      while (Date.now() < killAt || saves < 2) {
        if (fs.existsSync(file)) {
          for (const name of [file, `${file}.backup`]) {
            // During the very first save the main file exists for a while before its backup does.
            if (!fs.existsSync(name)) continue;
            const text = fs.readFileSync(name, 'utf8');
            assert.ok(wholeVersion(text), `${path.basename(name)} was read whole (length ${text.length})`);
            reads++;
          }
        }
        // The reads above are synchronous. Without this pause the event loop would not deliver the
        // writer's dots, saves would stay at 0 and the loop would not end.
        await new Promise((resolve) => setImmediate(resolve));
      }
      child.kill('SIGKILL');
      // Any other result would mean that the writer stopped by itself, for example on a failed
      // save.
      assert.equal(await exited, 'SIGKILL');
      assert.ok(reads > 0);
      assert.ok(wholeVersion(fs.readFileSync(file, 'utf8')), 'after the kill the file is one whole version');
      assert.ok(wholeVersion(fs.readFileSync(`${file}.backup`, 'utf8')), 'and so is the backup');
    }
  });
});

/** The names of the writer's temporary files for the document and its backup. */
const leftoverPattern = /^\.config\.yaml(\.backup)?\.veltor-tmp-[0-9a-f]{16}$/;

describe('temporary files of killed saves', () => {
  // The writer's temporary files: ".<name>.veltor-tmp-" and 16 lower-case hexadecimal digits.
  const stale = ['.config.yaml.veltor-tmp-0123456789abcdef', '.config.yaml.veltor-tmp-ffffffffffffffff'];
  // Kept apart from the main file's leftovers because the link test expects these to stay while
  // the others go.
  const staleBackup = ['.config.yaml.backup.veltor-tmp-00000000deadbeef'];
  // The user's own files beside the document, private as `cp -p` leaves a copy of it.
  const usersOwn = [
    'config.yaml.2024',
    'config.yaml.1',
    'config.yaml.4294967295',
    'config.yaml.backup.7',
    '.config.yaml.veltor-tmp-0123456789abcde',
    '.config.yaml.veltor-tmp-0123456789abcdef0',
    '.config.yaml.veltor-tmp-0123456789ABCDEF',
    'config.yaml.veltor-tmp-0123456789abcdef',
    '.config.yaml.veltor-tmp-0123456789abcdef.old',
    '.other.yaml.veltor-tmp-0123456789abcdef',
    '.config.yml.veltor-tmp-0123456789abcdef',
  ];

  /** A folder with the file, its backup, leftovers of both, and the user's own files. */
  function populated(): { dir: string; file: string; foreign: string[] } {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    fs.writeFileSync(file, 'a: 1\n', { mode: 0o600 });
    fs.writeFileSync(`${file}.backup`, 'a: 1\n', { mode: 0o600 });
    // The user's names include near misses: 15 or 17 digits instead of 16, upper-case digits, no
    // leading dot, an added suffix, another base name. A looser pattern in the cleanup would
    // delete one of them.
    for (const name of [...stale, ...staleBackup, ...usersOwn]) {
      fs.writeFileSync(path.join(dir, name), 'half', { mode: 0o600 });
    }
    // Named as the writer names its files, but not a file it leaves: a folder, a link, one
    // readable by others, one owned by another user.
    fs.mkdirSync(path.join(dir, '.config.yaml.veltor-tmp-1111111111111111'));
    const shared = path.join(dir, '.config.yaml.veltor-tmp-4444444444444444');
    fs.writeFileSync(shared, 'shared');
    // An explicit chmod gives exactly 0o644, whatever the umask made of the new file.
    fs.chmodSync(shared, 0o644);
    const theirs = path.join(dir, '.config.yaml.veltor-tmp-3333333333333333');
    fs.writeFileSync(theirs, 'theirs', { mode: 0o600 });
    // Only root can give a file away. For other users the file stays their own and private, which
    // makes it an ordinary leftover that a save removes, so it joins the foreign list below only
    // for root.
    if (process.getuid?.() === 0) fs.chownSync(theirs, 65534, 65534);
    // The link points at the user's dated copy, so cleanup that followed links could harm that
    // file; the save test reads its content afterwards.
    fs.symlinkSync(
      path.join(dir, 'config.yaml.2024'),
      path.join(dir, '.config.yaml.veltor-tmp-2222222222222222'),
    );
    const foreign = [
      ...usersOwn,
      '.config.yaml.veltor-tmp-1111111111111111',
      '.config.yaml.veltor-tmp-2222222222222222',
      path.basename(shared),
    ];
    if (process.getuid?.() === 0) foreign.push(path.basename(theirs));
    return { dir, file, foreign };
  }

  test('a load removes nothing', () => {
    const { dir, file } = populated();
    // Directory order is not guaranteed, so both listings are sorted before they are compared.
    const before = fs.readdirSync(dir).sort();
    loadConfig(file);
    loadConfig(`${file}.backup`);
    assert.deepEqual(fs.readdirSync(dir).sort(), before);
  });

  test('a save removes the leftovers of the file and its backup, and only those', async () => {
    const { dir, file, foreign } = populated();
    await saveConfig(file, 'a: 2\n');
    // The expected list leaves out the three stale names, so the listing proves both that they are
    // gone and that everything else stayed.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['config.yaml', 'config.yaml.backup', ...foreign].sort());
    assert.equal(fs.readFileSync(path.join(dir, 'config.yaml.2024'), 'utf8'), 'half');
  });

  test("a save through a link writes beside the link's target, and cleans there", async () => {
    const { dir, file, foreign } = populated();
    const elsewhere = freshDir();
    const link = path.join(elsewhere, 'config.yaml');
    fs.symlinkSync(file, link);
    // This leftover lies beside the link and not beside the real file. It must survive, because
    // cleanup for the main file happens in the folder of the link's target.
    fs.writeFileSync(path.join(elsewhere, stale[0]), 'half', { mode: 0o600 });
    await saveConfig(link, 'a: 3\n');
    assert.equal(fs.readFileSync(file, 'utf8'), 'a: 3\n');
    // Replacing the path directly would have turned the link into a regular file and cut it off
    // from its target.
    assert.ok(fs.lstatSync(link).isSymbolicLink());
    assert.deepEqual(
      fs.readdirSync(elsewhere).sort(),
      [stale[0], 'config.yaml', 'config.yaml.backup'].sort(),
    );
    // The backup beside the link is a file of its own there; its leftovers here stay.
    assert.deepEqual(
      fs.readdirSync(dir).sort(),
      ['config.yaml', 'config.yaml.backup', ...staleBackup, ...foreign].sort(),
    );
  });

  test('loads while saves are under way keep those saves whole', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    let loadsBesideTemp = 0;
    for (let round = 0; round < 4; round++) {
      const text = `round: ${round}\nbig: ${'x'.repeat(256 * 1024)}\n`;
      let done = false;
      // Deliberately not awaited, so that the loads below run between the steps of the save.
      const saving = saveConfig(file, text);
      // Both outcomes set the flag, so a failed save ends the loop too; its error is then raised
      // by the await that follows the loop.
      saving.then(
        () => (done = true),
        () => (done = true),
      );
      while (!done) {
        if (fs.readdirSync(dir).some((entry) => leftoverPattern.test(entry))) {
          loadsBesideTemp++;
        }
        // In the first round the file may not exist yet, in which case the load returns an empty
        // mapping. The result is ignored, since the point is that loading does not disturb the
        // save's temporary file.
        loadConfig(file);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await saving;
      assert.equal(fs.readFileSync(file, 'utf8'), text);
      assert.equal(fs.readFileSync(`${file}.backup`, 'utf8'), text);
    }
    // Without this check the test could pass although no load had ever met a temporary file.
    assert.ok(loadsBesideTemp > 0, 'some loads ran while a save had its temporary file');
  });

  test('saves killed again and again leave nothing behind once the file is next saved', async (t) => {
    const leftoversIn = (dir: string) => fs.readdirSync(dir).filter((entry) => leftoverPattern.test(entry));
    /** Kills a writer that saves the file without pause, a few milliseconds into a save. */
    const killSaving = async (file: string, round: number): Promise<void> => {
      const writer = `
        const { saveConfig } = require(${JSON.stringify(configModule)});
        const body = 'x'.repeat(512 * 1024);
        (async () => { for (let i = 0; ; i++) { process.stdout.write('.'); await saveConfig(${JSON.stringify(file)}, 'v: ' + i + '\\nbody: ' + body + '\\n'); } })();
      `;
      const child = spawn(process.execPath, ['-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      let begun = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        // This writer prints its dot before each save, so the count is of saves begun. Waiting for
        // at least two means that one save has completed, which creates both files and clears what
        // the previous kill left.
        begun += chunk.length;
        // Round 8, for example, waits for 4 dots and then 1 ms, as 8 % 3 is 2 and 8 % 7 is 1.
        // Varying both spreads the kills over different moments of a save. A further chunk may
        // schedule a second kill, which has no effect once the child has exited.
        if (begun >= 2 + (round % 3)) setTimeout(() => child.kill('SIGKILL'), round % 7);
      });
      assert.equal(await exited, 'SIGKILL');
    };
    // Four files side by side, each killed six times, to keep the test short.
    const lanes = 4;
    const rounds = 6;
    // Shared by all lanes: one kill that leaves a temporary file is enough to end the extra rounds
    // everywhere.
    let interrupted = 0;
    const outcomes = await Promise.allSettled(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = freshDir();
        const file = path.join(dir, 'config.yaml');
        const usersCopy = path.join(dir, 'config.yaml.2024');
        fs.writeFileSync(usersCopy, 'a dated copy', { mode: 0o600 });
        // More rounds while no kill has yet landed inside a save, so that the case is met.
        for (let round = 0; round < rounds || (interrupted === 0 && round < 30); round++) {
          // The lane's offset gives parallel lanes different timings during the regular rounds.
          await killSaving(file, lane * rounds + round);
          const left = leftoversIn(dir);
          if (left.length > 0) interrupted++;
          // The next writer's saves remove what the last one left, so leftovers never pile up.
          assert.ok(left.length <= 2, `lane ${lane}, round ${round}: ${left.join(', ')}`);
        }
        // A missing body would become the string 'undefined' and fail the pattern.
        assert.match(String(configValue(loadConfig(file), 'body')), /^x+$/);
        // One undisturbed save must be enough to clear up after the last kill, without touching
        // the dated copy.
        await saveConfig(file, 'a: 1\n');
        assert.deepEqual(leftoversIn(dir), [], `lane ${lane}: nothing left once saved`);
        assert.equal(fs.readFileSync(usersCopy, 'utf8'), 'a dated copy');
      }),
    );
    // Every lane has ended (its last writer killed) before a failure is reported.
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    // If every kill had fallen between saves, the checks for leftovers would have proved nothing.
    assert.ok(interrupted > 0, 'some kills landed inside a save');
    t.diagnostic(`${interrupted} of ${lanes * rounds} kills left a temporary file behind`);
  });
});

describe('value tests', () => {
  // For these values the test follows JavaScript truthiness, so the strings 'false', '0' and 'off'
  // in the next list count as true, as do empty lists and mappings.
  const falseLike: unknown[] = [undefined, null, false, 0, -0, Number.NaN, ''];
  const trueLike: unknown[] = [
    true,
    1,
    -1,
    0.5,
    Infinity,
    'false',
    '0',
    ' ',
    'off',
    [],
    {},
    [0],
    { a: null },
  ];

  test('false-like and true-like split every value', () => {
    // Both functions are asserted for each value, so they have to stay exact opposites.
    for (const value of falseLike) {
      assert.equal(isFalseLike(value), true, String(value));
      assert.equal(isTrueLike(value), false, String(value));
    }
    for (const value of trueLike) {
      assert.equal(isFalseLike(value), false, JSON.stringify(value));
      assert.equal(isTrueLike(value), true, JSON.stringify(value));
    }
  });

  test('nested lookup finds nothing through absent, null and non-mapping steps', () => {
    const doc = parseConfigText(
      'appearance:\n  dock: top\n  frame: null\nhacks: null\nlist: [a, b]\ntext: abc\nplugin: {deep: {deeper: 7}}\n',
    );
    const cases: Array<[string[], unknown]> = [
      [['appearance', 'dock'], 'top'],
      [['appearance', 'frame'], null],
      [['appearance', 'missing'], undefined],
      [['hacks', 'disableGPU'], undefined],
      [['missing', 'dock'], undefined],
      [['list', '0'], undefined],
      [['text', 'length'], undefined],
      [['plugin', 'deep', 'deeper'], 7],
      [['appearance', 'dock', 'more'], undefined],
      [['constructor'], undefined],
      [['appearance', 'toString'], undefined],
      [['__proto__'], undefined],
    ];
    // The comparison is strict, so null and undefined differ: a null stored under the last key is
    // returned, while a null met on the way gives undefined. Indexes, string lengths and inherited
    // names such as 'constructor' are not found either, because only a mapping's own keys count.
    for (const [keys, expected] of cases) assert.equal(configValue(doc, ...keys), expected, keys.join('.'));
    // With no keys the lookup hands back the very same object, not a copy.
    assert.equal(configValue(doc), doc);
    for (const notMapping of [null, undefined, 3, 'text', ['appearance']]) {
      assert.equal(configValue(notMapping, 'appearance'), undefined);
    }
  });
});
