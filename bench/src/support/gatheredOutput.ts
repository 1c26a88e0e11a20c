// A preload for the pty benchmark's second host (PTY_BENCH_HOST_PRELOAD), measuring a change of
// the terminal output path without editing the host: a terminal's first output chunk goes to the
// windows at once, as now; chunks that follow within one timer tick are gathered (at most one
// queue chunk's worth per message) and go out together when the tick ends. Exit and close go out
// after what is gathered. The host's own PTY class is changed in place, before the host loads.
import { PTY } from 'veltor-terminal/build/lib/terminals/pty';

interface Gathering {
  parts: Buffer[];
  bytes: number;
  timer: NodeJS.Timeout | undefined;
}

const maxMessage = 102400;
const gatherings = new WeakMap<PTY, Gathering>();
const emit = PTY.prototype.emit;

function gatheringOf(pty: PTY): Gathering {
  let gathering = gatherings.get(pty);
  if (!gathering) {
    gathering = { parts: [], bytes: 0, timer: undefined };
    gatherings.set(pty, gathering);
  }
  return gathering;
}

function flush(pty: PTY, gathering: Gathering): void {
  const parts = gathering.parts;
  gathering.parts = [];
  gathering.bytes = 0;
  if (parts.length > 0) emit.call(pty, 'data', parts.length === 1 ? parts[0] : Buffer.concat(parts));
}

function startTick(pty: PTY, gathering: Gathering): void {
  gathering.timer = setTimeout(() => {
    gathering.timer = undefined;
    if (gathering.parts.length === 0) return;
    flush(pty, gathering);
    startTick(pty, gathering);
  }, 0);
}

PTY.prototype.emit = function (this: PTY, event: 'data' | 'exit' | 'close', ...args: unknown[]): void {
  const gathering = gatheringOf(this);
  if (event !== 'data') {
    flush(this, gathering);
    emit.call(this, event, ...args);
    return;
  }
  const chunk = args[0] as Buffer;
  if (!gathering.timer) {
    emit.call(this, 'data', chunk);
    startTick(this, gathering);
    return;
  }
  if (gathering.bytes + chunk.length > maxMessage) flush(this, gathering);
  gathering.parts.push(chunk);
  gathering.bytes += chunk.length;
};
