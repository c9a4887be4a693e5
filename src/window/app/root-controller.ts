/*
 * Keeps the window root's data in one snapshot object and is the place where its calls to the
 * desktop bridge become state, notices and busy flags. Every change goes through `set`, which
 * swaps the snapshot and then wakes the listeners. `act` runs an action, re-reads the state
 * through `refresh` and then tells the outcome, while `selectStation` takes its new state straight
 * from its own answer. Both it and `refresh` share `guard`, so an old station's read cannot land
 * on a new one. Timers run until `dispose`.
 */
import type { WindowApi } from '../api';
import { failedFilesText } from '../api/uploads';
import { emptyRootState, rootStateFrom, type RootState } from './root-state';
import { countOf } from './helpers';

export type NoticeTone = 'error' | 'warning' | 'success' | 'info';

export interface Notice {
  tone: NoticeTone;
  text: string;
  /** Saved on this computer and waiting for the central server: it goes once nothing waits there. */
  awaitsCentral?: boolean;
}

export const NO_WINDOW_API = 'Abre ZARVENA RADIO desde la aplicación de escritorio para guardar y operar los archivos locales.';
export const ACTION_FAILED = 'No se pudo completar la operación.';
export const WEATHER_EVERY = 900_000;

/** What the root holds besides the screens' own state; replaced whole on every change. */
export interface RootSnapshot {
  state: RootState;
  notice: Notice | null;
  busy: string;
  loading: boolean;
  connected: boolean;
  folderId: string | null;
  inboxEdit: { id: string; kind?: string } | null;
  weather: unknown;
}

export interface RootPlatform {
  api: () => WindowApi | null;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * An `Error` with an empty message, an empty string or any other thrown value gives the fallback,
 * so a notice never opens blank.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

/** The count text of an import: imported, skipped and failed files. */
export function importSummary(result: any): { text: string; failed: boolean } {
  // A missing count turns into NaN and falls to the length of `assets`: `{ assets: [a, b] }`
  // counts 2. A finite count wins even when it is 0.
  const imported = Number.isFinite(Number(result?.imported))
    ? Number(result.imported)
    : Array.isArray(result?.assets)
      ? result.assets.length
      : 0;
  // Accepts a list or a number; what is neither counts as 0 and the text leaves the part out.
  const skipped = Array.isArray(result?.skipped) ? result.skipped.length : Number(result?.skipped) || 0;
  const errors: unknown[] = Array.isArray(result?.errors) ? result.errors : [];
  let text = countOf(imported, 'archivo importado', 'archivos importados');
  if (skipped > 0) text += ` · ${countOf(skipped, 'omitido', 'omitidos')}`;
  if (errors.length > 0) {
    text += ` · ${errors.length} ${errors.length === 1 ? 'no pudo' : 'no pudieron'} cargarse.\n${failedFilesText(errors)}`;
  }
  // The list of failed files may already end in a full stop, so one is added only where it is
  // lacking.
  return { text: text.endsWith('.') ? text : `${text}.`, failed: errors.length > 0 };
}

/**
 * The root's data and runners, free of React: the one `RootState` re-read whole after every change,
 * the one `Notice`, and the guard that keeps state reads from overwriting a station change.
 */
export class RootController {
  private snapshot: RootSnapshot = {
    state: rootStateFrom(emptyRootState),
    notice: null,
    busy: '',
    loading: true,
    connected: false,
    folderId: null,
    inboxEdit: null,
    weather: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly platform: Required<RootPlatform>;
  /**
   * `version` moves at the start and again at the end of a station change. A read that noted 0
   * finds 1 during the change or 2 after it, and is dropped either way.
   */
  private guard = { busy: false, version: 0 };
  private weatherStation: string | null = null;
  private weatherTimer: unknown = null;
  private noticeTimer: unknown = null;
  private booth = false;
  // The bridge hands back the very object it gave last time when the state did not change.
  private lastAnswer: unknown = null;

  /**
   * The platform is spread last so that timers handed in replace the real ones. Leave a timer out
   * rather than pass it as undefined, which would be copied over the default.
   */
  constructor(platform: RootPlatform) {
    this.platform = {
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      ...platform,
    };
  }

  get current(): RootSnapshot {
    return this.snapshot;
  }

  /**
   * An arrow field, so it can be handed over detached from the controller. The set holds a
   * function once, even if it subscribes twice.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Answers the same object until `set` replaces it, which a store hook such as React's
   * `useSyncExternalStore` relies on to tell that nothing changed.
   */
  getSnapshot = (): RootSnapshot => this.snapshot;

  /**
   * The snapshot is replaced before the listeners run, so they read the new one. They are walked
   * over a copy, so subscribing or unsubscribing inside a listener does not disturb the round.
   */
  private set(change: Partial<RootSnapshot>) {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** In the booth a notice closes itself: errors after 8 s, the others after 4.5 s. */
  setBoothWorkspace(booth: boolean): void {
    this.booth = booth;
    this.armNoticeTimer();
  }

  /**
   * Drops the running timer before anything else, so at most one is pending; outside the booth, or
   * with no notice, none is started.
   */
  private armNoticeTimer() {
    if (this.noticeTimer !== null) this.platform.clearTimer(this.noticeTimer);
    this.noticeTimer = null;
    const notice = this.snapshot.notice;
    if (!this.booth || !notice) return;
    this.noticeTimer = this.platform.setTimer(() => {
      this.noticeTimer = null;
      // `refresh` can close a notice without touching this timer, so the timer closes only the
      // very notice it was armed for.
      if (this.snapshot.notice === notice) this.set({ notice: null });
    }, notice.tone === 'error' ? 8000 : 4500);
  }

  notify = (notice?: Notice | null): void => {
    // The notice goes in first because `armNoticeTimer` reads it from the snapshot. Calling with
    // nothing closes the open notice.
    this.set({ notice: notice ?? null });
    this.armNoticeTimer();
  };

  setFolderId = (folderId: string | null): void => this.set({ folderId });

  setInboxEdit = (inboxEdit: { id: string; kind?: string } | null): void => this.set({ inboxEdit });

  refresh = async (): Promise<void> => {
    // While a station change runs there is nothing to read: its own answer brings the state.
    if (this.guard.busy) return;
    const version = this.guard.version;
    const api = this.platform.api();
    if (!api) {
      this.set({ loading: false });
      return;
    }
    try {
      const answer = await api.invoke('state', {});
      if (version === this.guard.version && !this.guard.busy) {
        // An identical answer keeps the present `state` object, so lists cached by identity stay
        // valid; only a lost connection is marked as restored.
        if (answer !== this.lastAnswer) {
          this.lastAnswer = answer;
          const state = rootStateFrom(answer);
          this.set({ state, connected: true });
          if (this.snapshot.notice?.awaitsCentral && state.central && Number(state.central.pending) === 0) this.set({ notice: null });
        } else if (!this.snapshot.connected) {
          this.set({ connected: true });
        }
      }
    } catch (error) {
      if (version === this.guard.version) {
        this.set({ connected: false });
        this.notify({ tone: 'error', text: messageOf(error, ACTION_FAILED) });
      }
    } finally {
      // The first load ends here whether the read succeeded, failed or was dropped.
      if (this.snapshot.loading) this.set({ loading: false });
    }
  };

  /**
   * Reports a failure in a notice and still throws it, so a caller can stop its own steps; `safe`
   * is the variant that does not throw.
   */
  act = async (action: string, payload: Record<string, unknown> = {}, success?: string): Promise<any> => {
    this.set({ busy: action });
    try {
      const api = this.platform.api();
      if (!api) throw new Error(NO_WINDOW_API);
      // The desktop refuses an unknown action by throwing at the call itself.
      const result = await (async () => api.invoke(action, payload))();
      // Comes before the outcome notice, so that notice is the one left open even when the read
      // fails and opens its own. `refresh` catches its errors, so a failed read does not make the
      // action fail.
      await this.refresh();
      // A refresh whose steps fail one by one answers which failed: that shows whatever else was asked.
      if (result && Array.isArray(result.failed) && result.failed.length > 0 && typeof result.message === 'string') {
        this.notify({ tone: 'warning', text: result.message });
      } else if (success && !(result && result.cancelled === true)) {
        if (result && result.pending === true && typeof result.message === 'string' && result.message) {
          this.notify({ tone: 'warning', text: result.message, awaitsCentral: true });
        } else if (action === 'library.import' || action === 'library.importFolder') {
          const summary = importSummary(result);
          this.notify({ tone: summary.failed || result?.pending === true ? 'warning' : 'success', text: summary.text });
        } else {
          // An action still pending but without a message shows the caller's text, as a warning.
          this.notify({ tone: result?.pending === true ? 'warning' : 'success', text: success });
        }
      }
      return result;
    } catch (error) {
      this.notify({ tone: 'error', text: messageOf(error, ACTION_FAILED) });
      throw error;
    } finally {
      this.set({ busy: '' });
    }
  };

  safe = async (action: string, payload: Record<string, unknown> = {}, success?: string): Promise<any> => {
    try {
      return await this.act(action, payload, success);
    } catch {
      return undefined;
    }
  };

  get switching(): boolean {
    return this.guard.busy;
  }

  /** Changes station once the guard allows it; reads started before or during the change are dropped. */
  selectStation = async (id: string, prepare: () => Promise<boolean> | boolean = () => true): Promise<void> => {
    // A second choice made during a change is ignored, not queued.
    if (this.guard.busy) return;
    this.guard.busy = true;
    this.guard.version += 1;
    this.set({ notice: null, busy: 'station.select' });
    this.armNoticeTimer();
    try {
      // A `prepare` that answers false leaves the station as it was, yet still passes through
      // `finally`, which frees the guard.
      if (!(await prepare())) return;
      const api = this.platform.api();
      if (!api) throw new Error(NO_WINDOW_API);
      const answer = await (async () => api.invoke('station.select', { id }))();
      this.lastAnswer = answer;
      // The folder and the open edit belong to the previous station, so they go in the same `set`
      // as the new state and no listener sees the two mixed.
      this.set({ folderId: null, inboxEdit: null, state: rootStateFrom(answer), connected: true });
    } catch (error) {
      this.notify({ tone: 'error', text: messageOf(error, ACTION_FAILED) });
    } finally {
      this.guard.busy = false;
      this.guard.version += 1;
      this.set({ busy: '' });
    }
  };

  /** Follows the selected station's weather: read now and every 15 minutes, late answers dropped. */
  watchWeather(stationId: string | null): void {
    // Repeating the same station must not start a second chain of reads.
    if (stationId === this.weatherStation) return;
    this.weatherStation = stationId;
    if (this.weatherTimer !== null) this.platform.clearTimer(this.weatherTimer);
    this.weatherTimer = null;
    this.set({ weather: null });
    if (!stationId) return;
    const read = () => {
      const api = this.platform.api();
      if (api) {
        void (async () => api.invoke('weather.read', {}))().then(
          (weather) => {
            if (this.weatherStation === stationId) this.set({ weather });
          },
          () => undefined,
        );
      }
      // Armed without waiting for the answer, so a failed read or an absent bridge does not end
      // the chain. The stored handle is the one the next `watchWeather` clears.
      this.weatherTimer = this.platform.setTimer(read, WEATHER_EVERY);
    };
    read();
  }

  /** Busy flag around the root's own long calls (logout). */
  setBusy(busy: string): void {
    this.set({ busy });
  }

  dispose(): void {
    // Stops the weather chain while the listeners are still there; they are cleared last.
    this.watchWeather(null);
    if (this.noticeTimer !== null) this.platform.clearTimer(this.noticeTimer);
    this.noticeTimer = null;
    this.listeners.clear();
  }
}
