// One well-formed argument list per page channel, typed against the channel table: a channel
// added to the table does not compile here until it has one. The refusal tests send these from
// wrong senders (so that only the sender can be the reason), and the fuzz run mutates them.
import type { ChannelArguments, PageChannelName } from 'zelta-core/api/channels';

/** What an example may refer to: a terminal the test has spawned itself. */
export interface ExampleContext {
  terminalId: string;
}

type Examples = { [N in PageChannelName]: ChannelArguments<N> };

export function channelExamples(context: ExampleContext): Examples {
  const id = context.terminalId;
  return {
    ready: [],
    'app:ready': [],
    'window-minimize': [],
    'window-set-bounds': [{ x: 11, y: 12, width: 640, height: 480 }],
    'window-set-always-on-top': [true],
    'window-set-vibrancy': [true, 'dark'],
    'window-set-dark-mode': ['dark'],
    'window-set-window-controls-color': [{ foreground: '#ff0000' }],
    'window-set-title': ['a title from a wrong sender'],
    'window-bring-to-front': [],
    'window-close': [],
    'window-set-touch-bar': [[{ label: 'one', hasActivity: true }], 0],
    'window-set-disable-vibrancy-while-dragging': [true],
    'window-set-traffic-light-position': [20, 20],
    'window-set-opacity': [0.5],
    'window-set-progress-bar': [0.5],
    'window-request-attention': [],
    'app:new-window': [],
    'app:save-config': ['changed: 1\n'],
    'app:register-global-hotkey': [['Alt+Q']],
    'app:ssh-credentials-get': ['fixture-key'],
    'app:ssh-credentials-set': ['fixture-key', 'another value', false],
    'app:ssh-recent-commands': ['fixture-profile', 'ls -la', true],
    'app:ssh-cloud-sync': [],
    'app:account-sign-in': [],
    'app:account-sign-out': [],
    'plugin-manager:install': ['zelta-fixture-plugin', '1.0.0'],
    'plugin-manager:uninstall': ['zelta-fixture-plugin'],
    'get-default-mac-shell': [],
    'pty:spawn': ['/bin/sleep', ['30'], { cols: 80, rows: 24 }],
    'pty:exists': [id],
    'pty:get-pid': [id],
    'pty:resize': [id, 100, 30],
    'pty:write': [id, 'echo from a wrong sender\n'],
    'pty:kill': [id],
    'pty:ack-data': [id, 1],
    'updater:get-state': [],
    'updater:check': [],
    'updater:open-download': [],
    'updater:install': [],
    'account-login:authenticate': ['login', 'someone@example.com', 'a password of some length'],
  };
}
