/*
 * Exercises SafeStorage against real surroundings: a private bus with its own keyring daemon, a
 * keyring that refuses access, a bus that is absent and one that stays silent. What a SafeStorage
 * finds depends on DBUS_SESSION_BUS_ADDRESS, which the tests set in this process or in a child's
 * environment; changes made here are put back in hooks and finally blocks, or later tests would
 * ask the wrong bus. Where the exported instance or a second process matters, a snippet runs in a
 * fresh Node process and prints its findings as JSON. Groups that need the Secret Service programs
 * are skipped where these are not installed.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { SafeStorage } from '../src/services/safeStorage';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const wrapper = path.join(repoRoot, 'scripts', 'with-secret-service.sh');
const moduleUnderTest = path.resolve(__dirname, '..', 'src', 'services', 'safeStorage.js');

/**
 * `command -v` is a shell builtin, hence the detour through sh; status 0 means found. If sh itself
 * cannot start, the status is null and the answer false. The name goes into the command unquoted,
 * so it must be a plain word.
 */
function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * node:test runs the group on false; a string skips it and is shown as the reason.
 */
const secretServiceSkip =
  commandExists('dbus-run-session') && commandExists('gnome-keyring-daemon')
    ? false
    : 'this machine has no dbus-run-session and gnome-keyring-daemon to run a Secret Service';

/** Runs a snippet against the exported safeStorage in a fresh Node process; answers its JSON line. */
function runChild(script: string, env: NodeJS.ProcessEnv): { result: unknown } {
  // The snippet is appended to the require line, so it can use both safeStorage and SafeStorage
  // directly. It must print nothing but its JSON on standard output, or the parse below fails.
  const child = spawnSync(
    process.execPath,
    ['-e', `const { safeStorage, SafeStorage } = require(${JSON.stringify(moduleUnderTest)});\n${script}`],
    { env, encoding: 'utf8', timeout: 60_000 },
  );
  // The status is null when the time limit kills the child, so a hang fails here as well.
  assert.equal(child.status, 0, child.stderr);
  return { result: JSON.parse(child.stdout.trim()) };
}

/**
 * Keys belong to a service name: a new name gives a test a key of its own, while two instances
 * given the same name share one.
 */
function uniqueService(): string {
  return `veltor-test-${process.pid}-${Math.random().toString(16).slice(2)}`;
}

describe('safeStorage with a Secret Service', { skip: secretServiceSkip }, () => {
  // A private bus with its own keyring daemon, so that the tests never touch the user's keyring.
  let session: ChildProcessWithoutNullStreams;
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  before(async () => {
    // The inner shell prints the address and then becomes cat, which lives until its input ends.
    // The session therefore lasts as long as its standard input stays open, and the after hook
    // ends it by closing that.
    session = spawn('dbus-run-session', [
      '--',
      wrapper,
      'sh',
      '-c',
      'echo "bus=$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null',
    ]);
    let output = '';
    // A chunk may end in the middle of the line, so the text is gathered up to a newline. Leaving
    // the loop destroys the stdout stream, which does not disturb cat, since its output goes to
    // /dev/null.
    for await (const chunk of session.stdout) {
      output += String(chunk);
      if (output.includes('\n')) break;
    }
    const address = /^bus=(.+)$/m.exec(output)?.[1];
    assert.ok(address, 'the private session printed its bus address');
    // Set in this process, so that instances made here and children given process.env reach the
    // same private bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  });

  after(async () => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    const exited = once(session, 'exit');
    session.stdin.end();
    await exited;
  });

  test('reports the Secret Service and round-trips texts', () => {
    const storage = new SafeStorage({ service: uniqueService() });
    assert.equal(storage.getSelectedStorageBackend(), 'gnome_libsecret');
    assert.equal(storage.isEncryptionAvailable(), true);
    // 'password' is among the texts because the check for plain text below looks for that word.
    // The others cover the empty text, characters of several bytes, a long text and one that is
    // itself JSON.
    const texts = ['', 'password', 'пароль 密码 🔑', 'x'.repeat(100000), '[["key",null]]'];
    for (const text of texts) {
      const sealed = storage.encryptString(text);
      assert.equal(sealed.subarray(0, 3).toString('latin1'), 'vt1');
      assert.ok(!sealed.includes(Buffer.from('password')), 'no plain text in the ciphertext');
      assert.equal(storage.decryptString(sealed), text);
      // A plain Uint8Array lacks the Buffer methods, and the cast only quiets the type check, so
      // decryptString has to cope with it at run time.
      assert.equal(storage.decryptString(new Uint8Array(sealed) as Buffer), text);
    }
    assert.notDeepEqual(storage.encryptString('same'), storage.encryptString('same'), 'a fresh IV each time');
  });

  test('refuses altered or foreign data with a clear error', () => {
    const storage = new SafeStorage({ service: uniqueService() });
    const sealed = storage.encryptString('secret value');
    // Works on a copy, so that each case starts from the intact ciphertext. XOR with 1 changes a
    // byte whatever its value: at index 0, 'v' (0x76) becomes 'w' (0x77).
    const flip = (index: number): Buffer => {
      const copy = Buffer.from(sealed);
      copy[index] ^= 0x01;
      return copy;
    };
    // The message tells how far the data got. Without the prefix, or when too short, it is not
    // taken for ciphertext at all: the first 20 bytes still begin with vt1 and yet fail this way.
    // Data of the right form whose content does not verify is reported as altered, as with the one
    // that lost only its last 4 bytes.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['IV changed', flip(5), /altered or was encrypted with another key/],
      ['body changed', flip(16), /altered or was encrypted with another key/],
      ['tag changed', flip(sealed.length - 1), /altered or was encrypted with another key/],
      ['truncated', sealed.subarray(0, sealed.length - 4), /altered or was encrypted with another key/],
      ['prefix changed', flip(0), /not safe storage ciphertext/],
      ['too short', sealed.subarray(0, 20), /not safe storage ciphertext/],
      ['empty', Buffer.alloc(0), /not safe storage ciphertext/],
      ['plain text', Buffer.from('just some plain text here, not sealed'), /not safe storage ciphertext/],
    ];
    for (const [name, data, expected] of cases) {
      assert.throws(() => storage.decryptString(data), expected, name);
    }
    // The bytes are intact here and only the service, and with it the key, differs. The error is
    // the same as for altered data, so callers cannot tell the two apart by the message.
    const otherKey = new SafeStorage({ service: uniqueService() });
    assert.throws(() => otherKey.decryptString(sealed), /encrypted with another key/);
    assert.throws(() => storage.decryptString('text' as unknown as Buffer), TypeError);
  });

  test('keeps one master key in the keyring for every process', () => {
    const service = uniqueService();
    const first = new SafeStorage({ service });
    const sealed = first.encryptString('shared across processes');
    // Another process (the next host start) finds the same key: each reads what the other sealed.
    const { result } = runChild(
      `const storage = new SafeStorage({ service: ${JSON.stringify(service)} });
       const text = storage.decryptString(Buffer.from(${JSON.stringify(sealed.toString('base64'))}, 'base64'));
       console.log(JSON.stringify({ text, sealed: storage.encryptString('from the child').toString('base64') }));`,
      process.env,
    );
    // The ciphertext travels as base64 in both directions, because neither the snippet's source
    // nor its JSON line can carry raw bytes.
    const { text, sealed: childSealed } = result as { text: string; sealed: string };
    assert.equal(text, 'shared across processes');
    assert.equal(first.decryptString(Buffer.from(childSealed, 'base64')), 'from the child');
  });

  test('processes that find no key at the same moment all end up with the one key', async () => {
    const service = uniqueService();
    const helper = path.join(path.dirname(moduleUnderTest), '..', 'platform', 'keyringKey.js');
    // Each callback runs up to its first await at once, so all eight processes are started before
    // any is waited for, and their searches for the key can overlap.
    const keys = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const child = spawn(process.execPath, [helper, service, 'Veltor Terminal']);
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
        await once(child, 'exit');
        return (JSON.parse(output) as { kind: string; key?: string }).key;
      }),
    );
    // Without this check, eight missing keys would also make a set of one element and pass the
    // comparison below.
    assert.ok(keys[0], 'a key was made');
    assert.deepEqual(new Set(keys), new Set([keys[0]]));
  });

  test('asked ahead, the keyring answer is kept: later uses need no bus', async () => {
    const service = uniqueService();
    const ahead = new SafeStorage({ service });
    await ahead.prepare();
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // From here on the address names a socket that does not exist. An instance that asked again
    // would find no service, so the results below can only come from the answer kept by prepare.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(os.tmpdir(), `veltor-gone-bus-${process.pid}`)}`;
    let sealed: Buffer;
    try {
      assert.equal(ahead.getSelectedStorageBackend(), 'gnome_libsecret');
      sealed = ahead.encryptString('asked ahead');
      await ahead.prepare();
    } finally {
      // The private bus must be back before the last check: the new instance there has no kept
      // answer and has to ask the keyring itself.
      process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    // the key asked for ahead is the keyring's own key
    assert.equal(new SafeStorage({ service }).decryptString(sealed), 'asked ahead');
  });

  test('the exported instance works with the defaults', () => {
    // The child inherits the address of the private bus, so the key for the default service is
    // made in the keyring of the tests.
    const { result } = runChild(
      `const sealed = safeStorage.encryptString('hello');
       console.log(JSON.stringify([safeStorage.getSelectedStorageBackend(), safeStorage.decryptString(sealed)]));`,
      process.env,
    );
    assert.deepEqual(result, ['gnome_libsecret', 'hello']);
  });
});

describe('safeStorage with a Secret Service that refuses', { skip: secretServiceSkip }, () => {
  test('reports the Secret Service but no encryption when its keyring cannot be opened', () => {
    // A bus whose keyring daemon is started on demand with no keyring and no display to ask
    // for one: the service answers, but refuses access.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-locked-keyring-'));
    try {
      fs.mkdirSync(path.join(home, 'data'), { mode: 0o700 });
      // The XDG rules ask for a runtime folder that only its owner can enter, hence the mode.
      fs.mkdirSync(path.join(home, 'run'), { mode: 0o700 });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_RUNTIME_DIR: path.join(home, 'run'),
      };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      delete env.DBUS_SESSION_BUS_ADDRESS;
      // The error is caught and reported with the other answers, since an uncaught one would end
      // the child before it prints. If encryption did work, the text would stay empty and fail the
      // match below.
      const script = `const { safeStorage } = require(${JSON.stringify(moduleUnderTest)});
        let error = '';
        try { safeStorage.encryptString('secret'); } catch (e) { error = e.message; }
        console.log(JSON.stringify([safeStorage.getSelectedStorageBackend(), safeStorage.isEncryptionAvailable(), error]));`;
      const child = spawnSync('dbus-run-session', ['--', process.execPath, '-e', script], {
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(child.status, 0, child.stderr);
      // Other programs in the session may write to the same output first, so only the last line is
      // parsed.
      const [backend, available, error] = JSON.parse(
        child.stdout.trim().split('\n').pop() ?? '',
      ) as unknown[];
      // The backend and its availability are separate answers: the service was reached, which
      // decides the name, but it gave no key, so nothing can be encrypted.
      assert.equal(backend, 'gnome_libsecret');
      assert.equal(available, false);
      assert.match(
        String(error),
        /^Cannot encrypt: encryption is not available \(Couldn't access platform storage/,
      );
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('safeStorage without a Secret Service', () => {
  let emptyRuntime: string;
  before(() => {
    emptyRuntime = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-no-runtime-'));
  });
  after(() => fs.rmSync(emptyRuntime, { recursive: true, force: true }));

  const cases: Array<[string, string | undefined]> = [
    ['no session bus', undefined],
    ['a bus address pointing nowhere', `unix:path=${path.join(os.tmpdir(), `veltor-no-bus-${process.pid}`)}`],
  ];
  for (const [name, address] of cases) {
    test(`reports the plain-text fallback with ${name}, and seals nothing`, () => {
      // An empty runtime folder, so that no user bus is found at its usual place either.
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: emptyRuntime };
      if (address === undefined) delete env.DBUS_SESSION_BUS_ADDRESS;
      // The data for decryptString has the vt1 prefix and is 43 bytes long, so that the missing
      // key, and not the form of the data, is what gets reported.
      const { result } = runChild(
        `const attempt = (f) => { try { f(); return 'no error'; } catch (e) { return e.message; } };
         console.log(JSON.stringify({
           backend: safeStorage.getSelectedStorageBackend(),
           available: safeStorage.isEncryptionAvailable(),
           encrypt: attempt(() => safeStorage.encryptString('secret')),
           decrypt: attempt(() => safeStorage.decryptString(Buffer.concat([Buffer.from('vt1'), Buffer.alloc(40)]))),
         }));`,
        env,
      );
      const { backend, available, encrypt, decrypt } = result as Record<string, unknown>;
      assert.equal(backend, 'basic_text');
      assert.equal(available, false);
      assert.match(String(encrypt), /^Cannot encrypt: encryption is not available/);
      assert.match(String(decrypt), /^Cannot decrypt: encryption is not available/);
      // The child above has already asked synchronously; only a fresh process shows what prepare
      // alone finds out.
      const ahead = runChild(
        // a second, synchronous ask after the answer came would fail here
        `safeStorage.prepare().then(() => {
           require('node:child_process').spawnSync = () => { throw new Error('the keyring was asked again'); };
           console.log(JSON.stringify([safeStorage.getSelectedStorageBackend(), safeStorage.isEncryptionAvailable()]));
         });`,
        env,
      );
      assert.deepEqual(ahead.result, ['basic_text', false]);
      // Answered by the failed connection, not by running into the probe's time bound.
      assert.doesNotMatch(String(encrypt), /no answer within/);
    });
  }

  test('gives up on a bus that accepts but never answers, within the bound', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-silent-bus-'));
    const socketPath = path.join(dir, 'bus');
    // Accepted sockets are kept so that they stay open without a reply, and so that they can be
    // destroyed at the end: server.close() does not end existing connections, which would keep the
    // test process alive.
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => held.push(socket));
    server.listen(socketPath);
    await once(server, 'listening');
    const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${socketPath}`;
    try {
      // The synchronous call below blocks this process, so the server's callback cannot run during
      // the wait. The system still completes the connection through the listening socket's queue,
      // and the caller sees a bus that accepts and says nothing.
      const storage = new SafeStorage({ service: uniqueService(), probeTimeoutMs: 700 });
      // its own bound, not the default one, ends the wait
      assert.equal(storage.getSelectedStorageBackend(), 'basic_text');
      assert.throws(() => storage.encryptString('x'), /no answer within 700 ms/);
      // asked ahead, the same bound holds and the process goes on meanwhile
      const ahead = new SafeStorage({ service: uniqueService(), probeTimeoutMs: 700 });
      // A prepare that blocked like the synchronous call would leave this at 0; a wait of 700 ms
      // has room for up to about 70 ticks of 10 ms.
      let turns = 0;
      const ticker = setInterval(() => (turns += 1), 10);
      await ahead.prepare();
      clearInterval(ticker);
      assert.ok(turns > 0, 'the event loop ran while the keyring was asked');
      assert.equal(ahead.getSelectedStorageBackend(), 'basic_text');
      assert.throws(() => ahead.encryptString('x'), /no answer within 700 ms/);
    } finally {
      if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
      for (const socket of held) socket.destroy();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
