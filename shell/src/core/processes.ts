// Whether another process still runs, for files that name the process which wrote them.

/** True while a process of this id exists, also one of another user (the signal is refused). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
