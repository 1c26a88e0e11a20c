// Stand-ins around the terminal service for its tests: the Application's broadcast, a workspace
// page's requests through the real page router, and a pseudo-terminal facility the test drives.
import { EventEmitter } from 'node:events';
import type { TestContext } from 'node:test';
import { ptyEventChannel } from 'zelta-core/api/channels';
import { PageRouter } from '../../lib/pages/pageRouter';
import type { PseudoTerminal } from '../../lib/terminals/pseudoTerminal';
import { PTYManager } from '../../lib/terminals/ptyManager';
import { FakePagePort, workspacePartition } from './pagePort';

interface Message {
  channel: string;
  args: unknown[];
}

/** Stands in for the Application: every broadcast reaches each of its windows. */
export class FakeHost {
  readonly windows: Message[][];
  /** Called for every message a window receives, e.g. to acknowledge output like a page. */
  onMessage: (message: Message) => void = () => undefined;

  constructor(windowCount: number) {
    this.windows = Array.from({ length: windowCount }, () => []);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const window of this.windows) window.push({ channel, args });
    this.onMessage({ channel, args });
  }

  received(window: number, id: string, event: 'data' | 'exit' | 'close'): unknown[][] {
    const channel = ptyEventChannel(id, event);
    return this.windows[window].filter((message) => message.channel === channel).map((m) => m.args);
  }

  output(window: number, id: string): Buffer {
    return Buffer.concat(this.received(window, id, 'data').map((args) => args[0] as Buffer));
  }
}

/** The terminal requests of a workspace page, served through the real page router. */
export class FakeRequests {
  readonly port = new FakePagePort();
  /** The router's warning lines. */
  readonly warnings: string[] = [];
  readonly router = new PageRouter(this.port, workspacePartition, (line) => this.warnings.push(line));

  request(channel: string, ...args: unknown[]): unknown {
    return this.port.sendSync({}, channel, ...args);
  }
  emit(channel: string, ...args: unknown[]): void {
    this.port.send({}, channel, ...args);
  }
}

/** A manager over a stand-in facility whose reports the test emits itself. */
export function setupFacility(t: TestContext, pid: number) {
  const facility = new EventEmitter();
  const fake: PseudoTerminal = {
    pid,
    write: () => undefined,
    resize: () => undefined,
    kill: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    onData: (listener) => facility.on('data', listener),
    onExit: (listener) => facility.on('exit', listener),
    on: (event, listener) => facility.on(event, listener),
  };
  const host = new FakeHost(1);
  const requests = new FakeRequests();
  const manager = new PTYManager(host, requests.router, { spawn: () => fake });
  t.after(() => manager.dispose());
  return { facility, host, requests };
}
