// Presence of every open workspace: each window reports itself every 12 s and when its visibility
// changes; the maestra view lists the latest report per equipment, workspace and station.
import type { Database } from 'better-sqlite3';
import { fail } from './http';
import { isObject } from '../core/plain';

/**
 * The `Workspace` type and the run-time check both derive from this list, so a value added here is
 * accepted by both.
 */
export const WORKSPACES = ['cabina', 'production', 'continuity', 'master', 'mobile'] as const;
export type Workspace = (typeof WORKSPACES)[number];
/** Where a window runs: a desktop says its computer's own system; a browser page is `web`. */
export const DEVICE_PLATFORMS = ['windows', 'linux', 'macos', 'web'] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];

/** Two missed reports (every 12 s) still count as connected; the third does not. */
export const CONNECTED_MS = 35_000;
const PRUNE_EVERY_MS = 3_600_000;
const KEEP_MS = 30 * 86_400_000;

/**
 * Who is reporting, passed apart from the report body: station, code and local mode are taken from
 * here, never from the body.
 */
export interface WorkstationIdentity {
  id: string;
  stationId: string;
  code?: string | null;
  localMode?: 'manual' | 'auto';
}

/**
 * Saved as JSON and parsed back without a new check, so rows written before a change of shape come
 * back in their old form.
 */
export interface StoredWorkstation {
  stationId: string;
  code: string | null;
  name: string;
  workspace: Workspace;
  view: string;
  platform: DevicePlatform;
  version: string;
  reportedPlaying: boolean;
  linkConnected: boolean;
  foreground: boolean;
  localMode: 'manual' | 'auto';
  audio: { mixSource: 'programme' | 'console'; consoleConfigured: boolean; master: number | null; mix: boolean; microphone: boolean };
}

export type WorkstationPresence = StoredWorkstation & { id: string; lastSeen: number; connected: boolean };

/**
 * Control characters go before the cut, so `max` counts only what remains; anything but a string
 * becomes empty.
 */
const cleanText = (value: unknown, max: number) => (typeof value === 'string' ? value.replace(/[\u0000-\u001f]/g, '') : '').slice(0, max);

export function isWorkspace(value: unknown): value is Workspace {
  return typeof value === 'string' && (WORKSPACES as readonly string[]).includes(value);
}

/** The stored form of a window's report: every member bounded, every flag true only when sent as true. */
export function storedReport(identity: WorkstationIdentity, value: unknown): StoredWorkstation {
  const input = isObject(value) ? value : {};
  // The only member that refuses a report; the others fall back to a default.
  if (!isWorkspace(input.workspace)) fail('Vista de trabajo no válida.', 400);
  const audio = isObject(input.audio) ? input.audio : {};
  // Clamped to 0..1: 1.7 becomes 1 and -0.2 becomes 0, while NaN or the text "0.5" gives null.
  const master = typeof audio.master === 'number' && Number.isFinite(audio.master) ? Math.min(1, Math.max(0, audio.master)) : null;
  return {
    stationId: identity.stationId,
    code: identity.code ?? null,
    name: cleanText(input.name, 100) || 'Equipo sin nombre',
    workspace: input.workspace,
    view: cleanText(input.view, 60),
    platform: DEVICE_PLATFORMS.includes(input.platform as DevicePlatform) ? (input.platform as DevicePlatform) : 'web',
    version: cleanText(input.version, 30),
    reportedPlaying: input.playing === true,
    linkConnected: input.linkConnected === true,
    foreground: input.foreground === true,
    localMode: identity.localMode === 'manual' ? 'manual' : 'auto',
    audio: {
      mixSource: audio.mixSource === 'programme' ? 'programme' : 'console',
      consoleConfigured: audio.consoleConfigured === true,
      master,
      mix: audio.mix === true,
      microphone: audio.microphone === true,
    },
  };
}

interface Row {
  id: string;
  station_id: string;
  payload: string;
  last_seen: number;
}

/** The workstation registry on the server's store database. */
export class Workstations {
  private readonly now: () => number;
  /**
   * Kept in memory only, so with a system clock the first report after a start prunes.
   */
  private lastPrune = 0;
  private readonly upsert;
  private readonly prune;
  private readonly rows;

  constructor(db: Database, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    // The table must exist before the statements below are prepared, because SQLite resolves its
    // name then.
    db.exec(`CREATE TABLE IF NOT EXISTS radio_workstations (
      id TEXT PRIMARY KEY,
      station_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      last_seen INTEGER NOT NULL
    )`);
    // One row per id: a window that reports from another station replaces its earlier row.
    // Replacing also gives the row a fresh, highest rowid.
    this.upsert = db.prepare<[string, string, string, number]>(
      'INSERT OR REPLACE INTO radio_workstations (id, station_id, payload, last_seen) VALUES (?, ?, ?, ?)',
    );
    this.prune = db.prepare<[number]>('DELETE FROM radio_workstations WHERE last_seen < ?');
    // `read` relies on newest first; for equal times, rowid puts the last written row ahead.
    this.rows = db.prepare<[], Row>('SELECT id, station_id, payload, last_seen FROM radio_workstations ORDER BY last_seen DESC, rowid DESC');
  }

  /**
   * The body is checked before anything is written, so a refused report leaves the earlier row
   * untouched.
   */
  report(identity: WorkstationIdentity, input: unknown): { reported: true } {
    const stored = storedReport(identity, input);
    const now = this.now();
    this.upsert.run(identity.id, identity.stationId, JSON.stringify(stored), now);
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      // Runs after the write, so the reporting window's own fresh row always survives.
      this.prune.run(now - KEEP_MS);
      this.lastPrune = now;
    }
    return { reported: true };
  }

  /** The newest report per equipment code (or workstation), workspace and station of the asked stations. */
  read(stationIds: Iterable<string>): WorkstationPresence[] {
    const wanted = new Set(stationIds);
    const now = this.now();
    const seen = new Set<string>();
    const list: WorkstationPresence[] = [];
    // Rows are streamed from an open cursor, so the loop must not write to this database.
    for (const row of this.rows.iterate()) {
      if (!wanted.has(row.station_id)) continue;
      let stored: StoredWorkstation;
      try {
        stored = JSON.parse(row.payload);
      } catch {
        // An unreadable row is skipped before it claims a key, so an older readable one can still
        // be listed.
        continue;
      }
      // For example `ABCDEF0123:cabina:a`; without a code the row id takes its place, so such
      // windows never merge.
      const key = `${stored.code ?? row.id}:${stored.workspace}:${row.station_id}`;
      // Rows come newest first, so the first with a key wins and later ones are older duplicates.
      if (seen.has(key)) continue;
      seen.add(key);
      // The columns supply id and time, and `connected` is worked out per read: a report 34,999 ms
      // old counts, one of 35,000 ms does not.
      list.push({ ...stored, id: row.id, lastSeen: row.last_seen, connected: now - row.last_seen < CONNECTED_MS });
    }
    return list;
  }
}
