export interface RefreshSchedulerOptions {
  interval?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface RefreshScheduler {
  notify(): void;
  subscribe(listener: () => unknown): () => void;
}

/**
 * Runs its listeners every `interval` after the end of the previous run and at once on each notice;
 * notices that arrive while the listeners run fold into exactly one more run.
 */
export function createRefreshScheduler(options: RefreshSchedulerOptions = {}): RefreshScheduler {
  const interval = options.interval ?? 3000;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const listeners = new Set<() => unknown>();
  let timer: unknown = null;
  let running = false;
  let rerun = false;

  const disarm = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = () => {
    disarm();
    timer = setTimer(() => {
      timer = null;
      notify();
    }, interval);
  };

  async function run() {
    running = true;
    try {
      do {
        rerun = false;
        // Each listener in its own turn, so a throwing one cannot keep the others from running.
        await Promise.allSettled([...listeners].map((listener) => Promise.resolve().then(listener)));
      } while (rerun && listeners.size > 0);
    } finally {
      running = false;
      rerun = false;
      if (listeners.size > 0) arm();
    }
  }

  function notify() {
    disarm();
    if (listeners.size === 0) return;
    if (running) {
      rerun = true;
      return;
    }
    void run();
  }

  function subscribe(listener: () => unknown) {
    listeners.add(listener);
    if (!running && timer === null) arm();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        rerun = false;
        disarm();
      }
    };
  }

  return { notify, subscribe };
}
