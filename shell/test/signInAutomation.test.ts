/*
 * Starts one real host application as a child process and checks its modal sign-in window from
 * outside, over two channels. Commands and state go through the automation client's socket, while
 * the host's own view comes back as JSON lines on its standard output, gathered in `reports`. The
 * `before` hook connects and learns both window ids from the ready report. All tests share that
 * host and client and depend on their order: one ends the sign-in page's process, and the last
 * reloads that page and then quits the host.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AutomationClient, ShellEventRecord, WindowState } from '../src/automation/automationClient';
import { fixtures, within } from './helpers';

const launcher = path.resolve(__dirname, '..', 'src', 'launcher.js');

type Report = { kind: string; [key: string]: unknown };

describe('a sign-in window driven through the automation interface', () => {
  let dir: string;
  let appData: string;
  let host: ChildProcess;
  let client: AutomationClient;
  let loginId: number;
  let parentId: number;
  const reports: Report[] = [];
  let exited: Promise<unknown>;

  // Holds the re-check of each `nextReport` call still waiting. The stdout handler runs them after
  // every complete line, so a wait ends as soon as its report is parsed.
  const waiters = new Set<() => void>();
  /** The first report of this kind after the first `after` reports, seen or coming. */
  const nextReport = (kind: string, after = 0): Promise<Report> => {
    // A placeholder until the promise executor below assigns the real check. The executor runs
    // synchronously, so `waiters.add` and the cleanup in `finally` both see the real function.
    let check = () => {};
    const found = new Promise<Report>((resolve) => {
      check = () => {
        // `after` counts reports of every kind, not just this one. Callers pass a length of
        // `reports` taken earlier in order to skip what had already arrived.
        const report = reports.slice(after).find((each) => each.kind === kind);
        if (report) resolve(report);
      };
      waiters.add(check);
      // The report may already be in the array, and then no further line might come to trigger the
      // check.
      check();
    });
    // The check is dropped however the wait ends, so a wait that failed isn't run again on later
    // lines.
    return within(found, 60_000, `the host's ${kind} report`).finally(() => waiters.delete(check));
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-signin-'));
    appData = path.join(dir, 'app-data');
    // Only the application data folder is made here. The socket's folder doesn't exist yet when
    // the host is spawned.
    fs.mkdirSync(appData);
    host = spawn(process.execPath, [launcher, path.join(fixtures, 'signin-host')], {
      env: {
        ...process.env,
        VELTOR_SHELL_AUTOMATION_SOCKET: path.join(dir, 'socket', 'automation.sock'),
        VELTOR_SHELL_APP_DATA: appData,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered straight after the spawn, so an exit that happens before anyone awaits it is
    // still caught. The last test and the `after` hook both wait on this promise.
    exited = new Promise((resolve) => host.on('exit', resolve));
    let buffered = '';
    host.stdout?.setEncoding('utf8');
    host.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk can end in the middle of a line or hold several lines. The chunks `{"kind":"re`
      // and `ady"}` plus a newline give one report, and whatever follows the last newline stays
      // buffered for the next chunk.
      for (let newline = buffered.indexOf('\n'); newline >= 0; newline = buffered.indexOf('\n')) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        try {
          reports.push(JSON.parse(line) as Report);
        } catch {
          // not a report
        }
        for (const check of waiters) check();
      }
    });
    client = await AutomationClient.connect(path.join(dir, 'socket', 'automation.sock'));
    const ready = await nextReport('ready');
    loginId = ready.loginId as number;
    parentId = ready.parentId as number;
  });

  after(async () => {
    // The optional calls cover a `before` hook that failed before it assigned the client or the
    // host. After a full run the host has already exited, so the kill does nothing and `exited` is
    // already settled.
    client?.close();
    host?.kill();
    await within(exited, 60_000, "the host's exit");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks for a fresh state on each call, so a result kept from before an action doesn't show that
  // action's effect.
  const windowOf = async (id: number): Promise<WindowState> => {
    const found = (await client.state()).windows.find((window) => window.id === id);
    assert.ok(found, `window ${id}`);
    return found;
  };

  test('the state shows a shown modal child with a hidden menu bar, a closed page and no developer tools', async () => {
    const login = await windowOf(loginId);
    const parent = await windowOf(parentId);
    // The parent is compared together with the child because modality shows on both: the child is
    // marked modal and the parent is disabled.
    assert.deepEqual(
      {
        parentId: login.parentId,
        modal: login.modal,
        visible: login.visible,
        menuBarVisible: login.menuBarVisible,
        resizable: login.resizable,
        backgroundColor: login.backgroundColor,
        parentEnabled: parent.enabled,
      },
      {
        parentId,
        modal: true,
        visible: true,
        menuBarVisible: false,
        resizable: false,
        backgroundColor: '#101317',
        parentEnabled: false,
      },
    );
    const page = login.page;
    assert.deepEqual(
      [page.sandbox, page.contextIsolation, page.nodeIntegration, page.devToolsEnabled, page.devToolsOpened],
      [true, true, false, false, false],
    );
    assert.deepEqual(
      [page.partition, page.session.persistent, page.windowOpenHandler],
      ['zelta-local-login', false, true],
    );
    // Exact counts, so a window that became ready or was shown twice would fail as well.
    const shown = client.events.filter((event) => event.source === 'window' && event.windowId === loginId);
    assert.equal(shown.filter((event) => event.name === 'ready-to-show').length, 1);
    assert.equal(shown.filter((event) => event.name === 'show').length, 1);
  });

  test("the page's console tells of the refused inline script; its own script ran and sees the bridge", async () => {
    // The first entry is the result of `typeof`, so 'undefined' means the inline script never set
    // its global. The second is the value that the page's own script stored.
    assert.deepEqual(await client.evaluate(loginId, `[typeof window.inlineRan, window.pageScriptRan]`), [
      'undefined',
      'object',
    ]);
    const lines = await client.console(loginId);
    assert.ok(
      lines.some(
        (line) =>
          line.level === 3 &&
          line.message.startsWith(
            `Refused to execute inline script because it violates the following Content Security Policy directive: "script-src 'self'".`,
          ),
      ),
      JSON.stringify(lines),
    );
  });

  test('a call from the top frame and one from a sub-frame are told apart', async () => {
    // Marks where this test's reports begin, since the array already holds those of earlier steps.
    const seen = reports.length;
    assert.equal(
      await client.evaluate(loginId, `zeltaAccount.authenticate('login', 'a@example.com', 'pw')`),
      'ok',
    );
    // The sub-frame's call is answered with 'unavailable' but still reported by the host, which is
    // how its frame details can be compared below.
    assert.equal(
      await client.frameInvoke(loginId, 'isolated:authenticate', ['login', 'b@example.com', 'pw'], 'inner'),
      'unavailable',
    );
    // Answers come over the socket and reports over stdout, so an answer can overtake its report.
    // With `seen` at 1, the top frame's report is at index 1 and the search starts at 2, which
    // finds the sub-frame's.
    await nextReport('authenticate', seen + 1);
    assert.deepEqual(
      reports.slice(seen).filter((each) => each.kind === 'authenticate'),
      [
        { kind: 'authenticate', args: ['login', 'a@example.com', 'pw'], isTop: true, frameName: '' },
        { kind: 'authenticate', args: ['login', 'b@example.com', 'pw'], isTop: false, frameName: 'inner' },
      ],
    );
  });

  test('navigation, new windows and embedded pages are asked for and refused, as events show', async () => {
    // Taken before the clicks, so requests from earlier in the session don't count.
    const since = client.lastSeq();
    await client.evaluate(
      loginId,
      `document.getElementById('away').click(); document.getElementById('blank').click(); window.open('https://example.com/open'); document.body.appendChild(document.createElement('webview'))`,
    );
    // 'window-open' is listed twice because two separate acts cause it: the click on the `blank`
    // element and the direct `window.open` call.
    const wanted = ['will-navigate', 'window-open', 'window-open', 'will-attach-webview'];
    const isRequest = (event: ShellEventRecord) =>
      event.seq > since &&
      event.source === 'page' &&
      event.windowId === loginId &&
      wanted.includes(event.name);
    await client.waitForEvent((event) => isRequest(event) && event.name === 'will-navigate');
    await client.waitForEvent((event) => isRequest(event) && event.name === 'will-attach-webview');
    const requests = client.events.filter(isRequest);
    // Sorting makes the comparison independent of arrival order. The default sort compares each
    // entry as joined text, which puts 'will-attach-webview' before 'will-navigate' and both
    // before 'window-open'.
    assert.deepEqual(requests.map((event) => [event.name, event.url, event.prevented]).sort(), [
      ['will-attach-webview', 'about:blank', true],
      ['will-navigate', 'https://example.com/', true],
      ['window-open', 'https://example.com/', true],
      ['window-open', 'https://example.com/open', true],
    ]);
    // Still just the parent and the sign-in window, so neither refused request opened another.
    assert.equal((await client.state()).windows.length, 2);
    assert.match((await windowOf(loginId)).page.url, /page\.html$/);
  });

  test('crash-page ends the page process and the host hears render-process-gone', async () => {
    // Read before the crash, because the check at the end needs the id of the process that was
    // ended.
    const pid = (await windowOf(loginId)).page.pid;
    await client.crashPage(loginId);
    assert.equal((await nextReport('gone')).reason, 'killed');
    const gone = await client.waitForEvent(
      (event) =>
        event.source === 'page' && event.name === 'render-process-gone' && event.windowId === loginId,
    );
    assert.deepEqual(gone.details, { reason: 'killed', exitCode: 0 });
    // Signal 0 sends nothing and only asks whether the process exists. A process that has ended
    // but hasn't been reaped still counts as existing, so ESRCH also shows that it was reaped.
    assert.throws(() => process.kill(pid as number, 0), /ESRCH/);
  });

  test('after use, nothing of the in-memory partition lies in the application data', async () => {
    // A control for the checks below: it proves that page storage does reach this folder, without
    // which finding no trace of the sign-in partition would mean little.
    await client.evaluate(parentId, `localStorage.setItem('kept', 'parent')`);
    // The previous test ended the sign-in page's process, so the page is reloaded before it can
    // run scripts again. `since` keeps the first load's finish event from satisfying the wait.
    const since = client.lastSeq();
    await client.windowAction(loginId, 'reload');
    await client.waitForEvent(
      (event) => event.source === 'page' && event.name === 'did-finish-load' && event.windowId === loginId,
      60_000,
      since,
    );
    await client.evaluate(loginId, `localStorage.setItem('email', 'a@example.com')`);
    // The files are read only after the process has exited, when it can no longer write or remove
    // any.
    await client.request('quit');
    await within(exited, 60_000, "the host's exit");
    const files = fs.readdirSync(appData, { recursive: true }).map(String);
    // the parent's default partition keeps its storage; the sign-in partition leaves nothing
    assert.ok(
      files.some((file) => file.endsWith('local-storage.json')),
      JSON.stringify(files),
    );
    assert.deepEqual(
      files.filter((file) => /Partitions|zelta-local-login/.test(file)),
      [],
    );
    // Exactly one storage file with only the parent's entry, so the email stored by the sign-in
    // page wasn't written there under another name either.
    const stored = files.filter((file) => file.endsWith('local-storage.json'));
    assert.deepEqual(
      stored.map((file) => JSON.parse(fs.readFileSync(path.join(appData, file), 'utf8')) as unknown),
      [{ kept: 'parent' }],
    );
  });
});
