import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { configValue, isFalseLike, isTrueLike, loadConfig, parseConfigText, saveConfig } from '../lib/config';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-config-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
let counter = 0;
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
const configModule = path.join(__dirname, '..', 'lib', 'config.js');

describe('loadConfig', () => {
  test('documents without a value load as an empty mapping', () => {
    for (const text of ['', '\n\n', '# only a comment\n# and another\n', 'null\n', '~\n', '---\n']) {
      assert.deepEqual(loadConfig(fileWith(text)), {}, JSON.stringify(text));
    }
  });

  test('a path where nothing exists loads as an empty mapping', () => {
    const dir = freshDir();
    assert.deepEqual(loadConfig(path.join(dir, 'config.yaml')), {});
    assert.deepEqual(loadConfig(path.join(dir, 'missing', 'config.yaml')), {});
    assert.deepEqual(fs.readdirSync(dir), [], 'nothing is created');
  });

  test('other values come back as parsed, whatever their type', () => {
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
    assert.equal(configValue(doc, 'appearance', 'dock'), undefined);
  });

  test('reads the file afresh at every call', () => {
    const file = fileWith('a: 1\n');
    assert.deepEqual(loadConfig(file), { a: 1 });
    fs.writeFileSync(file, 'a: 2\n');
    assert.deepEqual(loadConfig(file), { a: 2 });
  });

  test('a YAML syntax error raises with the reader message', () => {
    const file = fileWith('appearance: [\n');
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
    if (process.getuid?.() !== 0) {
      assert.throws(() => loadConfig(file), { code: 'EACCES', message: /EACCES/ });
      return;
    }
    // Root reads anything, so the read runs as an unprivileged user.
    fs.chmodSync(dir, 0o755);
    const script = `try { require(${JSON.stringify(configModule)}).loadConfig(${JSON.stringify(file)}); console.log('read'); }
      catch (e) { console.log(e.code + ' ' + e.message); }`;
    const result = spawnSync(process.execPath, ['-e', script], { uid: 65534, gid: 65534, encoding: 'utf8' });
    assert.match(result.stdout, /^EACCES EACCES: permission denied, open /);
  });
});

describe('saveConfig', () => {
  test('writes the text unchanged to the file and its backup', async () => {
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
    await saveConfig(file, 'x: [\n');
    assert.throws(() => loadConfig(file), { name: 'YAMLParseError' });
    assert.throws(() => loadConfig(`${file}.backup`), { name: 'YAMLParseError' });
  });

  test('both files end owner-only, whatever their old modes', async () => {
    for (const oldMode of [0o644, 0o666, 0o777, 0o400, 0o000]) {
      const file = path.join(freshDir(), 'config.yaml');
      fs.writeFileSync(file, 'old');
      fs.writeFileSync(`${file}.backup`, 'old');
      fs.chmodSync(file, oldMode);
      fs.chmodSync(`${file}.backup`, oldMode);
      await saveConfig(file, 'new: 1\n');
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, `file, old mode ${oldMode.toString(8)}`);
      assert.equal(fs.statSync(`${file}.backup`).mode & 0o777, 0o600, 'backup');
      assert.equal(fs.readFileSync(file, 'utf8'), 'new: 1\n');
    }
    const fresh = path.join(freshDir(), 'config.yaml');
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
    for (const value of [{ a: 1 }, 42, null, undefined, Buffer.from('a: 1\n'), ['a']]) {
      await assert.rejects(saveConfig(file, value as unknown as string), TypeError);
      assert.equal(fs.readFileSync(file, 'utf8'), 'kept: true\n');
      assert.equal(fs.readFileSync(`${file}.backup`, 'utf8'), 'kept: true\n');
    }
  });

  test('a missing folder fails the save and creates nothing', async () => {
    const dir = freshDir();
    await assert.rejects(saveConfig(path.join(dir, 'missing', 'config.yaml'), 'a: 1\n'), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a failed main write leaves the backup as it was', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    fs.mkdirSync(file); // a folder cannot be replaced by a file
    fs.writeFileSync(`${file}.backup`, 'previous\n');
    await assert.rejects(saveConfig(file, 'a: 1\n'));
    assert.equal(fs.readFileSync(`${file}.backup`, 'utf8'), 'previous\n');
  });

  test('a failed backup write fails the call after the main file was replaced', async () => {
    const dir = freshDir();
    const file = path.join(dir, 'config.yaml');
    fs.mkdirSync(`${file}.backup`);
    await assert.rejects(saveConfig(file, 'a: 2\n'));
    assert.equal(fs.readFileSync(file, 'utf8'), 'a: 2\n');
  });

  test('overlapping saves leave each file whole, the last one winning', async () => {
    const file = path.join(freshDir(), 'config.yaml');
    const texts = Array.from({ length: 8 }, (_, i) => `v: ${i}\n${'x'.repeat(100_000)}\n`);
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
    const wholeVersion = (text: string): boolean => {
      const match = /^version: (\d+)\nbody: (\d)/.exec(text);
      if (match === null) return false;
      const i = Number(match[1]);
      return text === `version: ${i}\nbody: ${String(i % 10).repeat(4 * 1024 * 1024)}\nend: true\n`;
    };
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      let saves = 0;
      child.stdout.on('data', (chunk: Buffer) => (saves += chunk.length));
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      const killAt = Date.now() + 150 + round * 70;
      let reads = 0;
      while (Date.now() < killAt || saves < 2) {
        if (fs.existsSync(file)) {
          for (const name of [file, `${file}.backup`]) {
            if (!fs.existsSync(name)) continue;
            const text = fs.readFileSync(name, 'utf8');
            assert.ok(wholeVersion(text), `${path.basename(name)} was read whole (length ${text.length})`);
            reads++;
          }
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      child.kill('SIGKILL');
      assert.equal(await exited, 'SIGKILL');
      assert.ok(reads > 0);
      assert.ok(wholeVersion(fs.readFileSync(file, 'utf8')), 'after the kill the file is one whole version');
      assert.ok(wholeVersion(fs.readFileSync(`${file}.backup`, 'utf8')), 'and so is the backup');
    }
  });
});

describe('value tests', () => {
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
    for (const [keys, expected] of cases) assert.equal(configValue(doc, ...keys), expected, keys.join('.'));
    assert.equal(configValue(doc), doc);
    for (const notMapping of [null, undefined, 3, 'text', ['appearance']]) {
      assert.equal(configValue(notMapping, 'appearance'), undefined);
    }
  });
});
