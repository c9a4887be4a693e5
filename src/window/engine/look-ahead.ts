// Audio that airs next is fetched (or opened) before it is due, so that a source that stalls or has
// gone is found while there is still time to air something else, and what is on hand airs even when
// the server is away.
import { defaultTimers, type EngineAsset, type EngineTimers, type TimerHandle } from './types';

/** One audio being taken ahead of its time. */
export interface Preload {
  /** Settles once the source answers (the response began, the file opened). */
  answered: Promise<void>;
  /** The source the element plays instead of the asset's url once the audio is on hand. */
  ready: Promise<string>;
  /** Drops the load, or what it holds once loaded. */
  release(): void;
}

export type PreloadAudio = (asset: EngineAsset) => Preload;

/** How long a source may take to answer before its audio counts as one that will not load in time. */
export const LOOK_AHEAD_ANSWER_MS = 1500;
/** An audio that did not load and is still wanted is tried again after this. */
export const LOOK_AHEAD_RETRY_MS = 5000;

export type LookAheadStatus = 'loading' | 'ready' | 'failed';

interface Held {
  asset: EngineAsset;
  status: LookAheadStatus;
  src: string | null;
  /** The load in flight. */
  preload: Preload | null;
  /** The load that brought the audio, kept until it is let go. */
  kept: Preload | null;
  timer: TimerHandle | null;
}

const keyOf = (asset: EngineAsset) => `${asset.id}\n${asset.url ?? ''}`;

/** The audio wanted next, each loaded once and let go when no longer wanted nor sounding. */
export class LookAhead {
  private readonly held = new Map<string, Held>();
  private disposed = false;

  constructor(
    private readonly load: PreloadAudio,
    private readonly timers: EngineTimers = defaultTimers,
    private readonly onChange: (status: LookAheadStatus) => void = () => {},
  ) {}

  /** Loads in flight (a first try or a retry). */
  get loading(): number {
    let count = 0;
    for (const held of this.held.values()) if (held.preload) count += 1;
    return count;
  }

  /** Sets what is wanted now; anything else is released unless an element still plays its source. */
  want(assets: Array<EngineAsset | null | undefined>, inUse: (src: string) => boolean = () => false): void {
    if (this.disposed) return;
    const keys = new Set<string>();
    for (const asset of assets) {
      if (!asset?.url) continue;
      const key = keyOf(asset);
      keys.add(key);
      if (this.held.has(key)) continue;
      const held: Held = { asset, status: 'loading', src: null, preload: null, kept: null, timer: null };
      this.held.set(key, held);
      this.attempt(held);
    }
    for (const [key, held] of this.held) {
      if (keys.has(key) || (held.src !== null && inUse(held.src))) continue;
      this.drop(key, held);
    }
  }

  status(asset: EngineAsset | null | undefined): LookAheadStatus | undefined {
    return asset ? this.held.get(keyOf(asset))?.status : undefined;
  }

  /** The loaded source of this audio, when it is on hand. */
  source(asset: EngineAsset | null | undefined): string | undefined {
    const held = asset ? this.held.get(keyOf(asset)) : undefined;
    return held?.status === 'ready' && held.src !== null ? held.src : undefined;
  }

  private attempt(held: Held): void {
    held.timer = null;
    let preload: Preload;
    try {
      preload = this.load(held.asset);
    } catch {
      this.failed(held, null);
      return;
    }
    held.preload = preload;
    let answered = false;
    const current = () => held.preload === preload && !this.disposed;
    const deadline = this.timers.setTimeout(() => {
      if (!answered && current()) this.failed(held, preload);
    }, LOOK_AHEAD_ANSWER_MS);
    preload.answered.then(
      () => {
        answered = true;
      },
      () => {},
    );
    preload.ready.then(
      (src) => {
        if (!current()) return;
        this.timers.clearTimeout(deadline);
        held.preload = null;
        held.kept?.release();
        held.kept = preload;
        held.status = 'ready';
        held.src = src;
        this.onChange('ready');
      },
      () => {
        if (!current()) return;
        this.timers.clearTimeout(deadline);
        this.failed(held, preload);
      },
    );
  }

  /** A load that will not make it: the audio reads as failed until a later try brings it. */
  private failed(held: Held, preload: Preload | null): void {
    preload?.release();
    held.preload = null;
    if (held.status !== 'ready') held.status = 'failed';
    held.timer = this.timers.setTimeout(() => {
      if (!this.disposed && this.held.get(keyOf(held.asset)) === held) this.attempt(held);
    }, LOOK_AHEAD_RETRY_MS);
    this.onChange('failed');
  }

  private drop(key: string, held: Held): void {
    this.held.delete(key);
    if (held.timer !== null) this.timers.clearTimeout(held.timer);
    held.timer = null;
    const preload = held.preload;
    held.preload = null;
    preload?.release();
    held.kept?.release();
    held.kept = null;
    held.src = null;
  }

  dispose(): void {
    this.disposed = true;
    for (const [key, held] of [...this.held]) this.drop(key, held);
  }
}

const NOT_LOADED = 'El audio no se pudo cargar por adelantado.';

/**
 * The window's look-ahead. Audio at a web address of the window's own origin is fetched whole into
 * memory and plays from there, so it airs even when the server has gone meanwhile; any other audio
 * (another origin, which may not allow reading it, or the desktop's own scheme) is loaded by an
 * element of its own, which at least finds a file that will not play before it is due.
 */
export function windowPreload(makeElement?: () => HTMLAudioElement): PreloadAudio {
  const element = makeElement ?? (typeof Audio === 'function' ? () => new Audio() : null);
  return (asset) => {
    const url = asset.url ?? '';
    const origin = typeof location === 'undefined' ? null : location.origin;
    let target: URL | null;
    try {
      target = new URL(url, typeof location === 'undefined' ? undefined : location.href);
    } catch {
      target = null;
    }
    // Only plain web addresses of this page's own origin: an app scheme may not answer `fetch`.
    const web = target && (target.protocol === 'http:' || target.protocol === 'https:');
    if (web && origin && origin !== 'null' && target!.origin === origin) return fetchAhead(target!.href);
    // Nowhere to load it (no page, no audio elements): it plays from its address when due.
    if (!element) return { answered: Promise.resolve(), ready: new Promise<string>(() => {}), release: () => {} };
    return elementAhead(url, element);
  };
}

function fetchAhead(url: string): Preload {
  const controller = new AbortController();
  let objectUrl: string | null = null;
  let released = false;
  const response = fetch(url, { signal: controller.signal, credentials: 'same-origin' }).then((answer) => {
    if (!answer.ok) throw new Error(NOT_LOADED);
    return answer;
  });
  const ready = response
    .then((answer) => answer.blob())
    .then((blob) => {
      if (released) throw new Error(NOT_LOADED);
      objectUrl = URL.createObjectURL(blob);
      return objectUrl;
    });
  ready.catch(() => {});
  return {
    answered: response.then(() => undefined),
    ready,
    release: () => {
      released = true;
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    },
  };
}

function elementAhead(url: string, makeElement: () => HTMLAudioElement): Preload {
  const element = makeElement();
  element.preload = 'auto';
  element.muted = true;
  let settle: { resolve: (src: string) => void; reject: (error: unknown) => void } = { resolve: () => {}, reject: () => {} };
  const ready = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  ready.catch(() => {});
  element.addEventListener('canplaythrough', () => settle.resolve(url));
  element.addEventListener('error', () => settle.reject(new Error(NOT_LOADED)));
  element.src = url;
  element.load();
  return {
    // When an element loads is the browser's choice: only its error counts, never its pace.
    answered: Promise.resolve(),
    ready,
    release: () => {
      element.removeAttribute('src');
      element.load();
    },
  };
}
