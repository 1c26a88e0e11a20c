import type { BootstrapData, CliArguments } from './mainProcess';
import type { SSHCommandHistoryView } from './sshCommandHistory';
import {
  anyValue,
  argumentsCheck,
  boolean,
  bytes,
  either,
  finiteNumber,
  listOf,
  literal,
  nullable,
  optional,
  shape,
  text,
  wholeNumber,
  type ArgumentsOf,
  type Check,
  type Checked,
} from './channelChecks';

/**
 * Names of the messages between the host and its pages. Host and plugins both import this table,
 * so a name is spelt in one place only.
 */
export const Channels = {
  // Page handshake and invocations
  ready: 'ready',
  start: 'start',
  appReady: 'app:ready',
  cli: 'cli',

  // Window events, host to page
  windowShown: 'host:window-shown',
  windowMoved: 'host:window-moved',
  windowFocus: 'host:window-focus',
  windowMaximized: 'host:window-maximized',
  windowUnmaximized: 'host:window-unmaximized',
  windowEnterFullScreen: 'host:window-enter-full-screen',
  windowLeaveFullScreen: 'host:window-leave-full-screen',
  windowCloseRequest: 'host:window-close-request',
  becameMainWindow: 'host:became-main-window',
  touchBarSelection: 'host:touch-bar-selection',
  hostError: 'host:error',
  configChange: 'host:config-change',
  preferencesMenu: 'host:preferences-menu',
  displayMetricsChanged: 'host:display-metrics-changed',
  displaysChanged: 'host:displays-changed',

  // Window commands, page to its own window
  windowMinimize: 'window-minimize',
  windowSetBounds: 'window-set-bounds',
  windowSetAlwaysOnTop: 'window-set-always-on-top',
  windowSetVibrancy: 'window-set-vibrancy',
  windowSetDarkMode: 'window-set-dark-mode',
  windowSetWindowControlsColor: 'window-set-window-controls-color',
  windowSetTitle: 'window-set-title',
  windowBringToFront: 'window-bring-to-front',
  windowClose: 'window-close',
  windowSetTouchBar: 'window-set-touch-bar',
  windowSetDisableVibrancyWhileDragging: 'window-set-disable-vibrancy-while-dragging',
  windowSetTrafficLightPosition: 'window-set-traffic-light-position',
  windowSetOpacity: 'window-set-opacity',
  windowSetProgressBar: 'window-set-progress-bar',
  windowRequestAttention: 'window-request-attention',

  // Application requests
  newWindow: 'app:new-window',
  saveConfig: 'app:save-config',
  registerGlobalHotkey: 'app:register-global-hotkey',
  sshCredentialsGet: 'app:ssh-credentials-get',
  sshCredentialsSet: 'app:ssh-credentials-set',
  sshRecentCommands: 'app:ssh-recent-commands',
  sshCloudSync: 'app:ssh-cloud-sync',
  accountSignIn: 'app:account-sign-in',
  accountSignOut: 'app:account-sign-out',

  // Promise-style requests
  pluginManagerInstall: 'plugin-manager:install',
  pluginManagerUninstall: 'plugin-manager:uninstall',
  getDefaultMacShell: 'get-default-mac-shell',

  // Terminals
  ptySpawn: 'pty:spawn',
  ptyExists: 'pty:exists',
  ptyGetPid: 'pty:get-pid',
  ptyResize: 'pty:resize',
  ptyWrite: 'pty:write',
  ptyKill: 'pty:kill',
  ptyAckData: 'pty:ack-data',

  // Updates
  updaterGetState: 'updater:get-state',
  updaterCheck: 'updater:check',
  updaterOpenDownload: 'updater:open-download',
  updaterInstall: 'updater:install',
  updaterStateChange: 'updater:state-change',

  // Sign-in page
  accountLoginAuthenticate: 'account-login:authenticate',
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

/** The events of one terminal that every window's page receives. */
export type TerminalEvent = 'data' | 'exit' | 'close';

/** Per-terminal event channel: `pty:<id>:data`, `pty:<id>:exit`, `pty:<id>:close`. */
export function ptyEventChannel<E extends TerminalEvent>(id: string, event: E): `pty:${string}:${E}` {
  return `pty:${id}:${event}`;
}

/**
 * Who may send a page message:
 * - `window`: the page of the window that registered the handler (its top frame);
 * - `workspace`: any page of the running workspace's partition (its top frame);
 * - `sign-in`: the sign-in window's page (its top frame).
 */
export type Audience = 'window' | 'workspace' | 'sign-in';

/** What a refused message is answered: a value (given the reason), or a failed call. */
export type Refusal<R> = { answer: R | ((reason: string) => R) } | { fail: true };

export interface NoticeSpec<C extends readonly Check<unknown>[], A extends Audience = Audience> {
  readonly kind: 'notice';
  readonly audience: A;
  readonly args: C;
  readonly check: (args: unknown[]) => string | null;
}

export interface RequestSpec<C extends readonly Check<unknown>[], R, A extends Audience = Audience> {
  readonly kind: 'request';
  readonly audience: A;
  readonly args: C;
  readonly check: (args: unknown[]) => string | null;
  readonly refused: Refusal<R>;
  /** The answer to malformed arguments, where it differs from the answer to a refused sender. */
  readonly malformed?: Refusal<R>;
  /** Carries the answer's type only. */
  readonly answer?: () => R;
}

export interface SyncSpec<C extends readonly Check<unknown>[], R, A extends Audience = Audience> {
  readonly kind: 'sync';
  readonly audience: A;
  readonly args: C;
  readonly check: (args: unknown[]) => string | null;
  /** A synchronous call is always answered: its page is blocked until it is. */
  readonly refused: { answer: R | ((reason: string) => R) };
  readonly answer?: () => R;
}

function notice<const A extends Audience, const C extends readonly Check<unknown>[]>(
  audience: A,
  args: C,
): NoticeSpec<C, A> {
  return { kind: 'notice', audience, args, check: argumentsCheck(args) };
}

function request<R>() {
  return <const A extends Audience, const C extends readonly Check<unknown>[]>(
    audience: A,
    args: C,
    refused: Refusal<R>,
    malformed?: Refusal<R>,
  ): RequestSpec<C, R, A> => ({
    kind: 'request',
    audience,
    args,
    check: argumentsCheck(args),
    refused,
    malformed,
  });
}

function sync<R>() {
  return <const A extends Audience, const C extends readonly Check<unknown>[]>(
    audience: A,
    args: C,
    refused: { answer: R | ((reason: string) => R) },
  ): SyncSpec<C, R, A> => ({ kind: 'sync', audience, args, check: argumentsCheck(args), refused });
}

export type UpdaterState =
  | 'idle'
  | 'unsupported'
  | 'checking'
  | 'downloading'
  | 'ready'
  | 'ready-silent'
  | 'available'
  | 'available-silent'
  | 'current'
  | 'error';

/** The update state that pages receive; `version` only with a release at hand. */
export interface UpdaterStatus {
  state: UpdaterState;
  version?: string;
}

/** The sync request's answer as a page sees it. */
export type SSHCloudSyncAnswer =
  | {
      status: 'active';
      profiles: unknown[];
      fingerprints: unknown;
      deletedIds?: string[];
      groupState?: unknown;
    }
  | { status: 'local' | 'reauth' | 'limit' | 'unavailable' };

export type SignInStatus = 'ok' | 'invalid' | 'duplicate' | 'limited' | 'error' | 'storage' | 'unavailable';

export type TerminalSpawnAnswer = { id: string } | { error: string };

/** What the pseudo-terminal accepts as a size: its window size holds 16-bit counts. */
export const maxTerminalSize = 65535;
export const isTerminalSize = wholeNumber(1, maxTerminalSize);
const terminalId = text({ max: 64 });
const systemText = (max: number): Check<string> => text({ max, noNul: true });

/** Environment of a spawned terminal: names without "=" and values, neither holding NUL. */
const environment: Check<Record<string, string>> = (value): value is Record<string, string> => {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) {
    return false;
  }
  const entries = Object.entries(value);
  return (
    entries.length <= 4096 &&
    entries.every(
      ([name, item]) =>
        name.length > 0 &&
        name.length <= 1024 &&
        !/[=\0]/.test(name) &&
        typeof item === 'string' &&
        item.length <= 131072 &&
        !item.includes('\0'),
    )
  );
};

/** The spawn options a page may give; the host hands only these on to the pseudo-terminal. */
export const terminalSpawnOptions = shape({
  name: optional(systemText(256)),
  cols: optional(isTerminalSize),
  rows: optional(isTerminalSize),
  cwd: optional(systemText(4096)),
  env: optional(environment),
  encoding: optional(nullable(text({ max: 32 }))),
});

export type TerminalSpawnOptions = Checked<typeof terminalSpawnOptions>;

/** The longest text one page message carries: 8 MiB of two-byte characters, the page channel's frame bound. */
const maxMessageText = 4 * 1024 * 1024;
const credentialKey = text({ max: 2048 });
const profileId = text({ min: 1, max: 256, noControl: true });
const rectangle = shape({ x: finiteNumber, y: finiteNumber, width: finiteNumber, height: finiteNumber });
const touchBarSegment = shape({ label: optional(text({ max: 256 })), hasActivity: optional(boolean) });
const emptyHistoryView = (): SSHCommandHistoryView => ({ recent: [], favorites: [] });

/**
 * Every message a page sends to the host: its kind, who may send it, the check of its arguments,
 * the type of its answer and the answer a refused message gets. The host serves them only through
 * its page router, and pages send them only through their typed host service.
 */
export const pageChannels = {
  // Handshake
  [Channels.ready]: notice('window', []),
  [Channels.appReady]: notice('window', []),

  // Window commands
  [Channels.windowMinimize]: notice('window', []),
  [Channels.windowSetBounds]: notice('window', [rectangle]),
  [Channels.windowSetAlwaysOnTop]: notice('window', [boolean]),
  [Channels.windowSetVibrancy]: notice('window', [boolean, optional(text({ max: 256 }))]),
  [Channels.windowSetDarkMode]: notice('window', [text({ max: 256 })]),
  [Channels.windowSetWindowControlsColor]: notice('window', [shape({ foreground: text({ max: 256 }) })]),
  [Channels.windowSetTitle]: notice('window', [text({ max: 2048 })]),
  [Channels.windowBringToFront]: notice('window', []),
  [Channels.windowClose]: notice('window', []),
  [Channels.windowSetTouchBar]: notice('window', [listOf(touchBarSegment, 200), finiteNumber]),
  [Channels.windowSetDisableVibrancyWhileDragging]: notice('window', [anyValue]),
  [Channels.windowSetTrafficLightPosition]: notice('window', [finiteNumber, finiteNumber]),
  [Channels.windowSetOpacity]: notice('window', [finiteNumber]),
  [Channels.windowSetProgressBar]: notice('window', [finiteNumber]),
  [Channels.windowRequestAttention]: notice('window', []),

  // Application requests
  [Channels.newWindow]: notice('workspace', []),
  [Channels.saveConfig]: request<void>()('workspace', [text({ max: maxMessageText })], { fail: true }),
  // Checked by its handler: a list that is no list still clears the registered shortcuts.
  [Channels.registerGlobalHotkey]: notice('workspace', [anyValue]),
  [Channels.sshCredentialsGet]: request<string | null | undefined>()('workspace', [credentialKey], {
    answer: undefined,
  }),
  [Channels.sshCredentialsSet]: request<boolean>()(
    'workspace',
    [credentialKey, nullable(text({ max: 16384 })), anyValue],
    { answer: false },
  ),
  [Channels.sshRecentCommands]: request<SSHCommandHistoryView>()(
    'workspace',
    [profileId, optional(anyValue), optional(anyValue)],
    { answer: emptyHistoryView },
  ),
  [Channels.sshCloudSync]: request<SSHCloudSyncAnswer>()(
    'workspace',
    [optional(anyValue), optional(anyValue), optional(anyValue), optional(anyValue)],
    { answer: { status: 'unavailable' } },
  ),
  [Channels.accountSignIn]: request<void>()('workspace', [], { answer: undefined }),
  [Channels.accountSignOut]: request<void>()('workspace', [], { answer: undefined }),

  // Promise-style requests
  [Channels.pluginManagerInstall]: request<void>()(
    'workspace',
    [text({ min: 1, max: 214 }), text({ min: 1, max: 256 })],
    { fail: true },
  ),
  [Channels.pluginManagerUninstall]: request<void>()('workspace', [text({ min: 1, max: 214 })], {
    fail: true,
  }),
  [Channels.getDefaultMacShell]: request<string>()('workspace', [], { fail: true }),

  // Terminals
  [Channels.ptySpawn]: sync<TerminalSpawnAnswer>()(
    'workspace',
    [systemText(4096), listOf(systemText(131072), 4096), optional(terminalSpawnOptions)],
    { answer: (reason) => ({ error: `Could not spawn the terminal: ${reason}` }) },
  ),
  [Channels.ptyExists]: sync<boolean>()('workspace', [terminalId], { answer: false }),
  [Channels.ptyGetPid]: sync<number | undefined>()('workspace', [terminalId], { answer: undefined }),
  [Channels.ptyResize]: notice('workspace', [terminalId, isTerminalSize, isTerminalSize]),
  [Channels.ptyWrite]: notice('workspace', [terminalId, either(text({ max: maxMessageText }), bytes)]),
  [Channels.ptyKill]: notice('workspace', [terminalId, optional(text({ max: 32 }))]),
  [Channels.ptyAckData]: notice('workspace', [terminalId, finiteNumber]),

  // Updates
  [Channels.updaterGetState]: request<UpdaterStatus>()('workspace', [], { answer: { state: 'unsupported' } }),
  [Channels.updaterCheck]: request<UpdaterStatus>()('workspace', [], { answer: { state: 'unsupported' } }),
  [Channels.updaterOpenDownload]: request<void>()('workspace', [], { answer: undefined }),
  [Channels.updaterInstall]: request<void>()('workspace', [], { answer: undefined }),

  // Sign-in page
  [Channels.accountLoginAuthenticate]: request<SignInStatus>()(
    'sign-in',
    // The address as the page sends it (trimmed), and passwords of the page's field length.
    [literal('login', 'register'), text({ max: 254 }), text({ max: 256 }), optional(text({ max: 256 }))],
    { answer: 'unavailable' },
    { answer: 'invalid' },
  ),
} as const;

export type PageChannelTable = typeof pageChannels;
export type PageChannelName = keyof PageChannelTable;

type NamesOfKind<K> = {
  [N in PageChannelName]: PageChannelTable[N]['kind'] extends K ? N : never;
}[PageChannelName];
export type NoticeChannel = NamesOfKind<'notice'>;
export type RequestChannel = NamesOfKind<'request'>;
export type SyncChannel = NamesOfKind<'sync'>;

export type ChannelArguments<N extends PageChannelName> = ArgumentsOf<PageChannelTable[N]['args']>;
export type ChannelAnswer<N extends PageChannelName> = PageChannelTable[N] extends { answer?: () => infer R }
  ? R
  : void;

/** How a terminal's process ended, as its exit event carries it. */
export interface TerminalExitReport {
  exitCode: number;
  signal?: number;
}

/**
 * The payload of each terminal event: output bytes (whole UTF-8 sequences), the exit report, and
 * the close as the terminal facility reported it.
 */
export interface TerminalEventPayloads {
  data: [chunk: Uint8Array];
  exit: [report: TerminalExitReport];
  close: unknown[];
}

/**
 * Every message the host pushes to its pages, with its payload. The host pushes them only
 * through its windows and pages receive them only through their typed host messages, so a wrong
 * name or payload is a type error on both sides.
 */
export interface HostPushes {
  // Page handshake and invocations
  [Channels.start]: [data: BootstrapData];
  [Channels.cli]: [invocation: CliArguments | null, cwd: string, secondInstance: boolean];

  // Window events
  [Channels.windowShown]: [];
  [Channels.windowMoved]: [];
  [Channels.windowFocus]: [];
  [Channels.windowMaximized]: [];
  [Channels.windowUnmaximized]: [];
  [Channels.windowEnterFullScreen]: [];
  [Channels.windowLeaveFullScreen]: [];
  [Channels.windowCloseRequest]: [];
  [Channels.becameMainWindow]: [];
  [Channels.touchBarSelection]: [index: number];
  /** The host's uncaught failure, as a copyable error or its text. */
  [Channels.hostError]: [error: unknown];
  /** The configuration text another page saved. */
  [Channels.configChange]: [text: string];
  [Channels.preferencesMenu]: [];
  [Channels.displayMetricsChanged]: [];
  [Channels.displaysChanged]: [];

  // Updates
  [Channels.updaterStateChange]: [status: UpdaterStatus];

  // Terminals, per terminal (see ptyEventChannel)
  [channel: `pty:${string}:data`]: TerminalEventPayloads['data'];
  [channel: `pty:${string}:exit`]: TerminalEventPayloads['exit'];
  [channel: `pty:${string}:close`]: TerminalEventPayloads['close'];
}

export type HostPushName = keyof HostPushes;
export type HostPushArguments<N extends HostPushName> = HostPushes[N];
