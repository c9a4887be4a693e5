import { createHash, randomUUID } from 'node:crypto';
import { statSync, watch, type FSWatcher } from 'node:fs';
import type { RadioRecord } from '../core/store';
import { stationToday } from '../core/store';
import { DEFAULT_TIME_ZONE } from '../core/scheduling';
import type { ServerContext } from './context';
import { fullState } from './full-state';
import { PreparedReply, safeJSON } from './http';
import { canManageSpotSchedules, canReviewOT } from './permissions';
import type { ServerSession } from './sessions';
import type { Surface } from './surfaces';

/** The answer to a poll whose state did not change since the tag the window holds. */
export interface UnchangedState {
  unchanged: true;
  stateTag: string;
}

/**
 * Lists a window may already hold. A poll names the tag of each one it holds (`lists`); the reply
 * then carries every list's tag (`listTags`), leaves out those unchanged and names them (`kept`).
 */
export const HELD_LISTS = [
  'assets', 'folders', 'trash', 'orders', 'inbox', 'productionMaterials', 'mentionWitnesses', 'entries', 'mentions',
  'programs', 'events', 'recordings', 'exports', 'syncRevisions.asset', 'syncRevisions.folder', 'syncRevisions.order',
] as const;

/** One list's place in the reply: its member name (`,"name":`), its value's text and, once asked, its digest. */
interface ListPiece {
  key: string;
  member: string;
  value: string;
  tag: string | null;
}

const REVISION = Symbol('revision');
type Piece = string | typeof REVISION | ListPiece;

interface Entry {
  /** Everything besides files that the answer was built from. */
  inputs: string;
  /** Each media file the answer checked, with what its status said then. */
  files: Array<[string, string]>;
  /** The media folder's change count when the files were last checked, and when that was. */
  fileEvents: number;
  checkedAt: number;
  tag: string;
  /** The reply's JSON text in order: plain text, the change counter (which moves without changing the state) and the lists. */
  pieces: Piece[];
  /** Compressed replies by the lists they leave out, each for the counter it was made at. */
  packed: Map<string, { revision: number; data: Buffer }>;
}

// Compressed forms kept per entry: the whole reply and the few list sets windows leave out.
const PACKED = 4;
// Room for the few filters and stations that poll at once; each entry holds one reply's text.
const ENTRIES = 8;
// The media folder is watched; its files are also checked one by one this often, in case the
// watcher missed an event (or could not be set up, in which case they are checked every time).
const SWEEP_MS = 30_000;
const TABLES = ['radio_records', 'radio_meta', 'radio_events', 'radio_devices'] as const;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function fileSignature(path: string): string {
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    return info ? `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}` : 'none';
  } catch {
    return 'error';
  }
}

/**
 * The `state` answer of each session filter and station, kept while nothing it was built from
 * changed: the station data (a counter raised by triggers on this connection's writes, and SQLite's
 * data version for other connections'), the session's filter, the stations' dates, weather, sync
 * flags and recorder lists, and the status of every media file it checked. An unchanged state is
 * answered from the cache, or as "unchanged" to a window that already holds it.
 */
export class StateCache {
  private readonly entries = new Map<string, Entry>();
  private readonly marker = `zr-revision-${randomUUID()}`;
  private readonly changes;
  private readonly dataVersion;
  private fileEvents = 0;
  private watcher: FSWatcher | null = null;

  constructor(
    private readonly server: ServerContext,
    private readonly now: () => number = Date.now,
  ) {
    const { db } = server.store;
    try {
      this.watcher = watch(server.store.mediaDir, { recursive: true, persistent: false }, () => {
        this.fileEvents += 1;
      });
      this.watcher.on('error', () => this.stopWatching());
    } catch {
      this.watcher = null;
    }
    // Temporary: they live with this connection only and never reach the file.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS radio_state_changes (n INTEGER NOT NULL)');
    db.exec('INSERT INTO radio_state_changes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM radio_state_changes)');
    for (const table of TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_state AFTER ${event} ON main.${table}
           BEGIN UPDATE radio_state_changes SET n = n + 1; END`,
        );
      }
    }
    this.changes = db.prepare<[], { n: number }>('SELECT n FROM radio_state_changes');
    this.dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
  }

  /**
   * The full state as a prepared reply, or "unchanged" when it still carries the given tag. Given
   * the tags of the lists the window holds, the reply leaves out those that did not change.
   */
  reply(
    stationId: string | null,
    session: ServerSession,
    surface: Surface,
    since: string | null = null,
    held: Readonly<Record<string, unknown>> | null = null,
  ): PreparedReply | UnchangedState {
    const server = this.server;
    const { sessions } = server;
    if (stationId !== null) sessions.allowStation(session, stationId);
    const key = this.filterKey(stationId, session, surface);
    const inputs = this.inputs(stationId, session);
    let entry = this.entries.get(key);
    if (!entry || entry.inputs !== inputs || !this.filesUnchanged(entry)) {
      entry = this.build(stationId, session, surface, inputs);
    }
    // Most recently used last, so the oldest goes first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    if (since !== null && since === entry.tag) return { unchanged: true, stateTag: entry.tag };
    const revision = server.revision;
    const built = entry;
    let kept: Set<string> | null = null;
    let lead = '';
    if (held !== null) {
      const tags: Record<string, string> = {};
      kept = new Set();
      for (const piece of built.pieces) {
        if (typeof piece !== 'object') continue;
        piece.tag ??= sha(piece.value).slice(0, 32);
        tags[piece.key] = piece.tag;
        if (held[piece.key] === piece.tag) kept.add(piece.key);
      }
      lead = `"listTags":${JSON.stringify(tags)},"kept":${JSON.stringify([...kept])},`;
    }
    const variant = kept === null ? '' : `+${[...kept].join(',')}`;
    let text = '';
    for (const piece of built.pieces) {
      if (piece === REVISION) text += String(revision);
      else if (typeof piece === 'string') text += piece;
      else if (!kept?.has(piece.key)) text += piece.member + piece.value;
    }
    if (lead) text = `{${lead}${text.slice(1)}`;
    const packed = built.packed.get(variant);
    return new PreparedReply(text, packed?.revision === revision ? packed.data : null, (data) => {
      built.packed.delete(variant);
      built.packed.set(variant, { revision, data });
      while (built.packed.size > PACKED) built.packed.delete(built.packed.keys().next().value!);
    });
  }

  close(): void {
    this.stopWatching();
    this.entries.clear();
  }

  private stopWatching() {
    this.watcher?.close();
    this.watcher = null;
  }

  private filesUnchanged(entry: Entry): boolean {
    const now = this.now();
    if (this.watcher && entry.fileEvents === this.fileEvents && now - entry.checkedAt < SWEEP_MS) return true;
    const events = this.fileEvents;
    if (entry.files.some(([path, signature]) => fileSignature(path) !== signature)) return false;
    entry.fileEvents = events;
    entry.checkedAt = now;
    return true;
  }

  private build(stationId: string | null, session: ServerSession, surface: Surface, inputs: string): Entry {
    const { store } = this.server;
    const fileEvents = this.fileEvents;
    const checkedAt = this.now();
    const files = new Map<string, string>();
    const state = fullState(this.server, stationId, session, surface, (asset) => {
      // The status is read before the check, so a file changed in between shows up next time.
      if (typeof asset.localPath === 'string' && asset.localPath !== '' && !files.has(asset.localPath)) {
        files.set(asset.localPath, fileSignature(asset.localPath));
      }
      return store.assetAvailability(asset);
    });
    // The tag comes first and the counter inside `preview`; each list stands as its own marker.
    // All are written as markers and the text is cut around them, so the tag is a digest of
    // everything else and each list can be left out of a reply whole. Each list is written once,
    // as its own text, and the whole is never copied.
    const whole: Record<string, any> = { stateTag: this.marker, ...state, preview: { ...state.preview, revision: this.marker } };
    const values = new Map<string, string>();
    for (const path of HELD_LISTS) {
      const [first, second] = path.split('.');
      const parent = second === undefined ? whole : whole[first];
      const name = second ?? first;
      if (!parent || typeof parent !== 'object' || parent[name] === undefined) continue;
      const value = safeJSON(parent[name]);
      if (value === undefined) continue;
      values.set(path, value);
      if (second !== undefined) whole[first] = { ...parent, [name]: `${this.marker}:${path}` };
      else whole[name] = `${this.marker}:${path}`;
    }
    const text = safeJSON(whole)!;
    const pieces: Piece[] = [];
    const digest = createHash('sha256');
    let from = 0;
    let markers = 0;
    for (const match of text.matchAll(new RegExp(`"${this.marker}(?::([\\w.]+))?"`, 'g'))) {
      const name = match[1];
      const value = name === undefined ? undefined : values.get(name);
      const member = name === undefined ? '' : `,${JSON.stringify(name.split('.').pop())}:`;
      const plain = text.slice(from, match.index - member.length);
      if (name !== undefined && (value === undefined || text.slice(match.index - member.length, match.index) !== member)) {
        throw new Error('El estado no se pudo preparar.');
      }
      pieces.push(plain);
      digest.update(plain, 'utf8');
      if (value !== undefined) {
        pieces.push({ key: name!, member, value, tag: null });
        digest.update(member, 'utf8').update(value, 'utf8');
      } else {
        pieces.push(markers === 0 ? '' : REVISION);
        markers += 1;
      }
      from = match.index + match[0].length;
    }
    const rest = text.slice(from);
    pieces.push(rest);
    digest.update(rest, 'utf8');
    if (markers !== 2 || values.size !== pieces.filter((piece) => typeof piece === 'object').length) throw new Error('El estado no se pudo preparar.');
    const tag = digest.digest('hex').slice(0, 32);
    pieces[1] = JSON.stringify(tag);
    return { inputs, files: [...files], fileEvents, checkedAt, tag, pieces, packed: new Map() };
  }

  /** Who is asking, as far as the answer depends on it. */
  private filterKey(stationId: string | null, session: ServerSession, surface: Surface): string {
    const { sessions } = this.server;
    return sha(
      JSON.stringify([
        stationId,
        surface.name,
        session.user ?? null,
        sessions.userPermissions(session),
        sessions.allowedStations(session),
        sessions.directSession(session),
        Boolean(session.accessLink),
        Boolean(session.tolvek),
        Boolean(session.libraryTolvek),
        canReviewOT(sessions, session),
        canManageSpotSchedules(sessions, session, surface),
      ]),
    );
  }

  /** What else the answer is built from; cheap to read on every poll. */
  private inputs(stationId: string | null, session: ServerSession): string {
    const server = this.server;
    const { store, sessions } = server;
    const stations = sessions.allowedStations(session) as RadioRecord[];
    const own = stationId ? store.get('station', stationId) : null;
    const zones = new Set<string>([DEFAULT_TIME_ZONE]);
    for (const station of [own, ...stations]) if (station && typeof station.timeZone === 'string' && station.timeZone) zones.add(station.timeZone);
    const days = [...zones].map((zone) => {
      try {
        return stationToday(zone);
      } catch {
        return '';
      }
    });
    return JSON.stringify([
      this.changes.get()!.n,
      this.dataVersion.get()!.data_version,
      days,
      // The continuity dashboard counts passes against the station's clock, minute by minute.
      Math.floor(server.transport.now() / 60_000),
      own ? (server.weather.peek(own) ?? null) : null,
      server.publicSync,
      server.monitor && sessions.permission(session, 'orders') ? server.monitor.state() : null,
    ]);
  }
}
