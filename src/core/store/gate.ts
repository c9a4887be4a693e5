import { AsyncLocalStorage } from 'node:async_hooks';

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * One writer at a time across awaits. A durable operation keeps its savepoint open while it
 * waits, so anything else that wrote meanwhile would silently join (and share the fate of) that
 * operation. Holders run inside their own async context; every other writer queues.
 */
export class WriteGate {
  private tail: Promise<void> = Promise.resolve();
  private owner: symbol | null = null;
  private readonly context = new AsyncLocalStorage<symbol>();

  /** True while some holder has the gate and the caller is not inside it. */
  heldElsewhere(): boolean {
    return this.owner !== null && this.context.getStore() !== this.owner;
  }

  heldHere(): boolean {
    return this.owner !== null && this.context.getStore() === this.owner;
  }

  async hold<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.heldHere()) return await fn();
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    const token = Symbol('write-gate');
    this.owner = token;
    const done = () => {
      this.owner = null;
      release();
    };
    let result: T | Promise<T>;
    try {
      result = this.context.run(token, fn);
    } catch (error) {
      done();
      throw error;
    }
    // A holder that did not wait lets go at once: waiting for the next turn would refuse writers
    // that run in between although nothing holds the store.
    if (!isThenable(result)) {
      done();
      return result;
    }
    try {
      return await result;
    } finally {
      done();
    }
  }
}
