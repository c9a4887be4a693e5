import { hash } from 'node:crypto';
import { canonicalJSON } from './canonical-json';
import { RadioError } from './errors';
import { withOperation } from './operation-context';
import type { RadioStore } from './store';

/** Lower-case hex SHA-256 of the canonical compact JSON of a value (see canonical-json for numbers). */
export function digest(value: unknown, known?: WeakMap<object, string>): string {
  return hash('sha256', canonicalJSON(value, known));
}

export interface SyncOperation {
  id?: string | null;
  scope: string;
  action: string;
  payload: any;
  expected?: string | null;
  stationId: string;
  at?: string | null;
  dependencies?: unknown;
}

export type SyncReceipt = Record<string, string>;

export interface RecordTarget {
  type: string;
  id: string;
}

export { transientActions, mutation } from './transient-actions';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function targetRecord(action: string, payload: any): RecordTarget | null {
  const p = payload && typeof payload === 'object' ? payload : {};
  const target = (type: string, id: unknown): RecordTarget | null => {
    const value = text(id);
    return value === null ? null : { type, id: value };
  };
  switch (action) {
    case 'production.material':
      return text(p.orderId) ? target('order', p.orderId) : target('productionMaterial', p.serviceId);
    case 'identity.save':
      return target('programmeIdentity', p.stationId);
    case 'autodj.save':
      return target('autodj', p.stationId);
    case 'console.save':
    case 'console.queue.consume':
      return target('console', p.stationId);
    case 'library.rename':
    case 'library.trash':
      return p.type === 'asset' || p.type === 'folder' ? target(p.type, p.id) : null;
    case 'order.cancel':
      return target('order', p.id);
    case 'order.save':
      return p.order && typeof p.order === 'object' && p.order.id ? target('order', p.order.id) : null;
    case 'boothNotice.save':
      return p.notice && typeof p.notice === 'object' && p.notice.id ? target('boothNotice', p.notice.id) : null;
    default:
      return null;
  }
}

export function receiptTargets(action: string, payload: any, result: any): RecordTarget[] {
  return targetsOf(action, payload, () => result);
}

/** The records a change's receipt names; its answer is read only by the actions that name them there. */
function targetsOf(action: string, payload: any, answer: () => any): RecordTarget[] {
  const own = targetRecord(action, payload);
  if (own) return [own];
  const ids = (type: string, list: unknown) =>
    Array.isArray(list)
      ? list.flatMap((item) => {
          const id = text(item && typeof item === 'object' ? (item as { id?: unknown }).id : item);
          return id === null ? [] : [{ type, id }];
        })
      : [];
  const read = () => {
    const r = answer();
    return r && typeof r === 'object' ? r : {};
  };
  switch (action) {
    case 'folder.create': {
      const r = read();
      return text(r.id) ? [{ type: 'folder', id: r.id }] : [];
    }
    case 'boothNotice.save': {
      const r = read();
      return text(r.id) ? [{ type: 'boothNotice', id: r.id }] : [];
    }
    case 'upload':
    case '$upload':
      return ids('asset', read().assets);
    case 'order.save': {
      const r = read();
      return r.order && text(r.order.id) ? [{ type: 'order', id: r.order.id }] : [];
    }
    case 'order.batchSave':
    case 'order.transmissionSave':
      return ids('order', read().orders);
    default:
      return [];
  }
}

/** Revision of a stored record: the digest of its body as stored (null when absent). */
export function revision(store: RadioStore, target: RecordTarget): string {
  return digest(store.get(target.type, target.id));
}

const OPERATION_ID = /^[0-9a-fA-F-]{36}$/;

export const SYNC_MESSAGES = {
  badId: 'Identificador de envío inválido.',
  reused: 'El identificador ya corresponde a otro cambio.',
  badAt: 'Fecha de cambio inválida.',
  dependency: 'Un cambio anterior necesita confirmación antes de enviar éste.',
  conflict: 'Este registro cambió en otro equipo. Actualiza la vista antes de volver a editarlo.',
  future: 'La hora del cambio está adelantada respecto de la del servidor. Revisa el reloj de este equipo y el del servidor.',
} as const;

/** The code of a change refused only because its instant is ahead of the server's clock: it may be sent again later. */
export const CLOCK_AHEAD = 'SYNC_CLOCK_AHEAD';

/**
 * How far ahead of the server's clock a change's instant may be (clocks drift a little); a change
 * stamped later would stay newest for ever. Changes made offline in the past stay accepted.
 */
export const FUTURE_SLACK_MS = 5 * 60_000;

/**
 * An instant accepted from outside: only the canonical toISOString() form with a four-digit year
 * (the signed six-digit years would sort wrongly as text), so text order is time order.
 */
export function canonicalInstant(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 24) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

export class DurableOperations {
  private readonly sql;

  constructor(
    readonly store: RadioStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS radio_sync_operations (
        id TEXT PRIMARY KEY,
        fingerprint TEXT NOT NULL,
        result TEXT NOT NULL,
        committed_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS radio_sync_receipts (
        id TEXT PRIMARY KEY,
        payload TEXT NOT NULL
      );
    `);
    this.sql = {
      operation: store.db.prepare<[string], { fingerprint: string; result: string }>(
        'SELECT fingerprint, result FROM radio_sync_operations WHERE id = ?',
      ),
      exists: store.db.prepare<[string], { one: number }>('SELECT 1 AS one FROM radio_sync_operations WHERE id = ?'),
      receipt: store.db.prepare<[string], { payload: string }>('SELECT payload FROM radio_sync_receipts WHERE id = ?'),
      insertOperation: store.db.prepare(
        'INSERT INTO radio_sync_operations (id, fingerprint, result, committed_at) VALUES (?, ?, ?, ?)',
      ),
      putReceipt: store.db.prepare('INSERT OR REPLACE INTO radio_sync_receipts (id, payload) VALUES (?, ?)'),
    };
  }

  static fingerprint(operation: SyncOperation): string {
    return digest({
      scope: operation.scope,
      action: operation.action,
      payload: operation.payload,
      expected: operation.expected ?? null,
      stationId: operation.stationId,
      at: operation.at ?? null,
      dependencies: operation.dependencies ?? [],
    });
  }

  receipt(id: string): SyncReceipt | null {
    const row = this.sql.receipt.get(id);
    return row ? (JSON.parse(row.payload) as SyncReceipt) : null;
  }

  hasRun(id: string): boolean {
    return this.sql.exists.get(id) !== undefined;
  }

  /**
   * Runs a change exactly once per operation id. The store's write gate is held for the whole run,
   * so the same id sent twice at once is answered from the first run's row, and no other writer
   * can slip into the open savepoint.
   */
  run<T>(operation: SyncOperation, invoke: () => T | Promise<T>): Promise<T> {
    return this.store.exclusive(() =>
      this.runHeld(operation, invoke, {
        encode: (value) => JSON.stringify(value ?? null),
        answer: (stored) => JSON.parse(stored) as T,
        read: (_stored, answered) => answered,
      }),
    );
  }

  /**
   * The same run for a change whose answer is JSON text already made safe: that text is stored and
   * answered as it stands, the first time and on every replay, never parsed and written again.
   */
  runText(operation: SyncOperation, invoke: () => Promise<string>): Promise<string> {
    return this.store.exclusive(() =>
      this.runHeld(operation, invoke, { encode: (text) => text, answer: (stored) => stored, read: (stored) => JSON.parse(stored) }),
    );
  }

  private async runHeld<T>(
    operation: SyncOperation,
    invoke: () => T | Promise<T>,
    codec: {
      encode(value: T): string;
      /** The answer of the stored text, the first time and on every replay. */
      answer(stored: string): T;
      /** The answer as data, for the few receipts that name records found in it. */
      read(stored: string, answered: T): unknown;
    },
  ): Promise<T> {
    const given = operation.id ?? null;
    if (given !== null && given !== '' && (typeof given !== 'string' || !OPERATION_ID.test(given))) {
      throw new RadioError(SYNC_MESSAGES.badId, { status: 400 });
    }
    // Ids are UUID text: one id whatever the case it arrives in.
    const id = typeof given === 'string' ? given.toLowerCase() : null;
    const hasId = typeof id === 'string' && id !== '';
    // Only a change with an id is kept to be answered again: another needs no digest of its payload.
    const fingerprint = hasId ? DurableOperations.fingerprint(operation) : '';
    if (hasId) {
      const row = this.sql.operation.get(id);
      if (row) {
        if (row.fingerprint !== fingerprint) throw new RadioError(SYNC_MESSAGES.reused, { status: 409 });
        return codec.answer(row.result);
      }
    }
    const at = operation.at ?? null;
    if (at !== null && at !== '' && !canonicalInstant(at)) {
      throw new RadioError(SYNC_MESSAGES.badAt, { status: 400 });
    }
    if (at !== null && at !== '' && Date.parse(at) > this.now().getTime() + FUTURE_SLACK_MS) {
      throw new RadioError(SYNC_MESSAGES.future, { status: 400, code: CLOCK_AHEAD });
    }
    const dependencies = operation.dependencies ?? [];
    if (
      !Array.isArray(dependencies) ||
      dependencies.length > 64 ||
      dependencies.some((dep) => typeof dep !== 'string' || !this.hasRun(dep.toLowerCase()))
    ) {
      throw new RadioError(SYNC_MESSAGES.dependency, { status: 409, code: 'SYNC_DEPENDENCY' });
    }
    const expected = operation.expected ?? null;
    if (expected !== null && expected !== '') {
      const target = targetRecord(operation.action, operation.payload);
      // Anything but text can match no revision: a conflict, never a crash.
      let required: unknown = expected;
      if (target && typeof expected === 'string' && expected.startsWith('op:')) {
        required = this.receipt(expected.slice(3).toLowerCase())?.[`${target.type}:${target.id}`] ?? null;
      }
      if (!target || required === null || required !== revision(this.store, target)) {
        throw new RadioError(SYNC_MESSAGES.conflict, { status: 409, code: 'SYNC_CONFLICT' });
      }
    }

    const { db } = this.store;
    db.exec('SAVEPOINT radio_sync_command');
    const depth = this.store.enterNested();
    try {
      let result = await withOperation({ id: hasId ? id : null, at }, invoke);
      if (hasId) {
        const stored = codec.encode(result);
        this.sql.insertOperation.run(id, fingerprint, stored, this.now().toISOString());
        // The first answer is the stored one, exactly as every replay will read it.
        const answered = codec.answer(stored);
        result = answered as Awaited<T>;
        const receipt: SyncReceipt = {};
        for (const target of targetsOf(operation.action, operation.payload, () => codec.read(stored, answered))) {
          receipt[`${target.type}:${target.id}`] = revision(this.store, target);
        }
        this.sql.putReceipt.run(id, JSON.stringify(receipt));
      }
      db.exec('RELEASE radio_sync_command');
      return result;
    } catch (error) {
      try {
        db.exec('ROLLBACK TO radio_sync_command');
        db.exec('RELEASE radio_sync_command');
      } catch {
        // Keep the action's own error.
      }
      throw error;
    } finally {
      this.store.leaveNested(depth);
    }
  }
}
