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

/** Per-terminal event channel: `pty:<id>:data`, `pty:<id>:exit`, `pty:<id>:close`. */
export function ptyEventChannel(id: string, event: 'data' | 'exit' | 'close'): string {
  return `pty:${id}:${event}`;
}
