// Equipment identities of the hosted server: a random token in a cookie, known here only by its
// SHA-256, and a short approval code that an administrator approves per station for up to 90 days.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { RadioError } from '../core/errors';
import type { LinkDeviceStatus } from './context';

/**
 * Lower case only: the same digits in upper case are refused, not converted.
 */
const TOKEN = /^[0-9a-f]{64}$/;
const CODE = /^[0-9A-F]{10}$/;
const DAY = 86_400_000;
const STALE = 7 * DAY;
const ROW_LIMIT = 1024;

export const DEVICE_MESSAGES = {
  badToken: 'Identidad de equipo inválida.',
  full: 'No hay capacidad para registrar otro equipo.',
  badApproval: 'Permisos de enlace inválidos.',
  missing: 'No se encontró ese equipo.',
  badQuery: 'Busca un código de equipo válido.',
} as const;

/**
 * An expired approval keeps its past date in expiresAt with active false; null means the row was
 * never approved or has been revoked.
 */
export interface DeviceRow {
  code: string;
  name: string;
  createdAt: number;
  expiresAt: number | null;
  active: boolean;
  stations: string[];
}

/**
 * An approved_until of 0 stands for no approval, and stations holds a JSON array as text.
 */
interface StoredRow {
  token_hash: string;
  code: string;
  created_at: number;
  approved_until: number;
  stations: string;
  label: string;
}

/**
 * Text that does not parse, or is not an array, yields no stations, so a damaged row authorizes
 * nothing instead of throwing.
 */
const stationsOf = (text: string): string[] => {
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id) => typeof id === 'string') : [];
  } catch {
    return [];
  }
};

export class LinkDevices {
  private readonly now: () => number;
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    // The table has to exist before the statements below are prepared, because SQLite checks the
    // table names while compiling them.
    db.exec(`CREATE TABLE IF NOT EXISTS radio_link_devices (
      token_hash TEXT PRIMARY KEY,
      code TEXT UNIQUE NOT NULL,
      created_at INTEGER NOT NULL,
      approved_until INTEGER NOT NULL DEFAULT 0,
      stations TEXT NOT NULL DEFAULT '[]',
      label TEXT NOT NULL DEFAULT ''
    )`);
    this.sql = {
      byHash: db.prepare<[string], StoredRow>('SELECT * FROM radio_link_devices WHERE token_hash = ?'),
      byCode: db.prepare<[string], StoredRow>('SELECT * FROM radio_link_devices WHERE code = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM radio_link_devices'),
      // Never approved, revoked or expired, and registered over a week ago; the oldest go first.
      prune: db.prepare('DELETE FROM radio_link_devices WHERE approved_until <= ? AND created_at < ?'),
      pruneOldest: db.prepare(
        'DELETE FROM radio_link_devices WHERE token_hash IN (SELECT token_hash FROM radio_link_devices WHERE approved_until = 0 ORDER BY created_at LIMIT ?)',
      ),
      insert: db.prepare('INSERT INTO radio_link_devices (token_hash, code, created_at) VALUES (?, ?, ?)'),
      approve: db.prepare('UPDATE radio_link_devices SET approved_until = ?, stations = ?, label = ? WHERE code = ?'),
      revoke: db.prepare('UPDATE radio_link_devices SET approved_until = 0 WHERE code = ?'),
      list: db.prepare<[string], StoredRow>(
        "SELECT * FROM radio_link_devices WHERE code LIKE ? || '%' ORDER BY created_at DESC, code LIMIT 100",
      ),
    };
  }

  /**
   * The shape is checked before hashing, so null means a malformed token, not an unknown one.
   */
  hash(token: unknown): string | null {
    return typeof token === 'string' && TOKEN.test(token) ? createHash('sha256').update(token, 'utf8').digest('hex') : null;
  }

  status(token: string | null, stationId: string): LinkDeviceStatus {
    const hash = this.hash(token);
    const row = hash ? this.sql.byHash.get(hash) : undefined;
    if (!row) return { authorized: false };
    // Authorization needs an approval that ends strictly after now and the station in its list; at
    // the exact instant of expiry it is already gone. The code is returned either way, so
    // equipment awaiting approval can still be identified.
    return {
      authorized: row.approved_until > this.now() && stationsOf(row.stations).includes(stationId),
      code: row.code,
      label: row.label || null,
      name: row.label || 'Equipo de cabina',
      expiresAt: row.approved_until === 0 ? null : row.approved_until,
    };
  }

  /**
   * Gives a new token its row and code. A full registry first drops never-approved rows, oldest
   * first; only a registry full of approved equipment refuses.
   */
  register(token: unknown): void {
    const hash = this.hash(token);
    if (!hash) throw new RadioError(DEVICE_MESSAGES.badToken, { status: 400 });
    // Leaves before any pruning, so registering a known token again changes nothing, even when its
    // approval has lapsed.
    if (this.sql.byHash.get(hash)) return;
    const now = this.now();
    this.sql.prune.run(now, now - STALE);
    const { n } = this.sql.count.get()!;
    // Frees just enough places for one insert: with 1,024 rows it deletes 1, with 1,030 it deletes
    // 7. Revoked rows also have a zero expiry and can be taken.
    if (n >= ROW_LIMIT) this.sql.pruneOldest.run(n - ROW_LIMIT + 1);
    // Counted again because the deletion may have found too few rows with a zero expiry.
    if (this.sql.count.get()!.n >= ROW_LIMIT) throw new RadioError(DEVICE_MESSAGES.full, { status: 429 });
    let code: string;
    // Five random bytes give ten hex digits. The draw repeats while the code is taken, since the
    // column is unique.
    do code = randomBytes(5).toString('hex').toUpperCase();
    while (this.sql.byCode.get(code));
    this.sql.insert.run(hash, code, now);
  }

  /** The stored row of a code, or null. */
  row(code: string): DeviceRow | null {
    const row = this.sql.byCode.get(code);
    return row ? this.view(row) : null;
  }

  /**
   * Replaces expiry, stations and label together, counting from now: 7 days gives now plus
   * 604,800,000 ms. A later call therefore renews an approval or restores a revoked row, but does
   * not add to the earlier station list.
   */
  approve(code: string, input: { stations: unknown; label?: unknown; days?: unknown }): void {
    const days = input.days === undefined ? 90 : input.days;
    const stations = input.stations;
    if (
      !Array.isArray(stations) ||
      stations.length === 0 ||
      !stations.every((id) => typeof id === 'string' && id !== '') ||
      typeof days !== 'number' ||
      !Number.isInteger(days) ||
      days < 1 ||
      days > 90
    ) {
      throw new RadioError(DEVICE_MESSAGES.badApproval);
    }
    // A missing or blank label falls back to the generic name; others are trimmed first and then
    // cut to 120 characters.
    const label = typeof input.label === 'string' && input.label.trim() ? input.label.trim().slice(0, 120) : 'Equipo de cabina';
    const changed = this.sql.approve.run(this.now() + days * DAY, JSON.stringify(stations), label, code).changes;
    // No changed row means the code does not exist. The comparison is case-sensitive, so callers
    // pass the code in upper case.
    if (changed === 0) throw new RadioError(DEVICE_MESSAGES.missing);
  }

  /**
   * An unknown code changes no row and raises no error.
   */
  revoke(code: string): void {
    this.sql.revoke.run(code);
  }

  /**
   * Neither approve nor revoke calls this, so the caller records the action itself. The table is
   * created on first use.
   */
  audit(code: string, action: 'approve' | 'revoke', actor: string, details: Record<string, unknown> = {}): void {
    this.db.exec(`CREATE TABLE IF NOT EXISTS radio_link_device_audit (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL,
      action TEXT NOT NULL,
      actor TEXT NOT NULL,
      at INTEGER NOT NULL,
      details TEXT NOT NULL
    )`);
    this.db
      .prepare('INSERT INTO radio_link_device_audit (code, action, actor, at, details) VALUES (?, ?, ?, ?, ?)')
      .run(code, action, (actor || 'Administrador').slice(0, 160), this.now(), JSON.stringify(details));
  }

  list(query: unknown = ''): DeviceRow[] {
    // Accepting hex digits alone also keeps the LIKE wildcards out of the pattern. An empty query
    // matches every code and lists the newest 100.
    if (typeof query !== 'string' || !/^[0-9A-Fa-f]{0,10}$/.test(query)) throw new RadioError(DEVICE_MESSAGES.badQuery);
    return this.sql.list.all(query.toUpperCase()).map((row) => this.view(row));
  }

  /**
   * The active flag is computed against the clock at each call and is not stored.
   */
  private view(row: StoredRow): DeviceRow {
    return {
      code: row.code,
      name: row.label,
      createdAt: row.created_at,
      expiresAt: row.approved_until === 0 ? null : row.approved_until,
      active: row.approved_until > this.now(),
      stations: stationsOf(row.stations),
    };
  }

  /**
   * Turns ab12cd34ef into AB12CD34EF and gives null for a wrong length or other characters. It
   * checks the shape, not whether the code exists.
   */
  static validCode(value: unknown): string | null {
    const code = typeof value === 'string' ? value.toUpperCase() : '';
    return CODE.test(code) ? code : null;
  }
}
