// What the terminals need of a pseudo-terminal facility: node-pty's terminals fit through
// `NodePseudoTerminal`, tests hand in their own.
import type { TerminalExitReport } from 'zelta-core/api/channels';

/** What the pseudo-terminal facility is given: a fresh record of these members only. */
export interface PseudoTerminalOptions {
  name?: string;
  cols?: number;
  rows?: number;
  cwd?: string;
  env?: Record<string, string>;
  encoding?: string | null;
}

/** The reading control that the output queue needs of a pseudo-terminal. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

/** Input written to a pseudo-terminal that it has not taken yet. */
export interface QueuedInput {
  bytes: number;
  writes: number;
}

/** A pseudo-terminal of the platform facility (node-pty's terminals fit, through `NodePseudoTerminal`). */
export interface PseudoTerminal extends FlowControl {
  readonly pid: number;
  write(data: Buffer): void;
  resize(columns: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string | Buffer) => void): unknown;
  onExit(listener: (report: TerminalExitReport) => void): unknown;
  on(event: 'close', listener: (...args: unknown[]) => void): unknown;
  /** What is still waiting to be written; a facility that writes at once has none. */
  queuedInput?(): QueuedInput;
}

/** Spawns a process in a pseudo-terminal; throws when the facility refuses. */
export type SpawnPseudoTerminal = (
  file: string,
  args: string[],
  options: PseudoTerminalOptions,
) => PseudoTerminal;
