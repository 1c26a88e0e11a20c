import { InjectionToken } from '@angular/core';
import type { TerminalSpawnOptions } from 'zelta-core/api/channels';

/** How to start one kind of shell through the host's terminal spawn request. */
export interface ShellLaunch {
  file: string;
  args: string[];
  options: TerminalSpawnOptions;
}

export interface ShellProvider {
  name: string;
  launch(columns: number, rows: number): ShellLaunch;
}

/** Shells that plugins offer; the terminal view starts the first. */
export const SHELL_PROVIDERS = new InjectionToken<ShellProvider[]>('zelta shell providers');
