// The real terminal view in the real host's windows: a shell whose output is far more than the host
// lets out without acknowledgements is shown to its end, the last 200,000 characters; and the shell
// that a window's view started ends with its page, while the shells of other windows live on.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { AutomationClient } from '@veltor/shell/automation';
import { eventually, repositoryRoot, sandbox, startHost } from './harness';
import { isAlive, signalIfAlive } from '../support/processes';

const realPage = path.join(repositoryRoot, 'app', 'dist', 'index.html');
const skip = !fs.existsSync(realPage) && 'the window page is not built';
const shownCharacters = 200_000;
const lines = 40_000;
/** A generous bound on each outcome, never a measure of time. */
const bound = 120_000;

/** The real host with the core plugins, whose terminal view runs the shell script given. */
async function hostWithShell(t: TestContext, script: string): Promise<AutomationClient> {
  const box = sandbox({ realApp: true });
  t.after(() => box.remove());
  const shell = path.join(box.root, 'shell.sh');
  fs.writeFileSync(shell, `#!/bin/sh\n${script}`, { mode: 0o755 });
  // the core plugins where a packaged program keeps them
  const resources = path.join(box.root, 'resources');
  fs.mkdirSync(path.join(resources, 'builtin-plugins'), { recursive: true });
  for (const plugin of ['zelta-core', 'zelta-local', 'zelta-settings', 'zelta-terminal']) {
    fs.symlinkSync(path.join(repositoryRoot, plugin), path.join(resources, 'builtin-plugins', plugin));
  }
  const host = startHost(box, { env: { SHELL: shell, VELTOR_SHELL_RESOURCES: resources } });
  t.after(() => host.stop());
  return host.client();
}

/** The text of the window's terminal view once it passes the check. */
function viewText(client: AutomationClient, window: number, check: (text: string) => boolean) {
  return eventually(async () => {
    const text = await client
      .evaluate<string | null>(
        window,
        "document.querySelector('zelta-terminal-view pre')?.textContent ?? null",
      )
      .catch(() => null); // a page that is loading again has nothing to show yet
    return text !== null && check(text) ? text : undefined;
  }, bound);
}

/** The process id that the view's shell printed first, read once it is shown. */
async function shellPid(client: AutomationClient, window: number, other?: number): Promise<number> {
  const text = await viewText(client, window, (shown) => {
    const pid = /shell pid (\d+)/.exec(shown)?.[1];
    return pid !== undefined && Number(pid) !== other;
  });
  return Number(/shell pid (\d+)/.exec(text)?.[1]);
}

test(
  'output beyond the unacknowledged bound reaches the view whole; it shows the last 200,000 characters',
  { skip },
  async (t) => {
    // about 1.5 MB through the terminal, three times what the host sends unacknowledged
    const client = await hostWithShell(
      t,
      `seq -f 'line %g of the view test, Grüße €' 1 ${lines}\necho 'end of output'\nexec sleep 600\n`,
    );
    const window = (await client.waitForState((s) => s.windows.length > 0, bound)).windows[0].id;
    const shown = await viewText(client, window, (text) => text.endsWith('end of output\n'));

    const output = Array.from({ length: lines }, (_, i) => `line ${i + 1} of the view test, Grüße €\n`);
    const expected = (output.join('') + 'end of output\n').slice(-shownCharacters);
    assert.equal(shown.length, shownCharacters);
    assert.equal(shown, expected);
  },
);

test(
  "a closed window's shell gets its hang-up; the shell of the window that stays lives on",
  { skip },
  async (t) => {
    const client = await hostWithShell(t, 'echo "shell pid $$"\nexec sleep 600\n');
    const first = (await client.waitForState((s) => s.windows.length > 0, bound)).windows[0].id;
    const firstPid = await shellPid(client, first);
    t.after(() => signalIfAlive(firstPid));

    await client.evaluate(first, "require('@veltor/shell/renderer').ipcRenderer.send('app:new-window')");
    const state = await client.waitForState((s) => s.windows.length === 2, bound);
    const second = state.windows.find((window) => window.id !== first)?.id ?? 0;
    const secondPid = await shellPid(client, second);
    t.after(() => signalIfAlive(secondPid));
    assert.ok(isAlive(secondPid));

    await client.windowAction(second, 'close');
    await client.waitForState((s) => s.windows.length === 1, bound);
    await eventually(() => (isAlive(secondPid) ? undefined : true), bound);
    assert.ok(isAlive(firstPid), 'the first window keeps its shell');

    // a reload leaves the page as a close does: the old shell ends, the new page starts its own
    await client.windowAction(first, 'reload');
    const reloadedPid = await shellPid(client, first, firstPid);
    t.after(() => signalIfAlive(reloadedPid));
    await eventually(() => (isAlive(firstPid) ? undefined : true), bound);
    assert.ok(isAlive(reloadedPid));
  },
);

test('a terminal view that goes hangs up its shell while its page stays', { skip }, async (t) => {
  const client = await hostWithShell(t, 'echo "shell pid $$"\nexec sleep 600\n');
  const window = (await client.waitForState((s) => s.windows.length > 0, bound)).windows[0].id;
  const pid = await shellPid(client, window);
  t.after(() => signalIfAlive(pid));

  // the page's framework ends every view it shows
  await client.evaluate(window, "require('@angular/core').getPlatform().destroy()");
  await eventually(() => (isAlive(pid) ? undefined : true), bound);
  assert.equal(await client.evaluate(window, "document.querySelector('zelta-terminal-view')"), null);
});
