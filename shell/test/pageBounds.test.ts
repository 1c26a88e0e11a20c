/*
 * Starts real hosts through the launcher and checks from outside that a page can neither fill the
 * host's memory with console output nor store more than its quota, and that a host killed while
 * writing does not damage the stored data. The tests run code in the pages through the automation
 * client, then poll with eventually until the client, the storage file or the folder shows the
 * result. The memory figures come from /proc, which ties that test to Linux. The two storage tests
 * share one data folder and one host and must run in order: the second works on the full storage
 * that the first leaves and checks at the end that it survived. A host has to be stopped before
 * another starts on the same socket path.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AutomationClient } from '../src/automation/automationClient';
import { consoleBytesLimit, consoleLineLimit } from '../src/channel/consoleRecord';
import { fixtures, within } from './helpers';

const launcher = path.resolve(__dirname, '..', 'src', 'launcher.js');
const mib = 1024 * 1024;

interface Host {
  child: ChildProcess;
  client: AutomationClient;
  storedId: number;
  loginId: number;
  exited: Promise<unknown>;
}

/** The fixture host on the application data folder, once both its pages have loaded. */
async function startHost(dir: string, appData: string): Promise<Host> {
  const socket = path.join(dir, 'socket', 'automation.sock');
  const child = spawn(process.execPath, [launcher, path.join(fixtures, 'bounds-host')], {
    env: { ...process.env, VELTOR_SHELL_AUTOMATION_SOCKET: socket, VELTOR_SHELL_APP_DATA: appData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  const ready = new Promise<{ storedId: number; loginId: number }>((resolve) => {
    child.stdout?.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the output is collected and searched again
      // from the start each time. Only the first resolve counts.
      buffered += chunk;
      const line = buffered.split('\n').find((each) => each.includes('"ready"'));
      if (line) resolve(JSON.parse(line) as { storedId: number; loginId: number });
    });
  });
  const ids = await within(ready, 60000, "the host's ready report");
  const client = await AutomationClient.connect(socket, 60000);
  return { child, client, exited, ...ids };
}

/**
 * Accepts undefined, because a failed start leaves no host to stop. A host that was already killed
 * is not killed again, just waited for.
 */
async function stopHost(host: Host | undefined): Promise<void> {
  if (!host) return;
  host.client.close();
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
  await within(host.exited, 60000, "the host's exit");
}

/** Resident and peak resident memory of a process, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is not found gives NaN, and as every comparison with NaN is false, the memory
  // assertion then fails instead of passing unnoticed.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * undefined means "not yet"; any other value, false included, ends the wait and is returned. The
 * deadline is checked after the probe, so there is always at least one try.
 */
async function eventually<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  pause = 20,
): Promise<T> {
  const deadline = Date.now() + 60000;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

describe('a page cannot exhaust the real host', () => {
  let dir: string;
  let host: Host | undefined;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-bounds-'));
    fs.mkdirSync(path.join(dir, 'app-data'));
    host = await startHost(dir, path.join(dir, 'app-data'));
  });

  after(async () => {
    await stopHost(host);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('600 console lines of 4 MiB from the sandboxed sign-in page: the host lives, its memory stays bounded, the newest line is read cut', async () => {
    const running = host as Host;
    const pid = running.child.pid as number;
    const start = memoryOf(pid).rss;
    // 600 lines of 4 MiB are 2400 MiB of text, many times the 100 MiB of growth allowed below, so
    // a host that kept them all would fail clearly. The page builds the long string once and
    // reuses it.
    await running.client.evaluate(
      running.loginId,
      `(() => { const line = 'x'.repeat(${4 * mib}); for (let i = 0; i < 600; i++) console.log(i + ' ' + line); return true; })()`,
    );
    const lines = await eventually(async () => {
      const seen = await running.client.console(running.loginId);
      // The counter runs from 0 to 599, so this prefix marks the last line.
      return seen.at(-1)?.message.startsWith('599 x') ? seen : undefined;
    }, 'the last line');
    const newest = lines.at(-1)?.message ?? '';
    assert.ok(newest.length <= consoleLineLimit, `${newest.length} characters kept`);
    // 4 * 1024 * 1024 = 4194304 characters of x plus the 4 of '599 ' make 4194308: the note gives
    // the length before the cut.
    assert.match(newest, / … \[line cut: 4194308 characters in all\]$/);
    // Counted as two bytes for each UTF-16 unit.
    const kept = lines.reduce((sum, line) => sum + line.message.length * 2, 0);
    assert.ok(kept <= consoleBytesLimit, `${kept} bytes of lines kept`);
    // More than one line shows that the limit gives up old lines and not the whole record; fewer
    // than 600 shows that it took effect.
    assert.ok(lines.length > 1 && lines.length < 600, `${lines.length} lines kept`);
    // still answering, and its memory never went far beyond where it started
    assert.equal((await running.client.state()).windows.length, 2);
    // VmHWM is the highest value since the process started, so a short spike during the flood is
    // seen even though it is read afterwards.
    const { peak } = memoryOf(pid);
    assert.ok(peak - start < 100 * mib, `peak ${Math.round((peak - start) / mib)} MiB above the start`);
  });
});

describe('local storage on the real host: quota and killed writes', () => {
  let dir: string;
  let appData: string;
  let host: Host | undefined;
  // the default partition keeps its storage in the application's user-data folder
  const userData = () => path.join(appData, 'Shell Bounds Fixture');
  const file = () => path.join(userData(), 'local-storage.json');
  // The dot at the end of the prefix leaves out local-storage.json itself. Before the first write
  // the folder may not exist, which counts as no leftovers.
  const leftovers = () =>
    fs.existsSync(userData())
      ? fs.readdirSync(userData()).filter((name) => name.startsWith('local-storage.json.'))
      : [];
  // A missing or unparsable file gives undefined, which eventually reads as "not yet".
  const stored = (): Record<string, string> | undefined => {
    try {
      return JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, string>;
    } catch {
      return undefined;
    }
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-storage-'));
    appData = path.join(dir, 'app-data');
    fs.mkdirSync(appData);
  });

  after(async () => {
    await stopHost(host);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a page at its quota: setItem beyond it throws QuotaExceededError and stores nothing', async () => {
    host = await startHost(dir, appData);
    // 5 MiB of UTF-16 less 64 bytes, then an item that does not fit
    const outcome = await host.client.evaluate(
      host.storedId,
      `(() => {
        localStorage.setItem('big', 'x'.repeat(${(5 * mib) / 2 - 32 - 3}));
        try { localStorage.setItem('more', 'y'.repeat(40)); return 'stored'; }
        catch (error) { return [error instanceof DOMException, error.name, localStorage.getItem('more'), localStorage.length]; }
      })()`,
    );
    assert.deepEqual(outcome, [true, 'QuotaExceededError', null, 1]);
    const written = await eventually(() => stored(), 'the write of the full storage');
    assert.deepEqual(Object.keys(written), ['big']);
  });

  test('hosts killed while writing leave temporary files that the next write clears', async () => {
    let kills = 0;
    let deadPid = 0;
    // until three kills, the last of which left its temporary file (a kill may land just after the rename)
    for (let attempt = 0; (kills < 3 || leftovers().length === 0) && attempt < 40; attempt += 1) {
      // A new host is started only after a kill; one whose write finished unseen is used again for
      // the next attempt.
      host ??= await startHost(dir, appData);
      const running = host;
      await running.client.evaluate(running.storedId, `localStorage.setItem('n', '${attempt}'); true`);
      // this host's temporary file seen: the write is under way
      const own = `.${running.child.pid}-`;
      // Three outcomes: true when the temporary file is seen, false when the new value is already
      // stored and the moment has passed, undefined to look again. The pause is 0 because the file
      // exists only briefly.
      const caught = await eventually(
        () =>
          leftovers().some((name) => name.includes(own))
            ? true
            : stored()?.n === String(attempt)
              ? false
              : undefined,
        'the write of the change',
        0,
      );
      if (!caught) continue;
      // Killed before stopHost closes the client, so that as little time as possible passes
      // between seeing the file and the kill.
      running.child.kill('SIGKILL');
      await stopHost(running);
      deadPid = running.child.pid as number;
      host = undefined;
      kills += 1;
    }
    assert.ok(kills >= 3, `${kills} kills`);
    assert.ok(leftovers().length > 0, 'a killed write left its temporary file');
    // the shell's earlier writer named its temporary files so
    fs.writeFileSync(path.join(userData(), `local-storage.json.${deadPid}.tmp`), 'partial', { mode: 0o600 });
    // This name shares the prefix but is no temporary file of the writer, so the clearing must
    // leave it alone.
    fs.writeFileSync(path.join(userData(), 'local-storage.json.notes'), 'not the writer\u2019s');
    host = await startHost(dir, appData);
    await host.client.evaluate(host.storedId, `localStorage.setItem('n', 'last'); true`);
    await eventually(() => (stored()?.n === 'last' ? true : undefined), 'the last write');
    // Waited for separately, as the stored value can be visible before the old files are gone.
    await eventually(() => (leftovers().length === 1 ? true : undefined), 'the leftovers to go');
    assert.deepEqual(leftovers(), ['local-storage.json.notes']);
    // The value from the first test, 2621440 - 35 = 2621405 characters, is still whole after all
    // the kills.
    assert.equal(stored()?.big.length, (5 * mib) / 2 - 35);
  });
});
