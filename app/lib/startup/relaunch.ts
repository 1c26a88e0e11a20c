/** The program's relaunch: a new process once this one has ended, with the same arguments. */

/** What the relaunch uses of the shell. */
export interface RelaunchFacility {
  executablePath(): string;
  relaunch(options: { execPath: string; args: string[] }): void;
  exit(code: number): void;
}

/** Starts the program again after this process has ended, and ends this one now. */
export function relaunchProgram(shell: RelaunchFacility): void {
  const execPath = process.env.PORTABLE_EXECUTABLE_FILE || shell.executablePath();
  shell.relaunch({ execPath, args: process.argv.slice(1) });
  shell.exit(0);
}
