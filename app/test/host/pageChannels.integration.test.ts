// Every channel of the page-channel table, sent to the real host from a page of another
// partition, from an embedded frame of a workspace page and, with malformed arguments, from the
// host's own window page: each gets its channel's refusal answer and one warning line, and nothing
// the host keeps changes (configuration, credential store, plugin folder, terminals, windows).
// The table is iterated, so a channel added to it is covered here without a new case.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AutomationClient, ShellState } from '@veltor/shell/automation';
import { pageChannels, type PageChannelName, type Refusal } from 'zelta-core/api/channels';
import { channelExamples } from '../support/channelExamples';
import {
  eventually,
  fixtures,
  pageLines,
  sandbox,
  startHost,
  type HostProcess,
  type Sandbox,
} from './harness';

const workspacePartition = 'persist:veltor-local-workspace';

type Spec = (typeof pageChannels)[PageChannelName];

/** A sender as the router sees it. */
interface Sender {
  name: 'foreign page' | 'embedded frame' | 'window page';
  windowId: number;
  pageId: number;
  /** Code that evaluates, in the window's top page, to the ipcRenderer that sends. */
  ipc: string;
  topFrame: boolean;
  partition: string;
  /** Whether it is the page that the window and sign-in channels serve (the host's window page). */
  ownPage: boolean;
}

/** The router's order: the frame, then the audience, then the arguments. */
function expectedReason(spec: Spec, sender: Sender, args: unknown[]): { reason: string; malformed: boolean } {
  if (!sender.topFrame) return { reason: 'not from the top frame of its page', malformed: false };
  if (spec.audience === 'workspace' && sender.partition !== workspacePartition)
    return { reason: 'not a page of the workspace', malformed: false };
  if (spec.audience === 'window' && !sender.ownPage)
    return { reason: 'not the page of its window', malformed: false };
  // The host's window page is no sign-in page.
  if (spec.audience === 'sign-in') return { reason: 'not the page of its sign-in window', malformed: false };
  const malformed = spec.check(args);
  assert.notEqual(malformed, null, 'the arguments are malformed');
  return { reason: malformed as string, malformed: true };
}

/** What the page's call comes back with, as the page reports it. */
type Outcome = { sent: true } | { answered: string } | { failed: string };

function expectedOutcome(
  channel: PageChannelName,
  spec: Spec,
  reason: string,
  malformed: boolean,
): Outcome | RegExp {
  if (spec.kind === 'notice') return { sent: true };
  const refusal = (
    spec.kind === 'request' && malformed && spec.malformed ? spec.malformed : spec.refused
  ) as Refusal<unknown>;
  if ('fail' in refusal)
    return new RegExp(`${channel} was refused: ${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const answer =
    typeof refusal.answer === 'function'
      ? (refusal.answer as (why: string) => unknown)(reason)
      : refusal.answer;
  return { answered: answer === undefined ? 'undefined' : JSON.stringify(answer) };
}

// Values that cross the automation interface as they are; the first that the check refuses, put
// in the place of the last argument that can be refused, makes the malformed call.
const candidates: unknown[] = [{}, 42, 'text', null, true, [], 0, -1, 1.5];

/**
 * The well-formed example with one argument swapped for a value its check refuses, or null for a
 * channel whose check refuses nothing: no arguments (ready, app:ready, window-minimize,
 * window-bring-to-front, window-close, window-request-attention, app:new-window, the sign-in and
 * sign-out requests, get-default-mac-shell, the four updater requests) or arguments of any value
 * (window-set-disable-vibrancy-while-dragging, app:register-global-hotkey, app:ssh-cloud-sync).
 */
function malformedArguments(spec: Spec, example: readonly unknown[]): unknown[] | null {
  for (let index = spec.args.length - 1; index >= 0; index--) {
    for (const candidate of candidates) {
      const args = [...example];
      args[index] = candidate;
      if (spec.check(args) !== null) return args;
    }
  }
  return null;
}

/** Code that makes one call the way its channel is called and reports what came back. */
function sendCode(ipc: string, call: { channel: string; kind: string; args: unknown[] }): string {
  return `(async (ipc, call) => {
    let outcome;
    try {
      if (call.kind === 'notice') {
        ipc.send(call.channel, ...call.args);
        outcome = { sent: true };
      } else {
        const value = call.kind === 'sync'
          ? ipc.sendSync(call.channel, ...call.args)
          : await Promise.race([
              ipc.invoke(call.channel, ...call.args),
              new Promise((_, reject) => setTimeout(() => reject(new Error('unanswered')), 60_000)),
            ]);
        outcome = { answered: value === undefined ? 'undefined' : JSON.stringify(value) };
      }
    } catch (error) {
      outcome = { failed: String(error && error.message) };
    }
    // Messages travel in order: once this is answered, the host has handled the call above.
    ipc.sendSync('test:barrier');
    return outcome;
  })(${ipc}, ${JSON.stringify(call)})`;
}

interface Snapshot {
  config: string | null;
  credentials: string | null;
  plugins: string[];
  terminals: string[];
  windows: unknown[];
  shell: unknown;
}

function fileText(file: string): string | null {
  try {
    return fs.readFileSync(file).toString('base64');
  } catch {
    return null;
  }
}

function listing(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => `${name} ${fs.lstatSync(path.join(folder, name)).size}`)
    .sort();
}

/** The host's child processes other than page processes: its terminals. */
function terminals(hostPid: number): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== hostPid) continue;
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // xdg-mime: the scheme association that start-up runs once, and that ends by itself.
      if (command.includes('pageProcess.js') || command.includes('xdg-mime')) continue;
      found.push(`${entry} ${command}`);
    } catch {
      // ended meanwhile
    }
  }
  return found.sort();
}

function windowsOf(state: ShellState): unknown[] {
  return state.windows
    .map(({ focused: _focused, page, ...window }) => ({
      ...window,
      page: { url: page.url, partition: page.partition, crashed: page.crashed, pid: page.pid },
    }))
    .sort((a, b) => a.id - b.id);
}

describe('page channels refuse wrong senders and malformed arguments', () => {
  let box: Sandbox;
  let host: HostProcess;
  let client: AutomationClient;
  let senders: { foreign: Sender; frame: Sender; own: Sender };
  let terminalId: string;
  let workspace: string;
  let baseline: Snapshot;

  const snapshot = async (): Promise<Snapshot> => {
    const state = await client.state();
    return {
      config: fileText(path.join(workspace, 'config.yaml')),
      credentials: fileText(path.join(workspace, 'ssh-credentials.bin')),
      plugins: listing(path.join(workspace, 'plugins')),
      terminals: terminals(host.child.pid ?? -1),
      windows: windowsOf(state),
      shell: {
        globalShortcuts: state.globalShortcuts,
        openedExternal: state.openedExternal,
        trays: state.trays,
        notifications: state.notifications,
        messageBoxes: state.messageBoxes,
      },
    };
  };

  before(async () => {
    box = sandbox({ main: path.join(fixtures, 'page-channels-main.js') });
    workspace = path.join(box.configDirectory, 'local-workspace');
    fs.mkdirSync(workspace);
    fs.writeFileSync(path.join(workspace, 'config.yaml'), 'keep: 1\n');
    host = startHost(box, {
      env: {
        // Were an install accepted, it would fetch from here: a closed port.
        npm_config_registry: 'http://127.0.0.1:9',
        npm_config_fetch_retries: '0',
        npm_config_cache: path.join(box.root, 'npm-cache'),
      },
    });
    client = await host.client();
    const state = await client.waitForState(
      (s) => s.windows.length === 3 && s.windows.every((w) => !w.page.loading),
      60_000,
    );
    const own = state.windows.find((w) => w.page.url.endsWith('/dist/index.html'));
    const foreign = state.windows.find((w) => w.page.partition === 'persist:test-foreign');
    const framed = state.windows.find((w) => w.page.url.endsWith('/framed.html'));
    assert.ok(own && foreign && framed, 'the host window and both sender windows are open');
    await eventually(async () =>
      (await pageLines(client, own.id, 'fixture:start')).length > 0 ? true : undefined,
    );
    const top = { topFrame: true, ownPage: false };
    senders = {
      foreign: {
        name: 'foreign page',
        windowId: foreign.id,
        pageId: foreign.webContentsId,
        ipc: 'window.pageIpc',
        ...top,
        partition: foreign.page.partition,
      },
      frame: {
        name: 'embedded frame',
        windowId: framed.id,
        pageId: framed.webContentsId,
        ipc: "document.querySelector('iframe').contentWindow.pageIpc",
        topFrame: false,
        ownPage: false,
        partition: workspacePartition,
      },
      own: {
        name: 'window page',
        windowId: own.id,
        pageId: own.webContentsId,
        ipc: "require('@veltor/shell/renderer').ipcRenderer",
        topFrame: true,
        ownPage: true,
        partition: workspacePartition,
      },
    };
    assert.equal(
      await client.evaluate(framed.id, `${senders.frame.ipc} !== window.pageIpc`),
      true,
      'the frame has an ipcRenderer of its own',
    );

    // What a wrong sender could touch: a running terminal, a stored credential.
    const spawned = await client.evaluate<{ id?: string }>(
      own.id,
      `${senders.own.ipc}.sendSync('pty:spawn', '/bin/cat', [], { cols: 80, rows: 24 })`,
    );
    assert.equal(typeof spawned.id, 'string');
    terminalId = spawned.id as string;
    await client.evaluate(
      own.id,
      `${senders.own.ipc}.invoke('app:ssh-credentials-set', 'fixture-key', 'kept', false)`,
    );
    baseline = await snapshot();
    assert.equal(baseline.terminals.length, 1, 'the terminal runs');
  });

  after(async () => {
    await host?.stop();
    box?.remove();
  });

  const channels = Object.keys(pageChannels) as PageChannelName[];
  for (const channel of channels) {
    test(channel, async () => {
      const spec = pageChannels[channel];
      const example = channelExamples({ terminalId })[channel] as unknown[];
      assert.equal(spec.check(example), null, 'the example is well-formed');
      const malformed = malformedArguments(spec, example);
      const cases: { sender: Sender; args: unknown[] }[] = [
        { sender: senders.foreign, args: example },
        { sender: senders.frame, args: example },
        ...(malformed ? [{ sender: senders.own, args: malformed }] : []),
      ];
      const unchanged = await snapshot();
      const before = host.stderr().length;
      for (const { sender, args } of cases) {
        const outcome = await client.evaluate<Outcome>(
          sender.windowId,
          sendCode(sender.ipc, { channel, kind: spec.kind, args }),
        );
        const { reason, malformed: argumentsRefused } = expectedReason(spec, sender, args);
        const expected = expectedOutcome(channel, spec, reason, argumentsRefused);
        if (expected instanceof RegExp) {
          assert.ok('failed' in outcome, `${sender.name}: the call fails (${JSON.stringify(outcome)})`);
          assert.match(outcome.failed, expected, sender.name);
        } else {
          assert.deepEqual(outcome, expected, sender.name);
        }
        const line = `PageRouter: refused ${channel} from page ${sender.pageId}: ${reason}`;
        const warned = await eventually(
          () => (host.stderr().slice(before).includes(line) ? true : undefined),
          60_000,
        ).catch(() => false);
        assert.ok(warned, `${sender.name}: the host warns "${line}"`);
      }
      const lines = host
        .stderr()
        .slice(before)
        .split('\n')
        .filter((line) => line.startsWith('PageRouter:'));
      assert.equal(lines.length, cases.length, `one warning line per refused call:\n${lines.join('\n')}`);
      assert.deepEqual(await snapshot(), unchanged, 'nothing changed');
    });
  }

  test('the host goes on, with nothing changed and nothing in its error log', async () => {
    assert.equal(host.child.exitCode, null);
    assert.deepEqual(await snapshot(), baseline);
    assert.equal(fileText(path.join(box.configDirectory, 'main-process-errors.log')), null);
  });
});
