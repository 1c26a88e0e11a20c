// A short-lived cross-process mutex made of one file holding its owner's process id. It guards
// the few steps of the single-instance contest (look at the socket, remove a stale one, bind),
// so that two starts never both decide a socket is stale and both bind. It is held for
// milliseconds; one left behind by a killed process is broken once its owner is gone.
import fs from 'node:fs';
import { isProcessAlive } from '../core/processes';

export interface MutexOptions {
  /** How long to wait for a live holder before giving up. */
  waitMs?: number;
  /** A mutex older than this counts as abandoned even when its process id is in use again. */
  staleMs?: number;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

function readHolder(file: string): { content: string; ageMs: number } | undefined {
  try {
    const content = fs.readFileSync(file, 'utf8');
    return { content, ageMs: Date.now() - fs.statSync(file).mtimeMs };
  } catch {
    return undefined;
  }
}

/** Removes an abandoned mutex, unless another start replaced it in the meantime. */
function breakAbandoned(file: string, judged: string): void {
  const aside = `${file}.${process.pid}.${Date.now()}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  try {
    if (fs.readFileSync(aside, 'utf8') !== judged) fs.linkSync(aside, file);
  } catch {
    // A new mutex took the name while ours was aside: that one stands.
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/** Takes the mutex (synchronously) and answers its release. */
export function takeMutex(file: string, options: MutexOptions = {}): () => void {
  const waitMs = options.waitMs ?? 20000;
  const staleMs = options.staleMs ?? 15000;
  const deadline = Date.now() + waitMs;
  const mine = String(process.pid);
  const draft = `${file}.${process.pid}.draft`;
  fs.writeFileSync(draft, mine, { mode: 0o600 });
  try {
    for (;;) {
      try {
        // link() publishes a complete file atomically and fails when the name is taken.
        fs.linkSync(draft, file);
        return () => {
          if (readHolder(file)?.content === mine) fs.rmSync(file, { force: true });
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(file);
      if (holder) {
        const pid = Number(holder.content);
        // Our own id can only be a leftover of an earlier process that had it: we never hold the
        // mutex outside this call.
        const abandoned = !Number.isInteger(pid) || pid <= 0 || pid === process.pid || !isProcessAlive(pid);
        if (abandoned || holder.ageMs > staleMs) {
          breakAbandoned(file, holder.content);
          continue;
        }
      }
      if (Date.now() > deadline) {
        throw new Error(`Could not take ${file}: held by process ${holder?.content ?? 'unknown'}`);
      }
      sleep(5);
    }
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
