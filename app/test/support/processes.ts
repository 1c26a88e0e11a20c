// Signals to test processes that may end on their own at any moment.

/** Signals the process unless it has ended meanwhile (it may between any look and the signal). */
export function signalIfAlive(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
