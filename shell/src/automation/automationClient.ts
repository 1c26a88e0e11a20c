/**
 * Client of the shell's automation interface, for tests: `require('@veltor/shell/automation')`.
 *
 *   const client = await AutomationClient.connect(socketPath);
 *   const { windows } = await client.state();
 *   await client.windowAction(windows[0].id, 'close');
 *   await client.waitForEvent((e) => e.source === 'window' && e.name === 'closed');
 *
 * Its waits default to a minute: a bound on an outcome that a busy machine still meets, not a
 * measure of time.
 */
import net from 'node:net';

/**
 * `seq` orders the events: waitForEvent compares it with `afterSeq`, and lastSeq reads it. Fields
 * beyond the three named ones are typed unknown, so a test has to narrow them before use.
 */
export type ShellEventRecord = { seq: number; source: string; name: string; [key: string]: unknown };
export type WindowAction =
  | 'close'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'reload';

export interface WindowState {
  id: number;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  /** False while a modal child is open. */
  enabled: boolean;
  parentId: number | null;
  modal: boolean;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  resizable: boolean;
  backgroundColor: string;
  webContentsId: number;
  page: {
    id: number;
    url: string;
    title: string;
    loading: boolean;
    crashed: boolean;
    partition: string;
    pid: number | null;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    devToolsEnabled: boolean;
    devToolsOpened: boolean;
    windowOpenHandler: boolean;
    session: { partition: string; persistent: boolean; [key: string]: unknown };
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface ShellState {
  app: Record<string, unknown>;
  windows: WindowState[];
  focusedWindowId: number | null;
  displays: {
    id: number;
    bounds: { x: number; y: number; width: number; height: number };
    [key: string]: unknown;
  }[];
  trays: { id: number; toolTip: string; menu: unknown }[];
  notifications: { id: number; title: string; body: string }[];
  messageBoxes: { id: number; windowId: number | null; message: string; buttons?: string[] }[];
  globalShortcuts: string[];
  openedExternal: string[];
  [key: string]: unknown;
}

/**
 * One open waitForEvent call. Its `resolve` and `reject` also clear the call's timer, so whoever
 * settles a waiter goes through them and takes it off the list.
 */
type Waiter = {
  test: (event: ShellEventRecord) => boolean;
  resolve: (event: ShellEventRecord) => void;
  reject: (error: Error) => void;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class AutomationClient {
  /**
   * Events in order of arrival, kept for the client's whole life, so that waitForEvent can still
   * find one that came before the call.
   */
  readonly events: ShellEventRecord[] = [];
  private nextId = 1;
  /**
   * The text after the last newline received: a chunk can end in the middle of a line.
   */
  private buffered = '';
  /**
   * Requests without an answer yet, by id, so answers may come in any order. An entry leaves when
   * its answer arrives, or with all others when the socket closes.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private waiters: Waiter[] = [];

  /**
   * Private because connect has to open the socket first and subscribe afterwards.
   */
  private constructor(private readonly socket: net.Socket) {
    // With an encoding set, the stream holds back a multi-byte character split between two chunks,
    // so `receive` can join chunks as text.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('close', () => {
      const closed = new Error('the automation connection closed');
      for (const pending of this.pending.values()) pending.reject(closed);
      this.pending.clear();
      // no event comes any more: waiters fail now rather than hold their timers
      for (const waiter of this.waiters.splice(0)) waiter.reject(closed);
    });
    // Node throws an 'error' event that has no listener, which would end the test process. Nothing
    // is lost by ignoring it here: 'close' follows and rejects what is open.
    socket.on('error', () => {});
  }

  /** Connects, retrying while the host is still starting; then subscribes to shell events. */
  static async connect(socketPath: string, timeoutMs = 60_000): Promise<AutomationClient> {
    // The deadline is looked at only after a failed attempt. At least one attempt is therefore
    // made, even with a timeout of 0, and one under way is not cut short.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const attempt = net.connect(socketPath, () => resolve(attempt));
          attempt.once('error', reject);
        });
        const client = new AutomationClient(socket);
        // Awaited before the client is handed out, so the host has acknowledged the subscription
        // before the caller can provoke any event. A refusal lands in the same retry as a failed
        // connection.
        await client.request('subscribe');
        return client;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await sleep(50);
      }
    }
  }

  request<T = unknown>(op: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the answer comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // `id` and `op` come after the spread, so a parameter of the same name cannot replace them.
      // JSON escapes line breaks inside strings, which leaves the final newline as the only one:
      // the first request goes out as {"id":1,"op":"subscribe"} and a newline.
      this.socket.write(`${JSON.stringify({ ...params, id, op })}\n`);
    });
  }

  state(): Promise<ShellState> {
    return this.request<ShellState>('state');
  }

  windowAction(windowId: number, action: WindowAction): Promise<unknown> {
    return this.request('window-action', { windowId, action });
  }

  setBounds(
    windowId: number,
    bounds: Partial<{ x: number; y: number; width: number; height: number }>,
  ): Promise<unknown> {
    return this.request('set-bounds', { windowId, bounds });
  }

  setDisplays(displays: unknown[]): Promise<unknown> {
    return this.request('set-displays', { displays });
  }

  activate(): Promise<unknown> {
    return this.request('activate');
  }

  openURL(url: string): Promise<unknown> {
    return this.request('open-url', { url });
  }

  pressShortcut(accelerator: string): Promise<unknown> {
    return this.request('press-shortcut', { accelerator });
  }

  clickTray(trayId?: number, kind: 'click' | 'right-click' | 'double-click' = 'click'): Promise<unknown> {
    // JSON.stringify drops undefined properties, so without a `trayId` the message carries only
    // `kind`.
    return this.request('click-tray', { trayId, kind });
  }

  clickMenu(
    path: string[],
    menu: 'application' | 'tray' | 'dock' | 'window' = 'application',
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    // `extra` is spread first: it can add fields but not override `menu` or `path`.
    return this.request('click-menu', { ...extra, menu, path });
  }

  clickNotification(selector: { notificationId?: number; title?: string } = {}): Promise<unknown> {
    return this.request('click-notification', selector);
  }

  answerMessageBox(response: number, boxId?: number, checkboxChecked?: boolean): Promise<unknown> {
    return this.request('answer-message-box', { response, boxId, checkboxChecked });
  }

  selectTouchBar(windowId: number, index: number): Promise<unknown> {
    return this.request('select-touch-bar', { windowId, index });
  }

  /** Runs code in the window's page, or with `world` 'process' in its page process's own realm. */
  evaluate<T = unknown>(windowId: number, code: string, world?: 'process'): Promise<T> {
    return this.request<T>('evaluate', { windowId, code, ...(world ? { world } : {}) });
  }

  console(windowId: number): Promise<{ level: number; message: string; at: number }[]> {
    return this.request('console', { windowId });
  }

  /** An invoke from a sub-frame (named frameName) of the window's page: its answer. */
  frameInvoke<T = unknown>(
    windowId: number,
    channel: string,
    args: unknown[],
    frameName = 'frame',
  ): Promise<T> {
    return this.request<T>('frame-invoke', { windowId, channel, args, frameName });
  }

  crashPage(windowId: number): Promise<unknown> {
    return this.request('crash-page', { windowId });
  }

  /** Resolves with the first event (already seen, after `afterSeq`, or coming) that passes the test. */
  waitForEvent(
    test: (event: ShellEventRecord) => boolean,
    timeoutMs = 60_000,
    afterSeq = 0,
  ): Promise<ShellEventRecord> {
    // `afterSeq` is exclusive: with 7, event 7 is passed over and 8 is the first that can match.
    // Taking lastSeq() before an action and passing it here keeps an older event of the same kind
    // from matching. No event slips between this search and the registration below, as both run in
    // one synchronous stretch.
    const seen = this.events.find((event) => event.seq > afterSeq && test(event));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Taken off the list first, so a later event is no longer tested for a call that has given
        // up.
        this.waiters = this.waiters.filter((each) => each !== waiter);
        reject(new Error(`no matching shell event within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        test: (event) => event.seq > afterSeq && test(event),
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Polls the state until the test passes. */
  async waitForState(test: (state: ShellState) => boolean, timeoutMs = 60_000): Promise<ShellState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The state is tested before the deadline, so one that passes is accepted even when it
      // arrives late, and at least one is always requested.
      const state = await this.state();
      if (test(state)) return state;
      if (Date.now() > deadline) throw new Error(`the shell state did not arrive within ${timeoutMs} ms`);
      await sleep(25);
    }
  }

  lastSeq(): number {
    // The 0 for no events equals the default `afterSeq` of waitForEvent.
    return this.events.length > 0 ? this.events[this.events.length - 1].seq : 0;
  }

  close(): void {
    // Open requests and waiters are rejected by the 'close' handler, which runs after this method
    // has returned.
    this.socket.end();
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let newline: number;
    // One chunk may complete several lines or none. After `{"id":1,"o` nothing is handled;
    // `k":true}`, a newline and `{"id":2` then settle request 1 and leave `{"id":2` buffered.
    while ((newline = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      let message: { id?: number; ok?: boolean; result?: unknown; error?: string; event?: ShellEventRecord };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        continue;
      }
      if (message.event) {
        const event = message.event;
        this.events.push(event);
        // Walks a copy, and goes on after a match: one event settles every waiter whose test it
        // passes.
        for (const waiter of [...this.waiters]) {
          if (waiter.test(event)) {
            this.waiters = this.waiters.filter((each) => each !== waiter);
            waiter.resolve(event);
          }
        }
        continue;
      }
      const pending = message.id === undefined ? undefined : this.pending.get(message.id);
      // An answer whose id is unknown or already settled is dropped.
      if (!pending || message.id === undefined) continue;
      this.pending.delete(message.id);
      // Only a truthy `ok` counts as success; an answer without it rejects the request.
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error ?? 'automation request failed'));
    }
  }
}
