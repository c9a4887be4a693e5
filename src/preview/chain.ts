/**
 * The server's one ordering device: tasks run one at a time in the order they were appended,
 * each to its end (across its awaits), whatever the previous one's outcome.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  mutate<T>(task: () => T | Promise<T>): Promise<T> {
    this.waiting += 1;
    const run = this.tail.then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.waiting -= 1;
    });
    return run;
  }

  /** Tasks appended and not yet settled. */
  get pending(): number {
    return this.waiting;
  }

  /** Settles once everything appended so far has run. */
  drain(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
