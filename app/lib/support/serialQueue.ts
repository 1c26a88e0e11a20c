// Serial queues: the stores and request handlers run their jobs one after another on one chain.

/**
 * Jobs run in the order they were queued, each once every earlier one has ended, however it ended.
 * A failed job fails only its own caller; the queue goes on.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | Promise<T>): Promise<T> {
    const done = this.tail.then(job);
    this.tail = done.catch(() => undefined);
    return done;
  }

  /** Settles once every job queued so far has ended; it never rejects. */
  async idle(): Promise<void> {
    await this.tail;
  }
}

/** One serial queue per key (a file, a folder), forgotten once it runs empty. */
export class KeyedSerialQueues {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }
}
