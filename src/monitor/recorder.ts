import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rename, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import { RadioError } from '../core/errors';
import { DEFAULT_TIME_ZONE } from '../core/scheduling/dates';
import { CloudOutbox, fileHash, type CloudOutboxState, type CloudUploader } from './cloud';
import { SessionAnchor, steadyClock } from './anchor';
import { MonitorDb } from './db';
import { captureArgs, execute } from './ffmpeg';
import { isOwnStream, LOSS_WINDOW_S, LossMeter, lostBefore, openHttpStream, ownStreamPath, SOURCE_MESSAGES, type AudioLoss, type ServerStreamTap } from './source';
import { DISK_FULL, iso, publicError, recordingKey, safeName, sidecarKey } from './names';
import { createTables, statements, type RecordingRow, type Statements } from './schema';
import { dateBounds, dateInZone, fileOffset, JOINT_MS, parseLosses } from './time';
import { RecordingTotals } from './totals';
import { checkExport, runExport, type ExportContext, type WitnessExport } from './witness-export';
import type { WitnessFilters } from './time';

export type CaptureStatusName = 'connecting' | 'reconnecting' | 'recording' | 'stopped' | 'error';

export const TIMING = {
  segment: 'UTC estimado del audio recibido; retraso de red y de la fuente no medido.',
  imported: 'Inicio indicado por la persona que importó el archivo; no verificado automáticamente.',
  capture: 'Hora de recepción del stream; puede existir retraso respecto a la señal FM.',
} as const;

export const MONITOR_MESSAGES = {
  noStore: 'Falta la base local del sistema.',
  closing: 'La aplicación se está cerrando.',
  station: 'Selecciona una emisora válida.',
  address: 'Indica la dirección HTTP o HTTPS del audio de la emisora.',
  scheme: 'Utiliza una dirección de audio HTTP o HTTPS sin contraseñas en la URL.',
  ffmpeg: 'No está disponible el motor de grabación. Reinstala la aplicación completa.',
  running: 'Esta emisora ya tiene una grabación iniciada.',
  stalled: 'La fuente dejó de entregar audio. Reconectando…',
  restarted: 'Grabación interrumpida por un cierre de la aplicación. Reinicia la grabación cuando corresponda.',
  resumed: 'Grabación interrumpida por un cierre de la aplicación; se reanudó al volver a abrirla.',
  diskFull: DISK_FULL,
  sourceEnded: SOURCE_MESSAGES.ended,
  engineFailed: (code: number | null) =>
    code === null ? 'El motor de grabación se detuvo inesperadamente. Reintentando…' : `El motor de grabación se detuvo con un error (código ${code}). Reintentando…`,
  empty: 'La grabación está vacía.',
  importStart: 'Indica la fecha y hora real de inicio de la grabación con zona horaria.',
  importZone: 'La fecha de grabación debe incluir zona horaria.',
  importSource: 'Origen de grabación no válido.',
  importDuration: 'No fue posible comprobar la duración de la grabación.',
} as const;

/** What the recorder needs of the store: its database file, its folder and its stations. */
export interface MonitorStore {
  db: Database.Database;
  dataDir: string;
  get(kind: string, id: string): Record<string, any> | null;
  witnessEvents?: (period: { stationId: string; startMs: number; endMs: number }) => Record<string, any>[];
  state?: (stationId: string) => { events?: Record<string, any>[] };
}

export interface MonitorOptions {
  store: MonitorStore;
  ffmpegPath?: string | null;
  segmentSeconds?: number;
  reconnectMs?: number;
  onChange?: () => void;
  recover?: boolean;
  /** Wall clock in milliseconds (tests move it). */
  now?: () => number;
  /** Watchdog cadence and limits, in milliseconds. */
  pollMs?: number;
  connectMs?: number;
  stallMs?: number;
  stopKillMs?: number;
  /** A session that received this much audio resets the reconnection backoff. */
  stableMs?: number;
  /** The station streams this server airs, read in-process (no session, no public address). */
  serverStream?: ServerStreamTap | null;
  /** Captures that were recording when the last run ended start again (default: with `recover`). */
  resume?: boolean;
  /** Monotonic milliseconds, for every duration the recorder measures (tests move it). */
  monotonic?: () => number;
  /** Below this much free space on the recording disk a capture pauses, so its finished segments still get indexed. */
  minFreeBytes?: number;
  /** Seconds of audio over which a session's time reference is measured. */
  anchorSeconds?: number;
  /** The ports this server listens on: a loopback address at another port is an outside stream. */
  ownPorts?: () => readonly number[];
}

/** A stretch of air the capture missed while it ran (between sessions, or lost inside one). */
export interface CaptureHole {
  from: string;
  to: string;
  seconds: number;
}

export interface CaptureStatus {
  stationId: string;
  status: CaptureStatusName;
  startedAt: string | null;
  error: string;
  lastSegmentAt: string | null;
  segments: number;
  source: 'internet_stream';
  timing: string;
  /** The latest holes of the capture, newest first. */
  holes: CaptureHole[];
}

export type MonitorRecording = RecordingRow & { localPath: string; startedAt: string; endedAt: string; cloudStatus: string; indexPath?: string };

/** An export running in the background, or one that failed before it was written. */
export interface ExportJob {
  id: string;
  stationId: string;
  name: string;
  startedAt: string;
  status: 'running' | 'error';
  error: string;
}

export interface MonitorState {
  monitor: CaptureStatus[];
  recordings: MonitorRecording[];
  exports: WitnessExport[];
  jobs: ExportJob[];
  cloud: CloudOutboxState;
}

interface ActiveCapture {
  stationId: string;
  url: string;
  /** The station's own stream on this server, read in-process. */
  internal: boolean;
  closeSource: (() => void) | null;
  losses: LossMeter;
  status: CaptureStatusName;
  stopped: boolean;
  error: string;
  attempts: number;
  sessionId: string;
  directory: string;
  startedAt: string | null;
  /** Wall time of the session's audio position 0; moves earlier until the anchor is settled. */
  anchorMs: number | null;
  anchor: SessionAnchor;
  /** Whether segments may be placed on the anchor (and the session's hole is known). */
  settled: boolean;
  /** The session's wall clock, advanced by the monotonic clock. */
  clock: () => number;
  /** Whether the gap before the next session is a hole (the capture ran, or died, before it). */
  holesCount: boolean;
  /** Whether this session named its own failure (source, watchdog, disk). */
  failed: boolean;
  /** The end of FFmpeg's error output, for a reason it gives (a full disk). */
  stderr: string;
  /** Where the station's recording stood before this session; null until settled or when none. */
  floorMs: number | null;
  /** Wall time the session's first audio arrived: the reference of its lost-audio measure. */
  firstAudioMs: number | null;
  lastDataMs: number;
  /** Bytes of the server's own stream given to this session's FFmpeg. */
  fedBytes: number;
  child: ChildProcess | null;
  progress: string;
  lastProgressMs: number;
  lastAudioUs: number;
  exited: Promise<void> | null;
  poll: NodeJS.Timeout | null;
  retry: NodeJS.Timeout | null;
  indexing: Promise<void> | null;
  launching: Promise<void> | null;
  stopping: Promise<MonitorState> | null;
}

const RECORDING_CAP = 2000;
const EXPORT_CAP = 200;
const JOB_CAP = 20;
const MAX_DELAY = 30_000;
const HOLE_CAP = 10;
/** A hole shorter than this is rounding between two sessions' anchors, not missed air. */
const HOLE_MIN_MS = 50;
const RETRY_EVERY_MS = 5000;
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:\d{2})$/;
const SEGMENT_LINE = /^"?([^",]+)"?,([\d.-]+),([\d.-]+)\r?$/;
const SEGMENT_NAME = /^\d{8}\.mp3$/;
const noop = () => undefined;
/** The server's own stream: MP3 at a constant 128 kbit/s. */
const OWN_STREAM_BYTES_PER_SECOND = 16_000;

/**
 * The stream recorder: each station's internet stream into 30-second MP3 segments by FFmpeg,
 * every finished segment indexed (row, sidecar, cloud queue) through its own database connection.
 */
export class Monitor {
  readonly dir: string;
  readonly ready: Promise<void>;
  readonly outbox: CloudOutbox;
  private readonly store: MonitorStore;
  private readonly db: MonitorDb;
  private readonly sql: Statements;
  private readonly totals: RecordingTotals;
  private readonly active = new Map<string, ActiveCapture>();
  private readonly jobs = new Map<string, { job: ExportJob; done: Promise<void> }>();
  private readonly children = new Set<ChildProcess>();
  private closing = false;
  private closed: Promise<void> | null = null;
  private readonly ffmpegPath: string | null;
  private readonly segmentSeconds: number;
  private readonly reconnectMs: number;
  private readonly onChange: () => void;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly connectMs: number;
  private readonly stallMs: number;
  private readonly stopKillMs: number;
  private readonly stableMs: number;
  private readonly serverStream: ServerStreamTap | null;
  private readonly monotonic: () => number;
  private readonly minFreeBytes: number;
  private readonly anchorSeconds: number;
  private readonly ownPorts: () => readonly number[];
  /** Index passes and session writes that failed (a full disk) and are tried again. */
  private readonly retries = new Map<string, () => Promise<void>>();
  private retryTimer: NodeJS.Timeout | null = null;
  private diskCheck: { at: number; low: Promise<boolean> } | null = null;

  constructor(options: MonitorOptions) {
    const store = options?.store;
    if (!store || !store.db || typeof store.dataDir !== 'string' || store.dataDir === '') throw new RadioError(MONITOR_MESSAGES.noStore);
    this.store = store;
    this.ffmpegPath = options.ffmpegPath ?? null;
    this.segmentSeconds = options.segmentSeconds ?? 30;
    this.reconnectMs = options.reconnectMs ?? 3000;
    this.onChange = options.onChange ?? noop;
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 750;
    this.connectMs = options.connectMs ?? 30_000;
    this.stallMs = options.stallMs ?? 5000;
    this.stopKillMs = options.stopKillMs ?? 5000;
    this.stableMs = options.stableMs ?? 60_000;
    this.serverStream = options.serverStream ?? null;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.minFreeBytes = options.minFreeBytes ?? 64 * 1024 * 1024;
    this.anchorSeconds = options.anchorSeconds ?? 10;
    this.ownPorts = options.ownPorts ?? (() => []);
    this.dir = join(store.dataDir, 'monitor');
    this.db = new MonitorDb(store.db.name, { now: this.now });
    const recover = options.recover !== false;
    let resumed: Array<{ id: string; stationId: string; url: string }> = [];
    try {
      this.outbox = new CloudOutbox(this.db, { recover, now: this.now });
      createTables(this.db.db);
      this.sql = statements(this.db.db);
      this.totals = new RecordingTotals(this.db.db, this.sql);
      if (recover) {
        resumed = this.sql.liveSessions.all().filter((row): row is { id: string; stationId: string; url: string } => typeof row.url === 'string' && row.url !== '');
        this.sql.repairSessions.run(MONITOR_MESSAGES.restarted, iso(this.now()));
      }
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.ready = recover ? this.repair() : Promise.resolve();
    // What was recording when the last run ended records again, without anyone starting it.
    if (recover && options.resume !== false) void this.ready.then(() => this.resume(resumed));
  }

  private async resume(captures: Array<{ id: string; stationId: string; url: string }>): Promise<void> {
    for (const { id, stationId, url } of captures) {
      if (this.closing || this.active.has(stationId)) continue;
      // The time it was down is a hole of that capture.
      const started = await this.start({ stationId, url }, true).then(() => true, () => false);
      // Back by itself: the interrupted session no longer asks anyone to start it again.
      if (started) await this.db.write(() => this.sql.sessionErrorWas.run(MONITOR_MESSAGES.resumed, id, MONITOR_MESSAGES.restarted)).catch(noop);
    }
  }

  /** Runs again, on a timer, what failed for lack of disk; each task is kept under one key. */
  private retryLater(key: string, task: () => Promise<void>): void {
    this.retries.set(key, task);
    if (this.retryTimer) return;
    this.retryTimer = setInterval(() => void this.runRetries(), RETRY_EVERY_MS);
    this.retryTimer.unref();
  }

  private async runRetries(): Promise<void> {
    for (const [key, task] of [...this.retries]) {
      if (this.closing) return;
      try {
        await task();
        this.retries.delete(key);
      } catch {
        // Still no room: the next round tries again.
      }
    }
    if (this.retries.size === 0 && this.retryTimer) {
      clearInterval(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /** The latest holes of a station's capture, newest first. */
  private holes(stationId: string): CaptureHole[] {
    const holes: Array<{ from: number; to: number }> = [];
    for (const row of this.sql.holedSessions.all(stationId, HOLE_CAP)) {
      if (row.anchorMs === null) continue;
      const inside: Array<{ from: number; to: number }> = [];
      let lost = 0;
      for (const loss of parseLosses(row.losses)) {
        const from = row.anchorMs + loss.at * 1000 + lost;
        inside.push({ from, to: from + loss.ms });
        lost += loss.ms;
      }
      holes.push(...inside.reverse());
      if (row.holeFromMs !== null) holes.push({ from: row.holeFromMs, to: row.anchorMs });
    }
    return holes.slice(0, HOLE_CAP).map((hole) => ({ from: iso(hole.from), to: iso(hole.to), seconds: Math.round(hole.to - hole.from) / 1000 }));
  }

  private changed(): void {
    try {
      this.onChange();
    } catch {
      // A listener's fault must not stop a capture.
    }
  }

  /** Segments finished before an unexpected exit become recordings; missing sidecars are written. */
  private async repair(): Promise<void> {
    for (const session of this.sql.anchoredSessions.all()) {
      await this.indexSegments({ ...session, losses: parseLosses(session.losses) }).catch(noop);
    }
    for (const row of this.sql.allRecordings.all()) {
      await this.ensureRecordingIndex(row).catch(noop);
    }
  }

  station(id: unknown): Record<string, any> {
    const station = typeof id === 'string' && id !== '' ? this.store.get('station', id) : null;
    if (!station || station.active === false) throw new RadioError(MONITOR_MESSAGES.station);
    return station;
  }

  private zone(station: Record<string, any>): string {
    return typeof station.timeZone === 'string' && station.timeZone !== '' ? station.timeZone : DEFAULT_TIME_ZONE;
  }

  cloudStatus(filePath: string): string {
    return this.outbox.status(filePath);
  }

  // ---- state ---------------------------------------------------------------------------------

  private recording(row: RecordingRow & { cloudStatus?: string | null }): MonitorRecording {
    const { cloudStatus, ...rest } = row;
    return {
      ...rest,
      localPath: row.filePath,
      startedAt: iso(row.startMs),
      endedAt: iso(row.endMs),
      cloudStatus: cloudStatus ?? (cloudStatus === undefined ? this.cloudStatus(row.filePath) : 'queued'),
    };
  }

  private withCloud(item: WitnessExport): WitnessExport {
    const clips = (Array.isArray(item.clips) ? item.clips : []).map((clip) => ({ ...clip, cloudStatus: this.cloudStatus(clip.localPath) }));
    const statuses = [...clips.map((clip) => clip.cloudStatus), this.cloudStatus(join(item.localPath, 'manifest.json'))];
    const cloudStatus = statuses.every((status) => status === 'uploaded') ? 'uploaded' : statuses.includes('error') ? 'error' : 'queued';
    return { ...item, clips, cloudStatus };
  }

  /** One export by its id, whatever its age, with fresh cloud statuses; null when there is none. */
  findExport(id: unknown): WitnessExport | null {
    if (typeof id !== 'string' || id === '') return null;
    const row = this.sql.exportById.get(id);
    return row ? this.withCloud(JSON.parse(row.payload)) : null;
  }

  /**
   * Captures of every station, and each given station's latest recordings and exports (capped per
   * station, all stations when none are given), with export jobs still running or failed.
   */
  state(options: { stationIds?: readonly string[] } = {}): MonitorState {
    const counts = new Map(this.totals.counts().map((row) => [row.stationId, row]));
    const monitor: CaptureStatus[] = [];
    const seen = new Set<string>();
    const status = (stationId: string, row: { status: string; error: string | null; startedAt: string | null } | null): CaptureStatus => {
      const capture = this.active.get(stationId);
      const count = counts.get(stationId);
      return {
        stationId,
        status: (capture ? capture.status : row?.status ?? 'stopped') as CaptureStatusName,
        startedAt: row?.startedAt ?? capture?.startedAt ?? null,
        error: capture && capture.error !== '' ? capture.error : capture ? '' : (row?.error ?? ''),
        lastSegmentAt: count ? iso(count.lastEnd) : null,
        segments: count?.count ?? 0,
        source: 'internet_stream',
        timing: TIMING.capture,
        holes: this.holes(stationId),
      };
    };
    for (const row of this.sql.latestSessions.all()) {
      seen.add(row.stationId);
      monitor.push(status(row.stationId, row));
    }
    // A capture whose first session could not even be written still shows, so it can be stopped.
    for (const stationId of this.active.keys()) if (!seen.has(stationId)) monitor.unshift(status(stationId, null));

    const wanted = options.stationIds ?? this.totals.stations();
    const recordings: MonitorRecording[] = [];
    const exports: WitnessExport[] = [];
    for (const stationId of wanted) {
      for (const row of this.sql.latestRecordings.all(stationId, RECORDING_CAP)) recordings.push(this.recording(row));
      for (const row of this.sql.latestExports.all(stationId, EXPORT_CAP)) exports.push(this.withCloud(JSON.parse(row.payload)));
    }
    recordings.sort((a, b) => b.startMs - a.startMs);
    exports.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    const stations = options.stationIds ? new Set(options.stationIds) : null;
    const jobs = [...this.jobs.values()].map((entry) => ({ ...entry.job })).filter((job) => !stations || stations.has(job.stationId));
    return { monitor, recordings, exports, jobs, cloud: this.outbox.state() };
  }

  // ---- capture ---------------------------------------------------------------------------------

  async start(input: { stationId?: unknown; url?: unknown }, resumed = false): Promise<MonitorState> {
    await this.ready;
    if (this.closing) throw new RadioError(MONITOR_MESSAGES.closing);
    const station = this.station(input?.stationId);
    const given = typeof input?.url === 'string' ? input.url.trim() : '';
    const stored = given !== '' ? given : typeof station.streamUrl === 'string' ? station.streamUrl.trim() : '';
    // With no address, a station this server airs is recorded from its own stream.
    const address = stored === '' && this.serverStream ? ownStreamPath(station.id) : stored;
    const internal = this.serverStream !== null && isOwnStream(address, station.id, this.ownPorts());
    const href = internal ? address : checkAddress(address);
    if (!this.ffmpegPath || !existsSync(this.ffmpegPath)) throw new RadioError(MONITOR_MESSAGES.ffmpeg);
    if (this.active.has(station.id)) throw new RadioError(MONITOR_MESSAGES.running);
    const capture: ActiveCapture = {
      stationId: station.id,
      url: href,
      internal,
      closeSource: null,
      losses: new LossMeter(),
      status: 'connecting',
      stopped: false,
      error: '',
      attempts: 0,
      sessionId: '',
      directory: '',
      startedAt: null,
      anchorMs: null,
      anchor: new SessionAnchor(this.anchorSeconds),
      settled: false,
      clock: this.now,
      holesCount: resumed,
      failed: false,
      stderr: '',
      floorMs: null,
      firstAudioMs: null,
      lastDataMs: 0,
      fedBytes: 0,
      child: null,
      progress: '',
      lastProgressMs: this.monotonic(),
      lastAudioUs: 0,
      exited: null,
      poll: null,
      retry: null,
      indexing: null,
      launching: null,
      stopping: null,
    };
    this.active.set(station.id, capture);
    try {
      await this.launchGuarded(capture);
    } catch (error) {
      this.failedLaunch(capture, error);
      throw error;
    }
    return this.state();
  }

  private launchGuarded(capture: ActiveCapture): Promise<void> {
    const launching = this.launch(capture);
    capture.launching = launching.catch(noop);
    return launching;
  }

  /** A launch that could not be made: the capture shows the error and tries again later. */
  private failedLaunch(capture: ActiveCapture, error: unknown): void {
    capture.status = 'error';
    capture.error = publicError(error);
    this.changed();
    this.scheduleRelaunch(capture);
  }

  private scheduleRelaunch(capture: ActiveCapture): void {
    if (capture.stopped || this.closing) return;
    const delay = Math.min(this.reconnectMs * Math.max(1, capture.attempts), MAX_DELAY);
    capture.retry = setTimeout(() => {
      capture.retry = null;
      this.launchGuarded(capture).catch((error) => this.failedLaunch(capture, error));
    }, delay);
    capture.retry.unref();
  }

  private async launch(capture: ActiveCapture): Promise<void> {
    if (capture.stopped || this.closing) return;
    const sessionId = randomUUID();
    const directory = join(this.dir, 'recordings', safeName(capture.stationId), sessionId);
    capture.status = capture.attempts > 0 ? 'reconnecting' : 'connecting';
    capture.attempts += 1;
    capture.directory = directory;
    capture.anchorMs = null;
    capture.anchor = new SessionAnchor(this.anchorSeconds);
    capture.settled = false;
    capture.clock = steadyClock(this.now, this.monotonic);
    capture.failed = false;
    capture.stderr = '';
    capture.floorMs = null;
    capture.firstAudioMs = null;
    capture.fedBytes = 0;
    capture.losses = new LossMeter();
    capture.lastAudioUs = 0;
    capture.progress = '';
    capture.child = null;
    capture.exited = null;
    const startedAt = iso(this.now());
    // Without room the segments could not be indexed: wait for space instead of recording.
    if (await this.diskLow()) throw new RadioError(MONITOR_MESSAGES.diskFull);
    capture.startedAt = startedAt;
    mkdirSync(directory, { recursive: true });
    await this.db.write(() => this.sql.insertSession.run(sessionId, capture.stationId, capture.status, startedAt, directory, capture.url));
    // Named only once its row exists: a stop after a failed relaunch then closes the last real session.
    capture.sessionId = sessionId;
    if (capture.stopped || this.closing) return;
    capture.lastProgressMs = this.monotonic();
    const session = { id: sessionId, stationId: capture.stationId, directory };
    let child: ChildProcess;
    let finished = false;
    let resolveExited!: () => void;
    capture.exited = new Promise<void>((resolve) => (resolveExited = resolve));
    const ended = (code: number | null) => {
      if (finished) return;
      finished = true;
      this.children.delete(child);
      capture.closeSource?.();
      capture.closeSource = null;
      void this.processEnded(capture, { ...session, anchorMs: () => capture.anchorMs, losses: () => capture.losses.losses }, code).finally(resolveExited);
    };
    try {
      // FFmpeg reads the audio from this process: when it ends, or this process dies, FFmpeg sees the
      // end of its input, closes its last segment and exits; it never records on alone.
      child = spawn(this.ffmpegPath!, captureArgs('pipe:0', directory, this.segmentSeconds, join), {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      capture.error = publicError(error);
      child = null as unknown as ChildProcess;
      ended(null);
      return;
    }
    capture.child = child;
    this.children.add(child);
    child.stdin?.on('error', noop);
    const feed = (chunk: Buffer, airAt?: number | null) => {
      if (capture.sessionId !== sessionId || !child.stdin?.writable) return;
      // The own stream's reference: when its first audio went on air, as the server knows it.
      const aired = typeof airAt === 'number' && Number.isFinite(airAt) ? airAt : null;
      capture.firstAudioMs ??= aired ?? capture.clock();
      capture.lastDataMs = this.monotonic();
      if (capture.internal && aired !== null) {
        // The server's own stream is constant-rate and says when each piece went on air: lost audio
        // is measured on the air's clock, whatever the load of this process.
        this.measureLoss(capture, sessionId, aired, capture.fedBytes / OWN_STREAM_BYTES_PER_SECOND);
        capture.fedBytes += chunk.length;
      }
      child.stdin.write(chunk);
    };
    const sourceEnded = (error?: unknown) => {
      // The named failure replaces whatever the last session said: it is what happens now.
      if (capture.sessionId === sessionId && error && !capture.failed) this.fail(capture, publicError(error));
      child.stdin?.end();
    };
    if (capture.internal) {
      const leave = this.serverStream?.(capture.stationId, feed, () => sourceEnded()) ?? null;
      if (leave) capture.closeSource = leave;
      else sourceEnded(new RadioError(SOURCE_MESSAGES.server));
    } else {
      capture.closeSource = openHttpStream(capture.url, feed, sourceEnded);
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      capture.stderr = (capture.stderr + text).slice(-2000);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.progress(capture, sessionId, text));
    child.once('error', (error) => {
      capture.error = publicError(error);
      if (child.pid === undefined) ended(null);
    });
    child.once('close', (code) => ended(code));
    capture.poll = setInterval(() => this.watch(capture, session), this.pollMs);
    capture.poll.unref();
    this.changed();
  }

  private progress(capture: ActiveCapture, sessionId: string, text: string): void {
    if (capture.sessionId !== sessionId) return;
    const lines = (capture.progress + text).split('\n');
    capture.progress = lines.pop() ?? '';
    if (capture.progress.length > 4096) capture.progress = '';
    for (const raw of lines) {
      const match = /^out_time_us=(\d+)$/.exec(raw.trim());
      if (!match) continue;
      const us = Number(match[1]);
      if (!(us > capture.lastAudioUs)) continue;
      capture.lastAudioUs = us;
      capture.lastProgressMs = this.monotonic();
      const now = capture.clock();
      // An outside stream's audio is placed by the earliest arrival against its position (a
      // connect burst or jitter only make readings later); the own stream says when it aired.
      if (!capture.internal) capture.anchor.add(now, us / 1e6);
      if (capture.anchorMs === null) {
        const anchor = capture.internal ? (capture.firstAudioMs ?? now - us / 1000) : capture.anchor.value!;
        capture.anchorMs = anchor;
        capture.status = 'recording';
        capture.error = '';
        void this.db.write(() => this.sql.anchorSession.run(anchor, sessionId)).catch((error) => {
          capture.error = publicError(error);
        });
        this.changed();
      } else if (!capture.internal && !capture.settled) {
        capture.anchorMs = capture.anchor.value;
      }
      if (capture.internal || capture.anchor.settled) this.settle(capture, sessionId);
      if (!capture.internal) this.measureLoss(capture, sessionId, now, us / 1e6);
    }
  }

  /**
   * The session's anchor is final: its segments may be placed. Air the station's recording had
   * before it is its floor (no two sessions claim one moment), and air missed since is a hole.
   */
  private settle(capture: ActiveCapture, sessionId: string): void {
    if (capture.settled || capture.anchorMs === null || capture.sessionId !== sessionId) return;
    capture.settled = true;
    const anchor = capture.anchorMs;
    const floor = this.sql.previousEnd.get(capture.stationId, sessionId)?.endMs ?? null;
    const hole = capture.holesCount && floor !== null && anchor - floor > HOLE_MIN_MS ? floor : null;
    capture.floorMs = floor;
    capture.holesCount = true;
    const write = () => this.db.write(() => this.sql.settleSession.run(anchor, floor, hole, sessionId)).then(noop);
    write().catch(() => this.retryLater(`settle:${sessionId}`, write));
    if (hole !== null) this.changed();
  }

  private fail(capture: ActiveCapture, text: string): void {
    capture.error = text;
    capture.failed = true;
  }

  /** Whether the recording disk is nearly full (read at most every two seconds). */
  private diskLow(): Promise<boolean> {
    const now = this.monotonic();
    if (this.diskCheck && now - this.diskCheck.at < 2000) return this.diskCheck.low;
    const low = statfs(this.store.dataDir).then(
      (info) => info.bavail * info.bsize < this.minFreeBytes,
      () => false,
    );
    this.diskCheck = { at: now, low };
    return low;
  }

  private measureLoss(capture: ActiveCapture, sessionId: string, wallMs: number, audioSeconds: number): void {
    const anchor = capture.firstAudioMs;
    if (anchor === null) return;
    const loss = capture.losses.add(anchor, wallMs, audioSeconds);
    if (!loss) return;
    const losses = JSON.stringify(capture.losses.losses);
    void this.db.write(() => this.sql.sessionLosses.run(losses, sessionId)).catch(noop);
  }

  private watch(capture: ActiveCapture, session: { id: string; stationId: string; directory: string }): void {
    if (!capture.indexing && capture.anchorMs !== null && capture.settled) {
      const anchorMs = capture.anchorMs;
      capture.indexing = this.indexSegments({
        ...session,
        anchorMs,
        floorMs: capture.floorMs,
        losses: capture.losses.losses,
        settledSeconds: capture.lastAudioUs / 1e6 - LOSS_WINDOW_S,
      })
        .catch((error) => {
          capture.error = publicError(error);
          this.changed();
        })
        .finally(() => {
          capture.indexing = null;
        });
    }
    if (capture.stopped) return;
    // Stalled: no audio from the source for too long, or FFmpeg making nothing of what came.
    const now = this.monotonic();
    const waiting = capture.firstAudioMs === null;
    const silent = now - (waiting ? capture.lastProgressMs : capture.lastDataMs) > (waiting ? this.connectMs : this.stallMs);
    const stuck = capture.anchorMs !== null && now - capture.lastProgressMs > this.stallMs;
    if ((silent || stuck) && capture.child) {
      this.fail(capture, MONITOR_MESSAGES.stalled);
      capture.child.kill('SIGKILL');
      return;
    }
    // The disk is filling: FFmpeg closes and lists the segment it writes while there is still room
    // to index it, and the capture waits for space.
    void this.diskLow().then((low) => {
      const child = capture.child;
      if (!low || !child || capture.stopped || capture.sessionId !== session.id || capture.failed) return;
      this.fail(capture, MONITOR_MESSAGES.diskFull);
      capture.closeSource?.();
      capture.closeSource = null;
      child.stdin?.end();
      this.changed();
    });
  }

  private async processEnded(
    capture: ActiveCapture,
    session: { id: string; stationId: string; directory: string; anchorMs: () => number | null; losses: () => readonly AudioLoss[] },
    code: number | null,
  ): Promise<void> {
    if (capture.poll) clearInterval(capture.poll);
    capture.poll = null;
    await capture.indexing;
    // A session shorter than the anchor's window places its segments on what it measured.
    this.settle(capture, session.id);
    const anchorMs = session.anchorMs();
    if (anchorMs !== null) {
      const pass = () =>
        this.indexSegments({ id: session.id, stationId: session.stationId, directory: session.directory, anchorMs, floorMs: capture.floorMs, losses: session.losses() });
      try {
        await pass();
      } catch (error) {
        this.fail(capture, publicError(error));
        // Segments FFmpeg finished are indexed as soon as there is room, not at the next start.
        this.retryLater(`index:${session.id}`, pass);
      }
    }
    if (!capture.failed && /no space left on device/i.test(capture.stderr)) this.fail(capture, MONITOR_MESSAGES.diskFull);
    const retries = !capture.stopped && !this.closing;
    // A session that recorded steadily earns a quick reconnection again.
    if (anchorMs !== null && capture.lastAudioUs >= this.stableMs * 1000) capture.attempts = 1;
    capture.status = retries ? 'reconnecting' : 'stopped';
    if (retries && !capture.failed) {
      // Nothing named the failure: the source ended its stream, or FFmpeg stopped by itself.
      capture.error =
        code === 0 ? (capture.internal ? SOURCE_MESSAGES.server : MONITOR_MESSAGES.sourceEnded) : MONITOR_MESSAGES.engineFailed(code);
    }
    const ended = { status: capture.status, at: iso(this.now()), error: capture.error === '' ? null : capture.error };
    const end = () => this.db.write(() => this.sql.endSession.run(ended.status, ended.at, ended.error, session.id)).then(noop);
    await end().catch(() => this.retryLater(`end:${session.id}`, end));
    capture.child = null;
    this.changed();
    if (retries) this.scheduleRelaunch(capture);
  }

  stop(input: { stationId?: unknown }): Promise<MonitorState> {
    const capture = typeof input?.stationId === 'string' ? this.active.get(input.stationId) : undefined;
    if (!capture) return Promise.resolve(this.state());
    capture.stopping ??= this.stopCapture(capture);
    return capture.stopping;
  }

  private async stopCapture(capture: ActiveCapture): Promise<MonitorState> {
    capture.stopped = true;
    if (capture.retry) clearTimeout(capture.retry);
    capture.retry = null;
    if (capture.poll) clearInterval(capture.poll);
    capture.poll = null;
    await capture.launching;
    const child = capture.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // The end of its input makes FFmpeg close and list the segment it is writing.
      capture.closeSource?.();
      capture.closeSource = null;
      child.stdin?.end();
      const kill = setTimeout(() => child.kill('SIGKILL'), this.stopKillMs);
      kill.unref();
      await capture.exited;
      clearTimeout(kill);
    } else {
      await capture.exited;
    }
    await capture.indexing;
    capture.status = 'stopped';
    if (capture.sessionId) {
      const sessionId = capture.sessionId;
      await this.db.write(() => this.sql.stopSession.run(iso(this.now()), sessionId)).catch(noop);
    }
    this.active.delete(capture.stationId);
    this.changed();
    return this.state();
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      this.closing = true;
      if (this.retryTimer) clearInterval(this.retryTimer);
      this.retryTimer = null;
      await this.ready.catch(noop);
      const captures = [...this.active.values()];
      await Promise.all(captures.map((capture) => this.stop({ stationId: capture.stationId })));
      // Stopped by the shutdown, not by anyone: they record again when the application comes back.
      for (const capture of captures) {
        const sessionId = capture.sessionId;
        if (sessionId) await this.db.write(() => this.sql.resumeSession.run(sessionId)).catch(noop);
      }
      for (const child of this.children) child.kill('SIGKILL');
      await Promise.all([...this.jobs.values()].map((entry) => entry.done));
      this.db.close();
    })();
    return this.closed;
  }

  // ---- index -------------------------------------------------------------------------------------

  private async indexSegments(session: {
    id: string;
    stationId: string;
    directory: string;
    anchorMs: number | null;
    /** Where the station's recording stood before this session: nothing earlier is claimed again. */
    floorMs?: number | null;
    losses?: readonly AudioLoss[];
    /** Seconds of audio whose losses are known; segments ending later wait. */
    settledSeconds?: number;
  }): Promise<void> {
    if (session.anchorMs === null || session.anchorMs === undefined) return;
    let text: string;
    try {
      text = await readFile(join(session.directory, 'segments.csv'), 'utf8');
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      const match = SEGMENT_LINE.exec(line);
      if (!match) continue;
      const name = basename(match[1]);
      if (!SEGMENT_NAME.test(name)) continue;
      const start = Number(match[2]);
      const end = Number(match[3]);
      if (!(end > start)) continue;
      const filePath = join(session.directory, name);
      if (this.sql.recordingByPath.get(filePath)) continue;
      // A segment is placed once the audio after it has shown whether any was lost inside it.
      if (session.settledSeconds !== undefined && end > session.settledSeconds) continue;
      // Audio lost before this segment puts it that much later on the air; what is lost inside it
      // stretches its span and is kept with it, so clips are cut at the right place in the file.
      // Both ends are placed by one rule, so a segment ends on the very number the next begins at.
      const losses = session.losses ?? [];
      const place = (seconds: number) => session.anchorMs! + seconds * 1000 + lostBefore(losses, seconds);
      let startMs = place(start);
      const endMs = place(end);
      let inside = losses.filter((loss) => loss.at > start + 1e-6 && loss.at <= end + 1e-6).map((loss) => ({ at: loss.at - start, ms: loss.ms }));
      let fileStart: number | null = null;
      const floor = session.floorMs ?? null;
      if (floor !== null && startMs < floor) {
        // Audio a reconnection's burst brought again: the session before already holds it.
        if (endMs - floor <= JOINT_MS) continue;
        fileStart = fileOffset({ startMs, endMs, losses: inside.length > 0 ? JSON.stringify(inside) : null }, floor);
        inside = inside.filter((loss) => loss.at > fileStart!).map((loss) => ({ at: loss.at - fileStart!, ms: loss.ms }));
        startMs = floor;
      }
      await this.addRecording({
        stationId: session.stationId,
        sessionId: session.id,
        filePath,
        startMs,
        endMs,
        losses: inside.length > 0 ? JSON.stringify(inside) : null,
        fileStart,
        source: 'internet_stream',
        timing: TIMING.segment,
      });
    }
  }

  private async addRecording(
    input: Omit<RecordingRow, 'id' | 'duration' | 'size' | 'sha256' | 'createdAt' | 'losses' | 'fileStart'> & { losses?: string | null; fileStart?: number | null },
  ): Promise<string> {
    let info;
    try {
      info = await stat(input.filePath);
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') throw error;
      throw new RadioError(MONITOR_MESSAGES.empty);
    }
    if (!info.isFile() || info.size < 1) throw new RadioError(MONITOR_MESSAGES.empty);
    const sha256 = await fileHash(input.filePath);
    const row: RecordingRow = {
      ...input,
      losses: input.losses ?? null,
      fileStart: input.fileStart ?? null,
      id: randomUUID(),
      duration: (input.endMs - input.startMs) / 1000,
      size: info.size,
      sha256,
      createdAt: iso(this.now()),
    };
    await this.db.write(() => this.sql.insertRecording.run(row));
    const stored = this.sql.recordingByPath.get(input.filePath)!;
    await this.outbox.queue({ filePath: stored.filePath, objectKey: recordingKey(stored.stationId, stored.startMs, stored.id), sha256: stored.sha256 });
    await this.ensureRecordingIndex(stored);
    this.changed();
    return stored.id;
  }

  private async ensureRecordingIndex(row: RecordingRow): Promise<void> {
    const sidecar = `${row.filePath}.index.json`;
    if (existsSync(sidecar) && this.outbox.has(sidecar)) return;
    // A recording whose audio is gone gets no sidecar, and no cloud copy is invented for it.
    if (!existsSync(row.filePath)) return;
    const objectKey = recordingKey(row.stationId, row.startMs, row.id);
    const index = {
      schemaVersion: 1,
      id: row.id,
      stationId: row.stationId,
      source: row.source,
      startedAt: iso(row.startMs),
      endedAt: iso(row.endMs),
      startMs: row.startMs,
      endMs: row.endMs,
      duration: row.duration,
      size: row.size,
      sha256: row.sha256,
      timing: row.timing,
      createdAt: row.createdAt,
      objectKey,
      cloudStatusAtCreation: 'queued',
      contentVerified: false,
      fmVerified: false,
      // The head of the file another session holds already: the span starts this far in.
      ...(row.fileStart ? { fileStart: row.fileStart } : {}),
    };
    const temporary = `${sidecar}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify(index, null, 2)}\n`);
      await rename(temporary, sidecar);
    } catch (error) {
      await unlink(temporary).catch(noop);
      throw error;
    }
    await this.outbox.queue({ filePath: sidecar, objectKey: sidecarKey(objectKey), sha256: await fileHash(sidecar) });
  }

  // ---- queries and imports ---------------------------------------------------------------------

  async findRecordings(input: { stationId?: unknown; startDate?: unknown; endDate?: unknown }): Promise<MonitorRecording[]> {
    await this.ready;
    const station = this.station(input?.stationId);
    const zone = this.zone(station);
    const bounds = dateBounds(input.startDate, input.endDate, zone);
    const startDate = input.startDate as string;
    const endDate = input.endDate as string;
    return this.sql.periodRecordings
      .all(station.id, bounds.startMs, bounds.endMs)
      .filter((row) => dateInZone(row.startMs, zone) <= endDate && dateInZone(row.endMs - 1, zone) >= startDate)
      .map((row) => ({ ...this.recording(row), indexPath: `${row.filePath}.index.json` }));
  }

  async importRecording(input: { stationId?: unknown; filePath?: unknown; startedAt?: unknown; source?: unknown }): Promise<MonitorRecording> {
    await this.ready;
    const station = this.station(input?.stationId);
    const startedAt = typeof input.startedAt === 'string' ? input.startedAt.trim() : '';
    const startMs = Date.parse(startedAt);
    if (startedAt === '' || !Number.isFinite(startMs)) throw new RadioError(MONITOR_MESSAGES.importStart);
    if (!ZONE_SUFFIX.test(startedAt)) throw new RadioError(MONITOR_MESSAGES.importZone);
    const source = input.source === undefined || input.source === null || input.source === '' ? 'imported_recording' : input.source;
    if (source !== 'imported_recording' && source !== 'internet_stream') throw new RadioError(MONITOR_MESSAGES.importSource);
    if (!this.ffmpegPath) throw new RadioError(MONITOR_MESSAGES.ffmpeg);
    const file = String(input.filePath ?? '');
    const imports = join(this.dir, 'imports');
    mkdirSync(imports, { recursive: true });
    const destination = join(imports, `${randomUUID()}.mp3`);
    try {
      await execute(this.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0:a:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', destination], 600_000, this.children);
      const measured = await execute(this.ffmpegPath, ['-hide_banner', '-i', destination, '-map', '0:a:0', '-f', 'null', '-'], undefined, this.children);
      const times = [...measured.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
      const last = times[times.length - 1];
      const seconds = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
      if (!(seconds > 0)) throw new RadioError(MONITOR_MESSAGES.importDuration);
      const id = await this.addRecording({
        stationId: station.id,
        sessionId: null,
        filePath: destination,
        startMs,
        endMs: startMs + seconds * 1000,
        source,
        timing: TIMING.imported,
      });
      return this.state({ stationIds: [station.id] }).recordings.find((item) => item.id === id) ?? this.recording(this.sql.recordingByPath.get(destination)!);
    } catch (error) {
      if (!this.sql.recordingByPath.get(destination)) await unlink(destination).catch(noop);
      throw error;
    }
  }

  flushCloud(uploader: CloudUploader): Promise<{ uploaded: number; failed: number }> {
    return this.outbox.flush(uploader);
  }

  // ---- witness exports ---------------------------------------------------------------------------

  private exportContext(): ExportContext {
    return {
      store: this.store,
      db: this.db,
      sql: this.sql,
      dir: this.dir,
      ffmpegPath: this.ffmpegPath,
      children: this.children,
      outbox: this.outbox,
      now: this.now,
      changed: () => this.changed(),
      station: (id) => this.station(id),
      zone: (station) => this.zone(station),
    };
  }

  /** The whole export, answered once its clips, manifest and row are written. */
  async exportWitnesses(filters: WitnessFilters): Promise<WitnessExport> {
    await this.ready;
    return runExport(this.exportContext(), checkExport(this.exportContext(), filters), randomUUID());
  }

  /**
   * Starts an export in the background and answers at once with its id; it shows in the
   * exports once written, and among the jobs while it runs or when it failed.
   */
  async beginExport(filters: WitnessFilters): Promise<ExportJob> {
    await this.ready;
    if (this.closing) throw new RadioError(MONITOR_MESSAGES.closing);
    const context = this.exportContext();
    const checked = checkExport(context, filters);
    const id = randomUUID();
    const job: ExportJob = { id, stationId: checked.station.id, name: checked.name, startedAt: iso(this.now()), status: 'running', error: '' };
    const done = runExport(context, checked, id).then(
      () => {
        this.jobs.delete(id);
        this.changed();
      },
      (error) => {
        job.status = 'error';
        job.error = publicError(error);
        this.changed();
        const failed = [...this.jobs.values()].filter((entry) => entry.job.status === 'error');
        for (const entry of failed.slice(0, Math.max(0, failed.length - JOB_CAP))) this.jobs.delete(entry.job.id);
      },
    );
    this.jobs.set(id, { job, done });
    this.changed();
    return { ...job };
  }
}

/** A capture address from outside: HTTP or HTTPS, no credentials in it. */
export function checkAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RadioError(MONITOR_MESSAGES.address);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new RadioError(MONITOR_MESSAGES.scheme);
  }
  return url.href;
}

export function createMonitor(options: MonitorOptions): Monitor {
  return new Monitor(options);
}

