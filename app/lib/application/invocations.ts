// The invocations (second instances, scheme URLs) as the running application delivers them.
import { SerialQueue } from '../support/serialQueue';

/** What the delivery uses of the application: its windows, newest last. */
export interface InvocationWindows {
  readonly windows: readonly {
    passCliArguments(args: string[], cwd: string, secondInstance: boolean): void;
  }[];
  newWindow(): Promise<unknown>;
  presentAllWindows(): Promise<void>;
}

export class InvocationDelivery {
  /** The invocations being delivered, one after another. */
  private readonly invocations = new SerialQueue();

  constructor(private readonly app: InvocationWindows) {}

  /**
   * Invocations are delivered one after another in the order they arrived: one that has to open
   * a window first is delivered before a later one reaches that window.
   */
  deliver(argv: string[], cwd: string): Promise<void> {
    return this.invocations.run(() => this.deliverNow(argv, cwd));
  }

  private async deliverNow(argv: string[], cwd: string): Promise<void> {
    if (this.app.windows.length === 0) {
      await this.app.newWindow();
    }
    const presenting = this.app.presentAllWindows();
    this.app.windows[this.app.windows.length - 1]?.passCliArguments(argv, cwd, true);
    await presenting;
  }
}
