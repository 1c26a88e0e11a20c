// automation/: the automation interface for tests: its server (here) and its client.
/**
 * The automation interface: off unless VELTOR_SHELL_AUTOMATION_SOCKET names a local socket.
 * Tests (and a curious user) connect to it to list windows and pages, act as the user (close,
 * focus, move, resize, maximise, full screen, displays, activate, open a URL, global shortcuts,
 * tray, menus, notifications, message boxes), evaluate code in pages and read page consoles.
 *
 * The socket's folder must be this user's alone (mode 0700): a missing one is created so, an
 * existing one that is not stops the start, and no connection is served while it is not.
 *
 * Protocol: one JSON object per line. Requests {id, op, ...params} get {id, ok, result} or
 * {id, ok: false, error}. After {op: "subscribe"} the connection also receives
 * {event: {seq, source, name, ...}} for every shell event.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { app, observeApp } from '../app/app';
import { autoUpdater } from '../updates/autoUpdater';
import { BrowserWindow } from '../windows/browserWindow';
import { dialog, PendingMessageBox } from '../windows/dialog';
import { Rectangle, ShellEvent, isRectangle } from '../core/events';
import { globalShortcut } from '../services/globalShortcut';
import { Menu, firstResponderActions } from '../windows/menu';
import { nativeTheme } from '../services/nativeTheme';
import { Notification, notificationEvents } from '../windows/notification';
import { ensurePrivateFolder, isPrivateFolder } from '../core/privateFolder';
import { lstatSocketPath } from '../platform/socketFile';
import { parseDisplaySpecs, screen } from '../windows/screen';
import { shell } from '../services/shellActions';
import { TouchBarSegmentedControl } from '../windows/touchBar';
import { Tray } from '../windows/tray';
import { PageRequestDecision, WebContents, webContents } from '../pages/webContents';
import { errorMessage } from '../core/errorText';

/**
 * The index signature lets an event's details sit beside the fixed fields in one flat object, so a
 * client reads event.windowId and not event.details.windowId.
 */
export type ShellEventRecord = { seq: number; source: string; name: string; [key: string]: unknown };

/**
 * Names that watchWindow listens for on a window. They are recorded with the window's id alone,
 * without the arguments of the event.
 */
const windowEvents = [
  'show',
  'hide',
  'focus',
  'blur',
  'move',
  'moved',
  'resize',
  'resized',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
  'close',
  'closed',
  'ready-to-show',
  'always-on-top-changed',
];
/**
 * Names that watchWindow listens for on a window's page. Only did-fail-load and
 * render-process-gone add details from their arguments.
 */
const pageEvents = [
  'did-start-loading',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'render-process-gone',
  'destroyed',
];
/** Decided page requests, recorded under these names with the url and whether it was prevented. */
const requestEvents: Record<PageRequestDecision['kind'], string> = {
  navigate: 'will-navigate',
  'window-open': 'window-open',
  'attach-webview': 'will-attach-webview',
};
/**
 * Names observed on the application. render-process-gone is also a page event, so the source
 * field, "app" or "page", tells the two records apart.
 */
const appEvents = [
  'ready',
  'before-quit',
  'will-quit',
  'quit',
  'window-all-closed',
  'activate',
  'open-url',
  'second-instance',
  'render-process-gone',
  'child-process-gone',
];

/**
 * A request as parsed from JSON. The values are unknown, so handlers check or convert them before
 * use.
 */
type Params = Record<string, unknown>;

/**
 * Counted in characters of the decoded text, not in bytes, and tested only while no newline has
 * arrived.
 */
const maxRequestLength = 16 * 1024 * 1024;
/**
 * May return a value or a promise, since answer awaits it. Throwing is how a handler reports
 * failure: the message becomes the error of the reply.
 */
type Handler = (params: Params) => unknown;

/**
 * Events flow from the listeners set up in watch through record to the log and the subscribers.
 * Requests flow from accept, which cuts lines, through answer, which picks a handler, to reply.
 * Both share the sequence number, which lets a client join the log and the live stream without a
 * gap.
 */
class AutomationServer {
  private readonly subscribers = new Set<net.Socket>();
  /**
   * The latest 5000 events, oldest first, for clients that poll with the events operation.
   */
  private readonly log: ShellEventRecord[] = [];
  /**
   * Number of the last recorded event. The first event gets 1, so 0 means that nothing has
   * happened yet.
   */
  private seq = 0;
  private readonly server: net.Server;
  /**
   * Kept because accept checks the folder again for each connection: its mode may change after the
   * start.
   */
  private readonly folder: string;

  /**
   * The order matters: the folder is made private before the socket exists in it, and the
   * listeners are attached only once the server listens, so a start that throws leaves no
   * observers behind.
   */
  constructor(socketPath: string) {
    // Made absolute once, so that a later change of working directory cannot make accept check
    // another folder.
    const address = path.resolve(socketPath);
    this.folder = path.dirname(address);
    // Whoever may connect can run code in the pages as this user. The socket is made with the
    // umask's mode, so it goes into a folder that no one else may enter, made or checked first.
    ensurePrivateFolder(this.folder);
    // Must come before listen, which fails while a file of that name exists.
    removeStaleSocket(address);
    this.server = net.createServer((socket) => this.accept(socket));
    // A failed listen is seen at once through `listening`; later accept failures drop one peer.
    this.server.on('error', () => undefined);
    this.server.listen(address);
    if (!this.server.listening) throw new Error(`Could not listen on ${address}`);
    // Possible only after listen, which creates the file.
    fs.chmodSync(address, 0o600);
    // The automation server alone does not keep the process running.
    this.server.unref();
    this.watch();
    dialog.driven = true;
  }

  // ----- events -----

  record(source: string, name: string, details: Record<string, unknown> = {}): void {
    // The details are spread last and would replace a fixed field of the same name, so callers
    // must not pass seq, source or name among them.
    const entry: ShellEventRecord = { seq: ++this.seq, source, name, ...details };
    this.log.push(entry);
    // Event 5001 pushes out event 1. A client that polls too rarely sees this as a jump in seq.
    if (this.log.length > 5000) this.log.shift();
    // Serialised once for all subscribers. Details that are undefined vanish here, such as changed
    // for a display event that carries none.
    const line = `${JSON.stringify({ event: entry })}\n`;
    for (const socket of this.subscribers) socket.write(line);
  }

  /**
   * The listeners are never removed, so this must run once per process; the running variable at
   * the end sees to that.
   */
  private watch(): void {
    for (const name of appEvents) {
      // The useful arguments start at index 1, after the event object.
      observeApp(name, (...args: unknown[]) => {
        const details: Record<string, unknown> = {};
        if (name === 'open-url') details.url = args[1];
        if (name === 'second-instance') Object.assign(details, { argv: args[1], cwd: args[2] });
        if (name === 'render-process-gone') {
          // Only the page's id is recorded, since the WebContents object itself is not meant to be
          // serialised.
          Object.assign(details, { webContentsId: (args[1] as WebContents).id, details: args[2] });
        }
        this.record('app', name, details);
      });
    }
    // Covers windows still to come; the loop below covers those opened before automation started.
    // Without either, some windows would report nothing.
    app.on('browser-window-created', (_event: unknown, window: BrowserWindow) => this.watchWindow(window));
    for (const window of BrowserWindow.getAllWindows()) this.watchWindow(window);
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed']) {
      screen.on(name, (_event: unknown, display: { id: number }, changed?: string[]) =>
        this.record('screen', name, { displayId: display.id, changed }),
      );
    }
    nativeTheme.on('updated', () =>
      this.record('nativeTheme', 'updated', { dark: nativeTheme.shouldUseDarkColors }),
    );
    shell.on('open-external', (entry: { url: string }) =>
      this.record('shell', 'open-external', { url: entry.url }),
    );
    // One emitter serves all notifications, with the event's name as first argument, so no
    // listener per notification is needed.
    notificationEvents.on('event', (name: string, notification: Notification) =>
      this.record('notification', name, {
        id: notification.id,
        title: notification.title,
        body: notification.body,
      }),
    );
    // The recorded id is what answer-message-box takes as boxId.
    dialog.on('message-box', (box: PendingMessageBox) =>
      this.record('dialog', 'message-box', {
        id: box.id,
        windowId: box.windowId,
        message: box.options.message,
      }),
    );
  }

  private watchWindow(window: BrowserWindow): void {
    // The ids are read now and kept by the listeners, so that events such as closed and destroyed
    // need not ask an object that is going away.
    const windowId = window.id;
    for (const name of windowEvents) window.on(name, () => this.record('window', name, { windowId }));
    const contents = window.webContents;
    const webContentsId = contents.id;
    for (const name of pageEvents) {
      contents.on(name, (...args: unknown[]) => {
        const details: Record<string, unknown> = { windowId, webContentsId };
        // Code, description and url are taken by position, after the event object at index 0.
        if (name === 'did-fail-load')
          Object.assign(details, { errorCode: args[1], errorDescription: args[2], url: args[3] });
        if (name === 'render-process-gone') details.details = args[1];
        this.record('page', name, details);
      });
    }
    // Records the outcome, not the attempt: a decision with allowed false appears as prevented
    // true, under the name that requestEvents gives its kind.
    contents.on('page-request', (decision: PageRequestDecision) =>
      this.record('page', requestEvents[decision.kind], {
        windowId,
        webContentsId,
        url: decision.url,
        prevented: !decision.allowed,
      }),
    );
  }

  // ----- requests -----

  private accept(socket: net.Socket): void {
    // Node cannot tell who the peer is; while the folder is open to others it may be anyone.
    if (!isPrivateFolder(this.folder)) {
      socket.destroy();
      return;
    }
    // The unfinished last line of this connection, carried over from one chunk to the next.
    let buffered = '';
    // The stream's decoder holds back a character whose bytes are split between chunks; converting
    // each chunk by itself would garble it.
    socket.setEncoding('utf8');
    // Without a listener, a socket error would be thrown as an uncaught exception. Deleting a
    // socket that never subscribed does nothing.
    socket.on('error', () => this.subscribers.delete(socket));
    socket.on('close', () => this.subscribers.delete(socket));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // Stops a peer that never ends its line from filling memory. Text that contains a newline is
      // cut up below instead.
      if (buffered.length > maxRequestLength && !buffered.includes('\n')) {
        socket.destroy();
        return;
      }
      let newline: number;
      // A chunk may hold several requests or part of one: after {"id":1}, newline, {"id":2},
      // newline, {"i the loop answers two and leaves {"i in the buffer.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        // Not awaited, so a slow evaluate does not hold up later requests. Replies may therefore
        // come out of order, and clients must match them by id.
        if (line.trim()) void this.answer(socket, line);
      }
    });
  }

  private async answer(socket: net.Socket, line: string): Promise<void> {
    // Stays null when the line is not valid JSON or not an object, so such an error reply carries
    // id null.
    let id: unknown = null;
    try {
      const request: unknown = JSON.parse(line);
      if (typeof request !== 'object' || request === null) throw new Error('a request must be an object');
      const params = request as Params;
      id = params.id ?? null;
      // Handled here and not in the table because it needs the socket, which handlers are not
      // given.
      if (params.op === 'subscribe') {
        // Joining and reading seq happen in one synchronous step, so no event falls between them.
        // With a reply of seq 40, the stream goes on at 41, and events up to 40 can be fetched
        // with the events operation.
        this.subscribers.add(socket);
        this.reply(socket, { id, ok: true, result: { seq: this.seq } });
        return;
      }
      const handler = typeof params.op === 'string' ? this.handlers[params.op] : undefined;
      if (!handler) throw new Error(`unknown operation ${String(params.op)}`);
      const result = await handler(params);
      // An undefined result becomes null, because JSON would otherwise drop the field.
      this.reply(socket, { id, ok: true, result: result ?? null });
    } catch (error) {
      // A result that cannot be serialised also ends here, so the client still gets an answer.
      this.reply(socket, { id, ok: false, error: errorMessage(error) });
    }
  }

  /**
   * The peer may have gone while a handler was awaited; its answer is then dropped.
   */
  private reply(socket: net.Socket, message: unknown): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Keyed by the request's op. Actions that the user could not perform, such as clicking a
   * disabled menu item, are refused with an error.
   */
  private readonly handlers: Record<string, Handler> = {
    state: () => describeAll(),
    // since is exclusive: 12 returns event 13 onwards, as far as the log still holds them. Without
    // it the whole log is returned.
    events: (params) =>
      this.log.filter((entry) => entry.seq > (typeof params.since === 'number' ? params.since : 0)),
    'window-action': (params) => windowAction(findWindow(params), String(params.action)),
    'set-bounds': (params) => {
      const window = findWindow(params);
      const bounds = params.bounds as Partial<Rectangle>;
      if (typeof bounds !== 'object' || bounds === null) throw new Error('bounds must be an object');
      const current = window.getBounds();
      // Only values that differ count as a change. A fixed-position window at x 10 accepts {x: 10,
      // width: 500}, while {x: 11} is refused.
      const changes = (key: keyof Rectangle) => bounds[key] !== undefined && bounds[key] !== current[key];
      if ((changes('x') || changes('y')) && !window.isMovable())
        throw new Error(`window ${window.id} cannot be moved`);
      if ((changes('width') || changes('height')) && !window.isResizable())
        throw new Error(`window ${window.id} cannot be resized`);
      window.setBounds(bounds);
      // Read back from the window, so the client sees the bounds in effect and not those it asked
      // for.
      return window.getBounds();
    },
    'set-displays': (params) => {
      screen.setDisplays(parseDisplaySpecs(params.displays));
      return screen.getAllDisplays();
    },
    'set-cursor': (params) => {
      const point = params.point as { x: unknown; y: unknown };
      // Zero width and height let the rectangle check serve for a point. Spreading a missing point
      // adds nothing, so that case meets the same check.
      if (!isRectangle({ ...point, width: 0, height: 0 })) throw new Error('point must have numbers x and y');
      screen.setCursorScreenPoint(point as { x: number; y: number });
    },
    activate: () => app.activate(),
    'open-url': (params) => ({ prevented: app.openURL(String(params.url)) }),
    'press-shortcut': (params) => {
      if (!globalShortcut.press(String(params.accelerator)))
        throw new Error(`no global shortcut ${String(params.accelerator)}`);
    },
    'click-tray': (params) => {
      const trays = Tray.all();
      // Without trayId the first tray is meant. Ids are compared strictly, so a number sent as a
      // string does not match a numeric id.
      const tray = params.trayId === undefined ? trays[0] : trays.find((each) => each.id === params.trayId);
      if (!tray) throw new Error('no tray icon');
      const kind = params.kind ?? 'click';
      if (kind !== 'click' && kind !== 'right-click' && kind !== 'double-click')
        throw new Error(`unknown tray click ${String(kind)}`);
      tray.click(kind);
    },
    'click-menu': (params) => {
      const menu = findMenu(params);
      const path = params.path;
      if (!Array.isArray(path) || !path.every((step) => typeof step === 'string'))
        throw new Error('path must be a list of labels');
      const item = menu.findItem(path);
      // A hidden item is reported like a missing one, since the user could not see either.
      if (!item || !item.visible) throw new Error(`no menu item ${path.join(' > ')}`);
      if (!item.enabled) throw new Error(`menu item ${path.join(' > ')} is disabled`);
      item.click({}, BrowserWindow.getFocusedWindow() ?? undefined);
    },
    'click-notification': (params) => findNotification(params).click(),
    'close-notification': (params) => findNotification(params).close(),
    'answer-message-box': (params) => {
      const boxes = [...dialog.pending.values()];
      const box = params.boxId === undefined ? boxes[0] : dialog.pending.get(Number(params.boxId));
      if (!box) throw new Error('no message box is open');
      // Without a response the first button is pressed.
      const response = Number(params.response ?? 0);
      // a box without buttons of its own shows one, "OK"
      const buttons = Math.max(1, box.options.buttons?.length ?? 0);
      // Two buttons accept 0 and 1; a box with an empty or absent list accepts only 0. Text that
      // is no number becomes NaN and fails the integer test.
      if (!Number.isInteger(response) || response < 0 || response >= buttons)
        throw new Error(`the message box has no button ${String(params.response)}`);
      box.answer(
        response,
        params.checkboxChecked === undefined ? undefined : Boolean(params.checkboxChecked),
      );
    },
    'select-touch-bar': (params) => {
      const bar = findWindow(params).getTouchBar();
      // The first segmented control of the bar is used. The instanceof test below also covers a
      // window without a bar, where control is undefined.
      const control = bar?.items.find((item) => item instanceof TouchBarSegmentedControl);
      if (!(control instanceof TouchBarSegmentedControl))
        throw new Error('the window has no segmented control');
      const index = Number(params.index);
      // The index is required: left out, it converts to NaN and is refused.
      if (!Number.isInteger(index) || index < 0 || index >= control.segments.length)
        throw new Error(`the segmented control has no segment ${String(params.index)}`);
      control.select(index);
    },
    'system-theme': (params) => nativeTheme.setSystemDarkMode(params.dark === true),
    // Only the world "process" selects executeInPageProcess; another value, or none, selects
    // executeJavaScript. What the call returns is awaited in answer.
    evaluate: (params) =>
      params.world === 'process'
        ? findPage(params).executeInPageProcess(String(params.code))
        : findPage(params).executeJavaScript(String(params.code)),
    'frame-invoke': (params) => {
      const args = params.args ?? [];
      if (!Array.isArray(args)) throw new Error('args must be a list');
      return findPage(params).invokeFromSubFrame(
        String(params.frameName ?? 'frame'),
        String(params.channel),
        ...(args as unknown[]),
      );
    },
    console: (params) => {
      // Compared with the entry's at field and inclusive, unlike the since of the events
      // operation, which is an exclusive sequence number.
      const since = typeof params.since === 'number' ? params.since : 0;
      return findPage(params).consoleMessages.filter((entry) => entry.at >= since);
    },
    'crash-page': (params) => {
      const page = findPage(params);
      // Process id 0 stands for a page without a process, where there is nothing to crash.
      if (page.getOSProcessId() === 0) throw new Error(`page ${page.id} has no running process`);
      page.forcefullyCrashRenderer();
    },
    quit: () => app.quit(),
    'child-process-gone': (params) =>
      app.emit('child-process-gone', new ShellEvent(), {
        type: String(params.type ?? 'GPU'),
        reason: String(params.reason ?? 'crashed'),
        exitCode: Number(params.exitCode ?? 1),
        serviceName: typeof params.serviceName === 'string' ? params.serviceName : undefined,
      }),
  };
}

/**
 * Shared by the handlers that act on a window. It throws rather than returning nothing, so they
 * need no check of their own, and the error quotes the id as it was sent.
 */
function findWindow(params: Params): BrowserWindow {
  const window = BrowserWindow.fromId(Number(params.windowId));
  if (!window) throw new Error(`no window ${String(params.windowId)}`);
  return window;
}

function findPage(params: Params): WebContents {
  // webContentsId takes precedence over windowId, and an unknown one fails instead of falling back
  // to the window. Without it, the window's own page is used.
  if (params.webContentsId !== undefined) {
    const found = webContents.fromId(Number(params.webContentsId));
    if (!found) throw new Error(`no page ${String(params.webContentsId)}`);
    return found;
  }
  return findWindow(params).webContents;
}

function findMenu(params: Params): Menu {
  const which = params.menu ?? 'application';
  // Stays null for an unrecognised menu name, which then ends in the same error as a menu that is
  // not set.
  let menu: Menu | null | undefined = null;
  if (which === 'application') menu = Menu.getApplicationMenu();
  else if (which === 'dock') {
    const dockMenu = app.dock?.getMenu();
    // The dock knows its menu only as something to describe. The test narrows it to a Menu, whose
    // items can be found and clicked.
    menu = dockMenu instanceof Menu ? dockMenu : null;
  } else if (which === 'tray') {
    const trays = Tray.all();
    menu = (
      params.trayId === undefined ? trays[0] : trays.find((tray) => tray.id === params.trayId)
    )?.getContextMenu();
  } else if (which === 'window') menu = findWindow(params).getMenu();
  if (!menu) throw new Error(`no ${String(which)} menu`);
  return menu;
}

function findNotification(params: Params): Notification {
  const shown = Notification.shown();
  // The id decides first, then the title, where the first match wins. With neither, the last
  // notification in the list is taken.
  const found =
    params.notificationId !== undefined
      ? shown.find((each) => each.id === params.notificationId)
      : params.title !== undefined
        ? shown.find((each) => each.title === params.title)
        : shown[shown.length - 1];
  if (!found) throw new Error('no such notification is shown');
  return found;
}

/**
 * Performs one user action and returns the window's state afterwards, so the client can see the
 * effect without a second request.
 */
function windowAction(window: BrowserWindow, action: string): unknown {
  // what the window offers the user no way to do is refused, not reported as done
  const refuse = (why: string): never => {
    throw new Error(`window ${window.id} ${why}`);
  };
  switch (action) {
    case 'close':
      window.close();
      // False when the window still exists after the call, for instance because the close was
      // prevented.
      return { closed: window.isDestroyed() };
    case 'focus':
      // A minimised window may be focused although it is not visible; a hidden one may not.
      if (!window.isVisible() && !window.isMinimized()) refuse('is not shown');
      window.focus();
      break;
    case 'blur':
      window.blur();
      break;
    case 'show':
      window.show();
      break;
    case 'hide':
      window.hide();
      break;
    case 'minimize':
      if (!window.isMinimizable()) refuse('cannot be minimised');
      window.minimize();
      break;
    case 'maximize':
      if (!window.isMaximizable()) refuse('cannot be maximised');
      window.maximize();
      break;
    case 'unmaximize':
      window.unmaximize();
      break;
    case 'restore':
      window.restore();
      break;
    case 'enter-full-screen':
      if (!window.isFullScreenable()) refuse('cannot go full screen');
      window.setFullScreen(true);
      break;
    case 'leave-full-screen':
      window.setFullScreen(false);
      break;
    case 'reload':
      window.webContents.reload();
      break;
    default:
      throw new Error(`unknown window action ${action}`);
  }
  // Listeners run by the action may have destroyed the window, and then there is no state left to
  // describe.
  return window.isDestroyed() ? null : window.describe();
}

/**
 * A snapshot of the whole shell for the state operation. Absent things are given as null and not
 * undefined, so that their keys survive in the JSON.
 */
export function describeAll(): Record<string, unknown> {
  return {
    app: app.describe(),
    windows: BrowserWindow.getAllWindows().map((window) => ({
      ...window.describe(),
      page: window.webContents.describe(),
    })),
    focusedWindowId: BrowserWindow.getFocusedWindow()?.id ?? null,
    displays: screen.getAllDisplays(),
    cursor: screen.getCursorScreenPoint(),
    trays: Tray.all().map((tray) => ({
      id: tray.id,
      toolTip: tray.getToolTip(),
      title: tray.getTitle(),
      imageSize: tray.getImage().getSize(),
      menu: tray.getContextMenu()?.describe() ?? null,
    })),
    applicationMenu: Menu.getApplicationMenu()?.describe() ?? null,
    dockMenu: app.dock?.getMenu()?.describe() ?? null,
    notifications: Notification.shown().map((each) => ({ id: each.id, title: each.title, body: each.body })),
    messageBoxes: [...dialog.pending.values()].map((box) => ({
      id: box.id,
      windowId: box.windowId,
      ...box.options,
    })),
    errorBoxes: dialog.errorBoxes,
    globalShortcuts: globalShortcut.list(),
    openedExternal: shell.openedExternal.map((entry) => entry.url),
    updateInstalls: autoUpdater.installs,
    theme: { themeSource: nativeTheme.themeSource, shouldUseDarkColors: nativeTheme.shouldUseDarkColors },
    firstResponderActions: [...firstResponderActions],
  };
}

/** A socket left by an earlier run goes; anything else at the name is not ours to remove. */
function removeStaleSocket(address: string): void {
  const existing = lstatSocketPath(address);
  if (!existing) return;
  // An ordinary file or folder at the name stops the start, so a mistyped path cannot delete the
  // user's data.
  if (!existing.isSocket()) throw new Error(`${address} exists and is not a socket`);
  fs.unlinkSync(address);
}

/**
 * Set only after the constructor has succeeded, so a failed start can be tried again.
 */
let running: AutomationServer | null = null;

/** Listens on the socket; throws when it cannot be made private or cannot listen. */
export function startAutomation(socketPath: string): void {
  // A second call does nothing, even with another path: the first socket stays in use.
  if (running) return;
  running = new AutomationServer(socketPath);
}
