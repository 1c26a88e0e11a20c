// What a window needs of the host and of its owner, the Application.
import type { PageRouter } from '../pages/pageRouter';
import type { ShellImage, WindowShell } from '../platform/shellTypes';
import type { WindowStateStore } from './windowState';

/** Values computed once per process (see windowConstants). */
export interface WindowConstants {
  fluentCapable: boolean;
  macVibrancyType?: string;
  activityIcon?: ShellImage;
}

/** What every window of the host shares: the shell, the platform and the once-computed values. */
export interface HostEnvironment {
  platform: NodeJS.Platform;
  shell: WindowShell;
  windowState: WindowStateStore;
  constants: WindowConstants;
  /** The crash-reporter start, run in the page before any of its scripts. */
  pageStartScript: string;
}

/** What a window needs of its owner, the Application. */
export interface WindowOwner {
  readonly host: HostEnvironment;
  readonly sessionPartition: string;
  /** Serves this window's own page messages. */
  readonly router: Pick<PageRouter, 'handleForPage'>;
  readonly userPluginsPath: string;
  readonly configPath: string;
  readonly accountId: string | null;
  readonly accountEmail?: string;
  /** Developer tools shown undocked for every window (the `debug` option). */
  readonly developmentAid: boolean;
  focus(): Promise<void>;
}

export interface NewWindowOptions {
  hidden?: unknown;
}
