// terminals/ owns the local pseudo-terminals of the pages and the UTF-8 handling of their output.
/** The pages' terminal requests: spawning, writing, resizing and killing the host's terminals. */
import { errorText } from '../support/errors';
import { randomUUID } from 'node:crypto';
import { Channels, type TerminalSpawnAnswer, type TerminalSpawnOptions } from 'zelta-core/api/channels';
import type { PageRouter } from '../pages/pageRouter';
import { spawnNodePty } from './nodePty';
import type { SpawnPseudoTerminal } from './pseudoTerminal';
import { PTY, type Broadcaster } from './pty';

/** Where the manager registers its terminal requests (the host's page router). */
export type TerminalRequests = Pick<PageRouter, 'handle'>;

export type SpawnAnswer = TerminalSpawnAnswer;

/**
 * Terminals are found by id only: an entry is added once its PTY was constructed and leaves when
 * that PTY closes, so a request for an unknown or closed id does nothing.
 */
export class PTYManager {
  private readonly ptys = new Map<string, PTY>();
  private readonly spawnTerminal: SpawnPseudoTerminal;
  private disposed = false;

  constructor(
    private readonly app: Broadcaster,
    requests: TerminalRequests,
    options: { spawn?: SpawnPseudoTerminal } = {},
  ) {
    this.spawnTerminal = options.spawn ?? spawnNodePty;
    requests.handle(Channels.ptySpawn, (_sender, file, args, spawnOptions) =>
      this.spawn(file, args, spawnOptions),
    );
    // An exited terminal stays in the map until its close, so its own flag decides here; an
    // unknown id also answers false.
    requests.handle(Channels.ptyExists, (_sender, id) => this.ptys.get(id)?.exists ?? false);
    requests.handle(Channels.ptyGetPid, (_sender, id) => this.ptys.get(id)?.getPID());
    requests.handle(Channels.ptyResize, (_sender, id, columns, rows) =>
      this.ptys.get(id)?.resize(columns, rows),
    );
    // A write beyond the input bounds throws out of this handler instead of being dropped.
    requests.handle(Channels.ptyWrite, (_sender, id, data) => this.ptys.get(id)?.write(toBytes(data)));
    requests.handle(Channels.ptyKill, (_sender, id, signal) => this.ptys.get(id)?.kill(signal));
    requests.handle(Channels.ptyAckData, (_sender, id, count) => this.ptys.get(id)?.ackData(count));
  }

  spawn(file: string, args: string[], options?: TerminalSpawnOptions): SpawnAnswer {
    if (this.disposed) return { error: 'The terminal service has ended' };
    const id = randomUUID();
    let pty: PTY;
    try {
      // Bad options and a failed spawn both throw here, before the map holds anything, and become
      // an error answer.
      pty = new PTY(id, this.app, file, args, options, this.spawnTerminal);
    } catch (error) {
      return { error: spawnErrorMessage(error, options) };
    }
    this.ptys.set(id, pty);
    // The subject replays nothing, so this subscribes in the same turn as the spawn; a later
    // subscription could miss the close and leave the entry behind.
    pty.closed$.subscribe(() => {
      if (this.ptys.get(id) === pty) this.ptys.delete(id);
    });
    return { id };
  }

  /** Kills every terminal and spawns no more; the host calls it on quit. */
  dispose(): void {
    this.disposed = true;
    // Entries are not removed here; each leaves on its own close. One failed kill must not spare
    // the rest.
    for (const pty of this.ptys.values()) {
      try {
        pty.kill();
      } catch (error) {
        console.error('Could not kill a terminal:', error);
      }
    }
  }
}

function toBytes(data: string | Uint8Array): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  // Shares the memory without copying. Offset and length matter: for a 3-byte view at offset 8 of
  // a 64-byte buffer, `data.buffer` alone would give all 64 bytes.
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function spawnErrorMessage(error: unknown, options: TerminalSpawnOptions | undefined): string {
  const message = errorText(error);
  return options?.cwd ? `${message} (working directory: ${options.cwd})` : message;
}
