// The commands a window page sends to its own window, as one table: each channel with what the
// window does for it.
import { Channels, type ChannelArguments, type NoticeChannel } from 'zelta-core/api/channels';
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { isTrueLike } from '../support/config';
import { vibrancyOffWhileDragging } from '../support/hostConfig';
import type { PageScopedChannel } from '../pages/pageRouter';
import type { ShellWindow } from '../platform/shellTypes';

/** The window commands: every message of a window's own page but the handshake. */
export type WindowCommand = Exclude<
  PageScopedChannel & NoticeChannel,
  typeof Channels.ready | typeof Channels.appReady
>;

/**
 * Mapping over the whole union makes the compiler demand a handler for each window command, typed
 * with the arguments of its own channel.
 */
export type WindowCommandTable = { [N in WindowCommand]: (...args: ChannelArguments<N>) => void };

export type TouchBarSegments = ChannelArguments<typeof Channels.windowSetTouchBar>[0];

/** What the commands act on: the window. */
export interface CommandTarget {
  readonly window: ShellWindow | undefined;
  readonly configStore: ConfigDocument;
  /**
   * While this is false, the window's close listener cancels a close and asks the page instead.
   */
  closing: boolean;
  disableVibrancyWhileDragging: boolean;
  setVibrancy(enabled: boolean, type: string | undefined): void;
  setDarkMode(mode: unknown): void;
  present(): Promise<void>;
  setTouchBar(segments: TouchBarSegments, selectedIndex: number): void;
}

export function windowCommands(target: CommandTarget, platform: NodeJS.Platform): WindowCommandTable {
  // Looked up at each call instead of captured once, because the window clears the field when it
  // is destroyed; from then on the optional calls do nothing.
  const win = (): ShellWindow | undefined => target.window;
  return {
    [Channels.windowMinimize]: () => win()?.minimize(),
    [Channels.windowSetBounds]: ({ x, y, width, height }) => win()?.setBounds({ x, y, width, height }),
    [Channels.windowSetAlwaysOnTop]: (flag) => win()?.setAlwaysOnTop(flag),
    [Channels.windowSetVibrancy]: (enabled, type) => target.setVibrancy(enabled, type),
    [Channels.windowSetDarkMode]: (mode) => target.setDarkMode(mode),
    [Channels.windowSetWindowControlsColor]: (theme) => {
      if (platform === 'win32') {
        win()?.setTitleBarOverlay({ symbolColor: theme.foreground, height: 32 });
      }
    },
    [Channels.windowSetTitle]: (title) => win()?.setTitle(title),
    [Channels.windowBringToFront]: () => {
      // Restored here because present only shows, focuses and raises the window.
      if (win()?.isMinimized()) {
        win()?.restore();
      }
      void target.present();
    },
    [Channels.windowClose]: () => {
      // Set before close(), whose listener reads it; the other way round the close would be
      // cancelled and the page asked again.
      target.closing = true;
      win()?.close();
    },
    [Channels.windowSetTouchBar]: (segments, selectedIndex) => target.setTouchBar(segments, selectedIndex),
    [Channels.windowSetDisableVibrancyWhileDragging]: (flag) => {
      // The page's flag counts only if the configuration agrees at this moment; a later
      // configuration change has no effect until the page sends the flag again.
      target.disableVibrancyWhileDragging = isTrueLike(flag) && vibrancyOffWhileDragging(target.configStore);
    },
    [Channels.windowSetTrafficLightPosition]: (x, y) => {
      if (platform === 'darwin') {
        win()?.setWindowButtonPosition({ x, y });
      }
    },
    [Channels.windowSetOpacity]: (opacity) => win()?.setOpacity(opacity),
    // A negative value removes the bar: -1 gives mode 'none', while 0.4 draws it 40 percent full.
    [Channels.windowSetProgressBar]: (progress) =>
      win()?.setProgressBar(progress, { mode: progress < 0 ? 'none' : 'normal' }),
    [Channels.windowRequestAttention]: () => {
      // The flashing ends in the window's focus listener, which calls flashFrame(false).
      if (!win()?.isFocused()) {
        win()?.flashFrame(true);
      }
    },
  };
}
