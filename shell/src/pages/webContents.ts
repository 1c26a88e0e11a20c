// pages/: the host's side of a page (WebContents here), its process, messages, sessions and ipcMain.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '../app/app';
import { ShellEvent } from '../core/events';
import type { PageInit, PageToHost, SyncAnswer } from '../channel/frames';
import { consoleMessageEvent } from './consoleMessageEvent';
import { loadError, loadErrors } from './loadErrors';
import { PageFrames } from './pageFrames';
import { PageGoneDetails, PageHost } from './pageHost';
import { PageInvokeEvent, PageMessageEvent, PageNoticeEvent, WebFrameMain } from './pageMessageEvent';
import { InvokeHandler, answerInvoke, emitGuarded } from './pageInvoke';
import {
  PageRequestDecision,
  WebviewAttachParams,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  guestPreferences,
  windowOpenResponse,
} from './pageRequests';
import { sandboxEnvironment } from './pageSandbox';
import { PageSettings } from './pageSettings';
import { Session, session } from './session';
import type { WebPreferences } from './webPreferences';
import { ConsoleMessage, ConsoleRecord } from '../channel/consoleRecord';

export type { WebPreferences } from './webPreferences';
export type {
  PageRequestDecision,
  WebviewAttachParams,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from './pageRequests';
export type { WebFrameMain } from './pageMessageEvent';
export type IpcMainEvent = PageNoticeEvent<WebContents>;
export type IpcMainInvokeEvent = PageInvokeEvent<WebContents>;
export type { ConsoleMessage } from '../channel/consoleRecord';

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();

/** How a page's request for a new window is turned into one (set by the wiring). */
let windowOpener: ((opener: WebContents, url: string, options: Record<string, unknown>) => void) | null =
  null;
export function setWindowOpener(opener: typeof windowOpener): void {
  windowOpener = opener;
}

/** Where the pages' notices, synchronous requests and invokes go: the host's ipcMain (set by the wiring). */
export interface PageMessageRoutes extends EventEmitter {
  handlerFor(channel: string): InvokeHandler<IpcMainInvokeEvent> | undefined;
}
let messageRoutes: PageMessageRoutes = Object.assign(new EventEmitter(), { handlerFor: () => undefined });
export function setPageMessageRoutes(routes: PageMessageRoutes): void {
  messageRoutes = routes;
}

/** What answers a page's remote-object requests (set by the wiring). */
type RemoteHandler = (sender: WebContents, op: 'get' | 'call', path: string[], args: unknown[]) => SyncAnswer;
let remoteHandler: RemoteHandler = () => ({ ok: false, error: 'Remote objects are not available' });
export function setRemoteHandler(handler: RemoteHandler): void {
  remoteHandler = handler;
}

type PendingLoad = { resolve: () => void; reject: (error: Error) => void };

/**
 * The page of a window: its page process (one per load), its page channel and its events
 * (did-start-loading, dom-ready, did-finish-load, did-fail-load, console-message,
 * render-process-gone, will-navigate, will-attach-webview, did-attach-webview, destroyed,
 * ipc-message, ipc-message-sync). Each decided navigation, new-window or embedded-page request is
 * also reported as 'page-request' with a PageRequestDecision, for the automation interface.
 */
export class WebContents extends PageSettings {
  readonly id = nextWebContentsId++;
  readonly session: Session;
  private readonly consoleRecord = new ConsoleRecord();
  remoteEnabled: boolean;
  private page: PageHost | null = null;
  private url = '';
  private title = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private pendingLoad: PendingLoad | null = null;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly frames = new PageFrames();
  private readonly guests = new Set<WebContents>();
  private readonly pendingEvals = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextEvalId = 1;

  constructor(webPreferences: WebPreferences = {}) {
    super(webPreferences);
    this.session = webPreferences.session ?? session.fromPartition(webPreferences.partition ?? '');
    this.remoteEnabled = webPreferences.enableRemoteModule === true;
    allWebContents.set(this.id, this);
    app.emit('web-contents-created', new ShellEvent(), this);
  }

  /** The page's newest console lines, oldest first, each cut to a bounded length. */
  get consoleMessages(): readonly ConsoleMessage[] {
    return this.consoleRecord.entries;
  }

  // ----- loading -----

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const url = pathToFileURL(path.resolve(app.getAppPath(), filePath));
    if (options.query)
      for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Starts a new page process for the URL; resolves at did-finish-load, rejects at did-fail-load. */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.settleLoad(loadError(loadErrors.aborted[0], loadErrors.aborted[1], this.url));
    this.url = url;
    this.loading = true;
    this.crashed = false;
    this.frames.clear();
    for (const pending of this.pendingEvals.values()) pending.reject(new Error('The page navigated away'));
    this.pendingEvals.clear();
    this.page?.stop();
    this.page = null;
    const promise = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.emit('did-start-loading');
    this.emit('did-start-navigation', new ShellEvent(), url, false, true);
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme !== 'file:' && url !== 'about:blank') {
      const refused = this.pendingLoad;
      setImmediate(() => {
        // a later load, or the end of the page, has taken this one's place
        if (this.pendingLoad === refused)
          this.failLoad(loadErrors.badScheme[0], loadErrors.badScheme[1], url);
      });
      return promise;
    }
    this.startPage(url);
    return promise;
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    void this.loadURL(this.url).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.loading = false;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getOSProcessId(): number {
    return this.page?.pid ?? 0;
  }

  getProcessId(): number {
    return this.page?.pid ?? 0;
  }

  /** Kills the page process as a crash would; render-process-gone follows. */
  forcefullyCrashRenderer(): void {
    this.page?.crash();
  }

  // ----- messages -----

  /** Pushes a message to the page; dropped while the page has no live process. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.page) return;
    this.page.post({ t: 'push', channel: String(channel), args });
  }

  /** Runs code in the page's main world; resolves with its (awaited) result. */
  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    return this.evaluateIn(code);
  }

  /**
   * Runs code in the page process's own realm, outside the page's DOM, with what that process
   * may do: what a page script that broke out of the DOM engine would reach. For tests of the
   * sandbox.
   */
  executeInPageProcess(code: string): Promise<unknown> {
    return this.evaluateIn(code, 'process');
  }

  private evaluateIn(code: string, world?: 'process'): Promise<unknown> {
    const page = this.page;
    if (this.destroyed || !page || !page.alive) return Promise.reject(new Error('The page is not running'));
    const id = this.nextEvalId++;
    return new Promise((resolve, reject) => {
      this.pendingEvals.set(id, { resolve, reject });
      page.post({ t: 'eval', id, code: String(code), ...(world ? { world } : {}) });
    });
  }

  /**
   * Sends an invoke from a sub-frame of the page, the iframe named `frameName` (made, empty, when
   * the page has none of that name): the host sees a call whose senderFrame is not the top frame.
   * For tests of frame checks on pages that run no script in their frames.
   */
  invokeFromSubFrame(frameName: string, channel: string, ...args: unknown[]): Promise<unknown> {
    const page = this.page;
    if (this.destroyed || !page || !page.alive) return Promise.reject(new Error('The page is not running'));
    const id = this.nextEvalId++;
    return new Promise((resolve, reject) => {
      this.pendingEvals.set(id, { resolve, reject });
      page.post({ t: 'frame-invoke', id, frameName: String(frameName), channel: String(channel), args });
    });
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null): void {
    this.openHandler = handler;
  }

  hasWindowOpenHandler(): boolean {
    return this.openHandler !== null;
  }

  get mainFrame(): WebFrameMain {
    return this.frame(1);
  }

  describe(): Record<string, unknown> {
    return {
      id: this.id,
      url: this.url,
      title: this.title,
      loading: this.loading,
      crashed: this.crashed,
      destroyed: this.destroyed,
      pid: this.page?.pid ?? null,
      partition: this.session.partition,
      nodeIntegration: this.webPreferences.nodeIntegration === true,
      contextIsolation: this.webPreferences.contextIsolation !== false,
      sandbox: this.isSandboxed(),
      zoomFactor: this.zoomFactor,
      visualZoomLimits: this.visualZoomLimits,
      devToolsEnabled: this.webPreferences.devTools !== false,
      devToolsOpened: this.devToolsOpen,
      devToolsMode: this.devToolsMode,
      backgroundThrottling: this.backgroundThrottling,
      remoteEnabled: this.remoteEnabled,
      windowOpenHandler: this.openHandler !== null,
      webviewTag: this.webPreferences.webviewTag === true,
      guests: [...this.guests].map((guest) => guest.id),
      spellcheck: this.session.isSpellCheckerEnabled() && this.webPreferences.spellcheck !== false,
      session: this.session.describe(),
    };
  }

  /** Ends the page for good (its window closed). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page?.stop();
    this.page = null;
    for (const guest of [...this.guests]) guest.destroy();
    this.settleLoad(loadError(loadErrors.aborted[0], loadErrors.aborted[1], this.url));
    for (const pending of this.pendingEvals.values()) pending.reject(new Error('The page was destroyed'));
    this.pendingEvals.clear();
    allWebContents.delete(this.id);
    try {
      this.emit('destroyed');
    } finally {
      this.removeAllListeners();
    }
  }

  // ----- the page process -----

  private isSandboxed(): boolean {
    if (this.webPreferences.sandbox !== undefined) return this.webPreferences.sandbox;
    return this.webPreferences.nodeIntegration !== true;
  }

  private startPage(url: string): void {
    const init: PageInit = {
      webContentsId: this.id,
      url,
      preload: this.webPreferences.preload ?? null,
      nodeIntegration: this.webPreferences.nodeIntegration === true && !this.isSandboxed(),
      contextIsolation: this.webPreferences.contextIsolation !== false,
      sandbox: this.isSandboxed(),
      subFrames: this.webPreferences.nodeIntegrationInSubFrames === true,
      partition: this.session.partition,
      resourcesPath: app.resourcesPath,
      zoomFactor: this.zoomFactor,
      localStorage: this.session.localStorageEntries(),
      env: this.isSandboxed()
        ? sandboxEnvironment(process.env)
        : Object.fromEntries(
            Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
          ),
    };
    const page: PageHost = new PageHost(init, {
      message: (message) => {
        if (this.page === page) this.receive(page, message);
        // a page that is being left still sends what its unload handlers send
        else if (message.t === 'send' || message.t === 'sync') this.receive(page, message);
      },
      gone: (details) => {
        if (this.page === page) this.pageGone(details);
      },
      malformed: (reason) => {
        if (this.page === page) this.emitSafely('page-message-dropped', reason);
      },
    });
    this.page = page;
  }

  private pageGone(details: PageGoneDetails): void {
    this.crashed = true;
    this.loading = false;
    this.page = null;
    this.settleLoad(loadError(loadErrors.failed[0], loadErrors.failed[1], this.url));
    for (const pending of this.pendingEvals.values()) pending.reject(new Error('The page process has gone'));
    this.pendingEvals.clear();
    const event = new ShellEvent();
    this.emitSafely('render-process-gone', event, details);
    app.emit('render-process-gone', event, this, details);
  }

  private failLoad(code: number, description: string, url: string): void {
    this.loading = false;
    this.emitSafely('did-fail-load', new ShellEvent(), code, description, url, true, this.page?.pid ?? 0, 1);
    this.settleLoad(loadError(code, description, url));
    this.emitSafely('did-stop-loading');
  }

  /** Ends the running load's promise: resolved at its finish, rejected when it cannot finish. */
  private settleLoad(failure?: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (failure) pending?.reject(failure);
    else pending?.resolve();
  }

  private frame(frameId: number): WebFrameMain {
    return this.frames.frame(frameId, this.page?.pid ?? 0, this.url);
  }

  private invokeEvent(frameId: number): IpcMainInvokeEvent {
    const frame = this.frame(frameId);
    return {
      sender: this,
      senderFrame: frame,
      frameId,
      processId: frame.processId,
      partition: this.session.partition,
      type: 'frame',
    };
  }

  private messageEvent(frameId: number, answer?: (value: unknown) => void): IpcMainEvent {
    const frame = this.frame(frameId);
    return new PageMessageEvent(this, frame, frameId, this.session.partition, answer);
  }

  private emitSafely(name: string, ...args: unknown[]): boolean {
    return emitGuarded(this, name, ...args);
  }

  private receive(page: PageHost, message: PageToHost): void {
    switch (message.t) {
      case 'send': {
        const event = this.messageEvent(message.frameId);
        this.emitSafely('ipc-message', event, message.channel, ...message.args);
        // a channel nobody listens on is dropped: emitting 'error' unheard would throw in the host
        if (messageRoutes.listenerCount(message.channel) > 0)
          emitGuarded(messageRoutes, message.channel, event, ...message.args);
        return;
      }
      case 'sync': {
        const event = this.messageEvent(message.frameId, (value) => page.answerSync({ ok: true, value }));
        this.emitSafely('ipc-message-sync', event, message.channel, ...message.args);
        if (messageRoutes.listenerCount(message.channel) === 0) {
          event.returnValue = undefined;
          return;
        }
        // a listener that fails before answering must not leave the page blocked for good
        if (!emitGuarded(messageRoutes, message.channel, event, ...message.args))
          event.returnValue = undefined;
        return;
      }
      case 'invoke':
        this.invoke(page, message.id, message.channel, message.args, message.frameId);
        return;
      case 'remote':
        page.answerSync(remoteHandler(this, message.op, message.path, message.args));
        return;
      case 'console': {
        // listeners get the line as kept: nothing holds a page's huge line beyond this turn
        const kept = this.consoleRecord.add(message.level, message.message, message.line, message.source);
        this.emitSafely(
          'console-message',
          consoleMessageEvent(kept),
          kept.level,
          kept.message,
          kept.line,
          kept.source,
        );
        return;
      }
      case 'dom-ready':
        this.setTitle(message.title);
        this.emitSafely('dom-ready', new ShellEvent());
        // the first paint follows the parsed document
        this.emitSafely('first-paint');
        return;
      case 'loaded': {
        this.loading = false;
        this.setTitle(message.title);
        this.emitSafely('did-finish-load');
        this.settleLoad();
        this.emitSafely('did-stop-loading');
        return;
      }
      case 'load-failed':
        this.failLoad(message.code, message.description, message.url);
        return;
      case 'title':
        this.setTitle(message.title);
        return;
      case 'navigate':
        this.navigate(message.url);
        return;
      case 'open-window':
        this.openWindow(message.url, message.frameName, message.features);
        return;
      case 'attach-webview':
        this.attachWebview(message.src, message.attributes);
        return;
      case 'eval-result': {
        const pending = this.pendingEvals.get(message.id);
        if (!pending) return;
        this.pendingEvals.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error ?? 'Script failed to execute'));
        return;
      }
      case 'storage':
        this.session.applyStorageChange(message.change);
        return;
      case 'frame': {
        const frame = this.frame(message.frameId);
        frame.name = message.name;
        frame.url = message.url;
        return;
      }
    }
  }

  private invoke(page: PageHost, id: number, channel: string, args: unknown[], frameId: number): void {
    const handler = messageRoutes.handlerFor(channel);
    const current = () => this.page === page;
    answerInvoke(page, current, id, channel, handler, () => this.invokeEvent(frameId), args);
  }

  private setTitle(title: string): void {
    if (!title || title === this.title) return;
    this.title = title;
    this.emitSafely('page-title-updated', new ShellEvent(), title, true);
  }

  private navigate(url: string): void {
    const event = Object.assign(new ShellEvent(), { url, isMainFrame: true });
    this.emitSafely('will-navigate', event, url);
    this.decided('navigate', url, !event.defaultPrevented);
    if (event.defaultPrevented) return;
    void this.loadURL(url).catch(() => {});
    this.emitSafely('did-navigate', new ShellEvent(), url);
  }

  private openWindow(url: string, frameName: string, features: string): void {
    const details: WindowOpenDetails = {
      url,
      frameName,
      features,
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    const response = windowOpenResponse(this.openHandler, details);
    const allowed = Boolean(response) && response.action === 'allow';
    this.decided('window-open', url, allowed);
    if (!allowed || response.action !== 'allow') return;
    windowOpener?.(this, url, response.overrideBrowserWindowOptions ?? {});
  }

  /**
   * A `<webview>` of the page asks to attach its guest page. Listeners may change the guest's
   * settings or prevent it; the guest loads only with webviewTag on, and ends with this page.
   */
  private attachWebview(src: string, attributes: Record<string, string>): void {
    const preferences = guestPreferences(this.webPreferences, attributes);
    const params: WebviewAttachParams = { ...attributes, src };
    const event = new ShellEvent();
    this.emitSafely('will-attach-webview', event, preferences, params);
    const allowed = !event.defaultPrevented && this.webPreferences.webviewTag === true && !this.destroyed;
    this.decided('attach-webview', src, allowed);
    if (!allowed) return;
    const guest = new WebContents(preferences);
    this.guests.add(guest);
    guest.once('destroyed', () => this.guests.delete(guest));
    this.emitSafely('did-attach-webview', new ShellEvent(), guest);
    void guest.loadURL(src).catch(() => {});
  }

  private decided(kind: PageRequestDecision['kind'], url: string, allowed: boolean): void {
    const decision: PageRequestDecision = { kind, url, allowed };
    this.emitSafely('page-request', decision);
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allWebContents.values()];
  },
  fromId(id: number): WebContents | undefined {
    return allWebContents.get(id);
  },
  getFocusedWebContents(): WebContents | null {
    return focusedLookup?.() ?? null;
  },
};

let focusedLookup: (() => WebContents | null) | null = null;
/** Which page has the focus: the focused window's (set by the wiring). */
export function setFocusedWebContentsLookup(lookup: () => WebContents | null): void {
  focusedLookup = lookup;
}
