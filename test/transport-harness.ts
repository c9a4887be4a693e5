// Drives the window's transport client in Node: a manual clock and timers, a console stand-in that
// records what the client asks of it, and an in-memory station transport answering the transport
// actions the way the central server does (one identity per tab).
import { RadioError } from '../src/core/errors';
import { StationTransport, type StationTransportOptions, type TransportState } from '../src/core/transport';
import type { TransportConsole, TransportPlatform, WindowApiLike } from '../src/window/transport/client';
import type { EngineAsset, EngineEntry, EngineTimers } from '../src/window/engine';
import { audioSettingsDefaults, type AudioSettings } from '../src/window/shell';
import { FakeAudio } from './fake-audio';

/**
 * Runs the transport client on a clock that moves only when a test advances it, against a station
 * transport held in memory. One Scheduler feeds both sides: testPlatform hands its time and timers
 * to the client, and FakeCentral reads the same time with an offset. Client calls go through the
 * object from FakeCentral.api, which logs them, lets a gate hold or refuse them, and then runs
 * them on the transport, while RecordingConsole logs what the client asks of the console. Waiting
 * twenty setImmediate turns lets promise chains finish before a test looks at the result or time
 * moves on.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Timers live in one map, keyed by ids that start at 1, and run only inside advance. The timer
 * functions are arrow properties, so they keep their scheduler when passed around detached, as
 * engineTimers and testPlatform do.
 */
export class Scheduler {
  now = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 0;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.next;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = ++this.next;
    // Re-arms under the same id before calling fn, so fn can clear its own interval; armed
    // afterwards, the interval would come back. As now equals the due time here, a 100 ms interval
    // set at 0 fires at 100, 200 and 300 without drift.
    const again = () => {
      this.timers.set(id, { at: this.now + ms, fn: again });
      fn();
    };
    this.timers.set(id, { at: this.now + ms, fn: again });
    return id;
  };

  clearInterval = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  /** The same timers, with this clock as the monotonic one, for the engine and the console playback. */
  readonly engineTimers: EngineTimers = {
    setTimeout: this.setTimeout,
    clearTimeout: this.clearTimeout,
    setInterval: this.setInterval,
    clearInterval: this.clearInterval,
    now: () => this.now,
  };

  /**
   * Delays still to run, shortest first: at now 100, timers due at 400 and 150 give [50, 300].
   */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /**
   * Fires what falls due up to now + ms, in time order, including timers armed on the way. From 0,
   * advance(250) runs a 100 ms interval at 100 and 200 and ends at 250, with 50 left. Intervals
   * need a positive ms, since one of 0 would stay due forever.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // Work already under way arms its timers from the old time, before the clock moves.
    await settle();
    for (;;) {
      let dueId: number | null = null;
      let due: { at: number; fn: () => void } | null = null;
      // The strict comparison leaves ties to the timer set first, because a map iterates in
      // insertion order.
      for (const [id, timer] of this.timers) if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
      if (!due || dueId === null) break;
      // Removed before it runs, so a timeout fires once; an interval puts itself back.
      this.timers.delete(dueId);
      this.now = due.at;
      due.fn();
      // Promises started by the callback may arm timers that still fall within this advance, so
      // they run before the next search.
      await settle();
    }
    this.now = end;
    await settle();
  }
}

export class RecordingConsole implements TransportConsole {
  mode: 'manual' | 'auto' = 'manual';
  volume = 1;
  bedVolume = 1;
  calls: string[] = [];
  failing = new Set<string>();
  published: TransportState = { canReplaceMusic: true, running: true, main: null, bed: null, cut: null, effects: [] };
  restored: Array<{ state: TransportState | null; serverNow: number }> = [];

  /**
   * Text details are logged as they are and others as JSON, as in "seek:12" or "stop". The call is
   * logged before a name in failing throws, so failed attempts show in calls too.
   */
  private record(name: string, detail?: unknown): void {
    this.calls.push(detail === undefined ? name : `${name}:${typeof detail === 'string' ? detail : JSON.stringify(detail)}`);
    if (this.failing.has(name)) throw new RadioError(`falló ${name}`);
  }

  /**
   * When changeMode is set to fail, the throw comes first and mode keeps its old value.
   */
  changeMode(mode: 'manual' | 'auto') {
    this.record('changeMode', mode);
    this.mode = mode;
  }
  stopAll() { this.record('stopAll'); }
  suspend() { this.record('suspend'); }
  /**
   * Being async, a failure set for restoreTransport arrives as a rejected promise, not a
   * synchronous throw, and the input is in restored even then.
   */
  async restoreTransport(input: { state: TransportState | null; serverNow: number }) {
    this.restored.push(input);
    this.record('restoreTransport');
  }
  /**
   * The current mode overrides any mode in published, so a test sets the rest of the state there.
   */
  transportState(): TransportState { return { ...this.published, mode: this.mode }; }
  replaceMusic(input: unknown) { this.record('replaceMusic', input); }
  deckCommand(input: unknown) { this.record('deckCommand', input); }
  editConsole(input: unknown) { this.record('editConsole', input); }
  followChain(enabled: boolean) { this.record('followChain', String(enabled)); }
  startBreak(input?: unknown) { this.record('startBreak', input ?? {}); }
  startPlaylist() { this.record('startPlaylist'); }
  fireEffect(input: unknown) { this.record('fireEffect', input); }
  play(asset: EngineAsset, entry: EngineEntry | null) { this.record('play', `${asset.id}/${entry?.id ?? ''}`); }
  toggle() { this.record('toggle'); }
  stop() { this.record('stop'); }
  skip() { this.record('skip'); }
  restart() { this.record('restart'); }
  seek(position: number) { this.record('seek', String(position)); }
}

type Gate = (action: string, payload: Record<string, unknown>) => void | Promise<void>;

/** The central server's transport actions over one in-memory transport, without sessions. */
export class FakeCentral {
  readonly transport: StationTransport;
  requests: Array<{ identity: string; action: string; payload: Record<string, unknown> }> = [];
  /** Runs before an action: may throw (a refusal or a network failure) or return a promise that holds it. */
  gate: Gate | null = null;

  constructor(scheduler: Scheduler, options: Omit<StationTransportOptions, 'now'> = {}) {
    // The server's clock runs 1,000,000 ahead of the client's: 500 here is 1,000,500 there. Code
    // that mixes the two times up gives visibly wrong results.
    this.transport = new StationTransport({ now: () => scheduler.now + 1_000_000, ...options });
  }

  api(identity: string, environment = 'review'): WindowApiLike {
    return {
      environment,
      invoke: async (action, payload) => {
        const body = (payload ?? {}) as Record<string, unknown>;
        // The JSON copy keeps the payload as it was when sent, whatever the client changes later.
        // Logging comes before the gate, so refused and held requests are listed as well.
        this.requests.push({ identity, action, payload: JSON.parse(JSON.stringify(body)) });
        if (this.gate) await this.gate(action, body);
        // The action runs only once the gate lets go, and the copy keeps the client from sharing
        // objects with the transport.
        return JSON.parse(JSON.stringify(this.answer(identity, action, body)));
      },
    };
  }

  private answer(identity: string, action: string, p: Record<string, unknown>): unknown {
    const t = this.transport;
    const stationId = p.stationId as string;
    switch (action) {
      case 'transport.read':
        return t.read(stationId, identity, { receive: p.receive === true });
      case 'transport.publish':
        // With no active transport for the station, a publish carrying a 36-character epoch of hex
        // digits and hyphens first restores that epoch and its state, and the publish below then
        // goes on under it.
        if (!t.active(stationId) && typeof p.epoch === 'string' && /^[0-9a-f-]{36}$/i.test(p.epoch)) {
          t.restore(stationId, identity, { epoch: p.epoch, state: p.state as TransportState });
        }
        return t.publish(stationId, identity, { epoch: p.epoch as string, sequence: p.sequence, state: p.state as TransportState, commandAck: p.commandAck });
      case 'transport.claim':
        return t.claim(stationId, identity);
      case 'transport.ensure':
        return t.ensure(stationId, identity);
      case 'transport.release':
        return t.release(stationId, identity, p.epoch, { handoff: p.handoff === true });
      case 'transport.command':
        return t.command(stationId, identity, p.command as never);
      default:
        throw new RadioError('Acción desconocida.', { status: 404 });
    }
  }

  /**
   * Newest matching request, or undefined; it reverses a copy so the log keeps its order.
   */
  last(identity: string, action?: string) {
    return [...this.requests].reverse().find((r) => r.identity === identity && (!action || r.action === action));
  }
}

export interface TestPlatform extends TransportPlatform {
  elements: FakeAudio[];
  levels: Array<{ element: FakeAudio; level: number; ms: number | undefined }>;
  settings: AudioSettings;
  storage: Map<string, number>;
  routed: FakeAudio[];
  timers: EngineTimers;
  changeSettings(next: Partial<AudioSettings>): void;
}

/**
 * Platforms given the same storage map share their playback sequence counters.
 */
export function testPlatform(scheduler: Scheduler, api: () => WindowApiLike | null, storage = new Map<string, number>()): TestPlatform {
  const subscribers = new Set<() => void>();
  const platform: TestPlatform = {
    elements: [],
    levels: [],
    routed: [],
    storage,
    settings: { ...audioSettingsDefaults },
    timers: scheduler.engineTimers,
    api,
    makeOutputAudio: () => {
      const element = new FakeAudio();
      platform.elements.push(element);
      return element;
    },
    programmeAudio: (element) => element,
    // A copy, so settings change only through changeSettings, which also tells the subscribers.
    readAudioSettings: () => ({ ...platform.settings }),
    subscribeAudioSettings: (callback) => {
      subscribers.add(callback);
      return () => subscribers.delete(callback);
    },
    applyOutput: (element) => {
      platform.routed.push(element as FakeAudio);
    },
    // The level applies at once; the fade time is only noted in levels.
    setOutputLevel: (element, level, ms) => {
      element.volume = level;
      platform.levels.push({ element: element as FakeAudio, level, ms });
    },
    nextPlaybackSequence: (stationId, epoch, floor) => {
      const key = `zarvena-radio-sequence:${stationId}:${epoch}`;
      // One above the larger of the stored number and the floor: stored 4 with floor 7 gives 8,
      // then floor 2 gives 9. A negative, fractional or missing floor counts as 0.
      const next = Math.max(storage.get(key) ?? 0, Number.isSafeInteger(floor) && floor >= 0 ? floor : 0) + 1;
      storage.set(key, next);
      return next;
    },
    now: () => scheduler.now,
    setTimeout: scheduler.setTimeout,
    clearTimeout: scheduler.clearTimeout,
    changeSettings: (next) => {
      // Settings change before the callbacks run, so a subscriber that reads them back sees the
      // new values.
      Object.assign(platform.settings, next);
      for (const callback of subscribers) callback();
    },
  };
  return platform;
}
