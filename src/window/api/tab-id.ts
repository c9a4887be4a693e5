export const TAB_ID_KEY = 'zarvena-radio-playback-tab-v1';
export const TAB_LOCK_PREFIX = 'zarvena-radio-tab:';

const TAB_ID = /^[0-9a-f-]{36}$/i;

export interface TabIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the tab id needs of the browser's cross-tab locks. */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

export interface TabIdOptions {
  storage?: TabIdStorage | null;
  locks?: TabLocks | null;
  uuid?: () => string;
  /** Settles when the page goes away; the lock is held until then. */
  closed?: Promise<unknown>;
}

function defaultStorage(): TabIdStorage | null {
  try {
    return (globalThis as { sessionStorage?: TabIdStorage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

function defaultLocks(): TabLocks | null {
  const nav = (globalThis as { navigator?: { locks?: TabLocks } }).navigator;
  return nav?.locks ?? null;
}

function pageHidden(): Promise<void> {
  const scope = globalThis as { addEventListener?: (type: string, listener: () => void, options?: unknown) => void };
  return new Promise((resolve) => scope.addEventListener?.('pagehide', () => resolve(), { once: true }));
}

/**
 * The tab's stable id: kept in the tab's own storage across reloads and held by a web lock, so that a
 * duplicated tab (which copies the storage) notices the id is taken and draws its own.
 */
export async function acquirePlaybackTabId(options: TabIdOptions = {}): Promise<string> {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const locks = options.locks === undefined ? defaultLocks() : options.locks;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const store = (id: string) => {
    try {
      storage?.setItem(TAB_ID_KEY, id);
    } catch {
      // A tab without storage still works; its id is only not kept across reloads.
    }
  };
  let id: string | null;
  try {
    id = storage?.getItem(TAB_ID_KEY) ?? null;
  } catch {
    id = null;
  }
  if (!id || !TAB_ID.test(id)) id = uuid();
  if (!locks) {
    store(id);
    return id;
  }
  const closed = options.closed ?? pageHidden();
  for (;;) {
    const candidate = id;
    const granted = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(TAB_LOCK_PREFIX + candidate, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return closed.then(
            () => undefined,
            () => undefined,
          );
        })
        .catch(reject);
    });
    if (granted) {
      store(candidate);
      return candidate;
    }
    id = uuid();
  }
}
