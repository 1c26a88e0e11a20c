/**
 * The invocations of the program (second instances, scheme URLs) that arrive while start-up runs
 * wait in their order and go to the application once start-up has finished; later ones go to it
 * at once.
 */

/** What takes the invocations once start-up has finished: the application. */
export interface InvocationTarget {
  handleSecondInstance(argv: string[], cwd: string): Promise<void>;
}

interface PendingInvocation {
  args: string[];
  cwd: string;
}

export class InvocationQueue {
  private target: InvocationTarget | undefined;
  private readonly pending: PendingInvocation[] = [];

  /**
   * @param whileStarting runs for each invocation that has to wait (the sign-in window comes forward)
   */
  constructor(
    private readonly whileStarting: () => void,
    private readonly logError: (context: string, error: unknown) => void,
  ) {}

  get startupFinished(): boolean {
    return this.target !== undefined;
  }

  /** Delivers an invocation to the newest window, or queues it until start-up has finished. */
  route(args: string[], cwd: string): void {
    if (this.target) {
      this.target.handleSecondInstance(args, cwd).catch((error: unknown) => {
        this.logError('Failed to open invocation', error);
      });
      return;
    }
    this.pending.push({ args, cwd });
    this.whileStarting();
  }

  /** Start-up has finished: what waited goes to the target in its order, and so does all that follows. */
  finishStartup(target: InvocationTarget): void {
    this.target = target;
    for (const pending of this.pending.splice(0)) {
      this.route(pending.args, pending.cwd);
    }
  }
}
