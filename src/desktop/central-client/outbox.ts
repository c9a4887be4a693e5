// The durable outbox: every change this computer still owes the central server, under the operation
// id the server runs exactly once, with the revision it builds on and the changes it depends on.
import { randomUUID } from 'node:crypto';
import { RadioError } from '../../core/errors';
import { localAction } from '../../core/local-actions';
import { isObject } from '../../core/plain';
import type { RadioRecord } from '../../core/store';
import { CLOCK_AHEAD, FUTURE_SLACK_MS, receiptTargets, targetRecord, type RecordTarget } from '../../core/sync-protocol';
import { LOCAL_SOURCE } from '../local-workspace';
import type { CentralClient, CentralStatus } from './client';
import { networkError, surfaceFor } from './sessions';
import type { OutboxLine } from './tables';
import { sendUpload, uploadConfirmed } from './uploads';

export const OUTBOX_MESSAGES = {
  notFailed: 'El cambio ya no está pendiente de revisión.',
  localFolder: 'Elige una carpeta de esta computadora.',
  serverClockBehind:
    'El reloj del servidor central va atrasado respecto del de este equipo. El cambio está guardado aquí y se enviará solo cuando los relojes coincidan.',
  ownClockAhead:
    'El reloj de este equipo iba adelantado cuando se guardó el cambio. Revisa su hora; el cambio se enviará solo cuando la del servidor lo alcance.',
} as const;

const MAX_UPLOADS = 12;
const UPLOAD_PAUSE = 45_000;

/** The server keeps at most this many dependencies per change. */
const MAX_DEPENDENCIES = 64;

const DESCRIPTIONS: Record<string, string> = {
  'order.cancel': 'Retirar pauta',
  'library.rename': 'Cambiar nombre',
  'library.trash': 'Enviar a papelera',
  'folder.create': 'Crear carpeta',
  'order.save': 'Guardar pauta',
  'order.batchSave': 'Guardar pautas',
  'order.transmissionCreate': 'Crear orden de transmisión',
  $upload: 'Subir audio',
};

const GENERATED_NAME = /^[0-9a-f-]{36}-[0-9a-f]{64}\.[a-z0-9]+$/i;
const SNAPSHOT_LISTS: Record<string, string> = { folder: 'folders', asset: 'assets', order: 'orders', boothNotice: 'boothNotices' };

function parse(text: string | null): any {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Every text value of a payload, at any depth. */
function texts(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') out.add(value);
  else if (Array.isArray(value)) for (const item of value) texts(item, out);
  else if (isObject(value)) for (const item of Object.values(value)) texts(item, out);
  return out;
}

export interface EnqueueOptions {
  id?: string;
  at?: string;
  result?: unknown;
}

/** Writes one change into the outbox; the caller runs it inside its store transaction. */
export function enqueue(client: CentralClient, action: string, payload: unknown, stationId?: string | null, options: EnqueueOptions = {}): string {
  const station = stationId ?? client.selected ?? '';
  const id = options.id ?? randomUUID();
  const at = options.at ?? new Date(client.now()).toISOString();
  const target = targetRecord(action, payload);
  const references = texts(payload);
  const waiting = client.sql.allWaiting.all().reverse();
  // One dependency per referenced record: the newest waiting change of it.
  const dependencies = new Map<string, string>();
  let previous: string | null = null;
  for (const row of waiting) {
    // A recording's payload is its audio (megabytes of text) and names no record of its own.
    const records: RecordTarget[] = receiptTargets(row.action, row.action === 'mention.recording' ? null : parse(row.payload), parse(row.result));
    for (const record of records) {
      const key = `${record.type}:${record.id}`;
      if (references.has(record.id) && !dependencies.has(key)) dependencies.set(key, row.id);
      if (!previous && target && record.type === target.type && record.id === target.id) previous = row.id;
    }
  }
  let expected: string | null = null;
  if (previous) expected = `op:${previous}`;
  else if (target) {
    const revisions = client.cached(station)?.syncRevisions;
    const known = isObject(revisions) && isObject(revisions[target.type]) ? revisions[target.type][target.id] : null;
    expected = typeof known === 'string' ? known : null;
  }
  const list = [...new Set(dependencies.values())].slice(0, MAX_DEPENDENCIES);
  client.sql.insertRow.run(id, station, action, JSON.stringify(payload ?? {}), expected, options.result === undefined ? null : JSON.stringify(options.result), at);
  client.sql.putDependencies.run(id, JSON.stringify(list));
  return id;
}

export function dependencies(client: CentralClient, id: string): string[] {
  const list = parse(client.sql.dependencies.get(id)?.payload ?? null);
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/** True for the id of an asset, or else a folder, made on this computer. */
function isLocalId(client: CentralClient, id: unknown): boolean {
  if (typeof id !== 'string' || !id) return false;
  const record = client.store.get('asset', id) ?? client.store.get('folder', id);
  return record?.source === LOCAL_SOURCE;
}

/** A change that concerns only this computer is applied here and never queued. */
export function localMutation(client: CentralClient, action: string, payload: Record<string, any>): { handled: true; result: unknown } | null {
  const stationId = client.selected ?? '';
  const holdsLocal = () => [...texts(payload)].some((text) => isLocalId(client, text));
  const own =
    client.isLocalStation ||
    (action === 'console.save' && (client.store.meta(`desktopLocalConsole:${stationId}`) === true || holdsLocal())) ||
    (['library.rename', 'library.move', 'library.trash'].includes(action) && isLocalId(client, payload.id)) ||
    (action === 'folder.create' && isLocalId(client, payload.parentId));
  if (!own) return null;
  if (action === 'library.move' && isLocalId(client, payload.id) && payload.folderId && !isLocalId(client, payload.folderId)) {
    throw new RadioError(OUTBOX_MESSAGES.localFolder);
  }
  const result = client.store.atomic(() => {
    const value = localAction(client.store, action, payload, stationId) as RadioRecord;
    if (action === 'folder.create' && value && typeof value.id === 'string') client.store.writeRecord('folder', { ...value, source: LOCAL_SOURCE });
    if (action === 'console.save') client.store.meta(`desktopLocalConsole:${stationId}`, true);
    return action === 'folder.create' && value ? { ...value, source: LOCAL_SOURCE } : value;
  });
  return { handled: true, result };
}

/**
 * Which clock a refusal for a change ahead of the server's points at: a change saved at an instant
 * still ahead of this computer's clock was saved with this clock ahead; otherwise the server's is behind.
 */
function clockNote(client: CentralClient, createdAt: string): string {
  return Date.parse(createdAt) > client.now() + FUTURE_SLACK_MS ? OUTBOX_MESSAGES.ownClockAhead : OUTBOX_MESSAGES.serverClockBehind;
}

/** A refusal for a change ahead of the server's clock alone (servers before the code say it in words). */
function clockRefusal(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === CLOCK_AHEAD || (typeof message === 'string' && message.startsWith('La hora del cambio está adelantada'));
}

/** Posts the pending rows in their order; stops at the first network failure or 401. */
export async function flush(client: CentralClient): Promise<void> {
  await client.store.write(() => client.sql.requeueClockRefusals.run());
  const rows = client.sql.pendingRows.all().filter((row) => {
    const snapshot = client.cached(row.station_id);
    const capabilities = isObject(snapshot?.capabilities) ? snapshot!.capabilities : {};
    if (row.action === 'order.cancel' && parse(row.payload)?.independent === true && capabilities.independentPlanning !== true) return false;
    if (row.action === 'playback.localReport' && capabilities.playbackLogs !== true) return false;
    return true;
  });
  const status = (id: string) => client.sql.rowStatus.get(id)?.status;
  const first = rows.filter((row) => row.action === 'order.cancel' && !dependencies(client, row.id).some((dep) => status(dep) === 'pending'));
  const ordered = [...first, ...rows.filter((row) => !first.includes(row))];
  let uploads = 0;
  for (const row of ordered) {
    if (client.closed) return;
    if (status(row.id) !== 'pending') continue;
    const isUpload = row.action === '$upload';
    if (isUpload) {
      if (client.now() < client.uploadRetryAfter) continue;
      uploads += 1;
      if (uploads > MAX_UPLOADS) continue;
    }
    try {
      const rowDependencies = dependencies(client, row.id);
      let answer: unknown;
      if (isUpload) {
        answer = await sendUpload(client, row, rowDependencies);
      } else {
        const surface = row.action === 'order.cancel' ? 'production' : surfaceFor(row.action);
        answer = await client.post(surface, row.action, parse(row.payload) ?? {}, row.station_id, {
          id: row.id,
          expected: row.expected ?? undefined,
          at: row.created_at,
          dependencies: rowDependencies,
        });
      }
      await client.store.write(() => {
        client.sql.confirm.run(JSON.stringify(answer ?? null), row.id);
        if (isUpload) uploadConfirmed(client, row, answer);
      });
    } catch (error) {
      const message = (error as Error).message;
      client.lastError = message;
      if (isUpload && (error as { storageLocation?: string }).storageLocation === 'srv') {
        // The server's disk is full: uploads pause, the row keeps waiting with the message.
        client.uploadRetryAfter = client.now() + UPLOAD_PAUSE;
        await client.store.write(() => client.sql.noteError.run(message, row.id));
        continue;
      }
      if (networkError(error) || (error as { status?: number }).status === 401) throw error;
      if (clockRefusal(error)) {
        // Nothing is wrong with the change: it waits, with the rows after it, until the clocks agree.
        const note = clockNote(client, row.created_at);
        client.lastError = note;
        await client.store.write(() => client.sql.noteError.run(note, row.id));
        return;
      }
      await client.store.write(() => {
        client.sql.fail.run(message, row.id);
        const payload = isUpload ? parse(row.payload) : null;
        if (typeof payload?.localPublication === 'string') client.localFolders.publicationFailed(payload, message);
      });
    }
  }
}

/** The failed rows as the user sees them, oldest first. */
export function issues(client: CentralClient): Record<string, unknown>[] {
  const catalog = client.store.meta<RadioRecord[]>('centralCatalog');
  const names = new Map((Array.isArray(catalog) ? catalog : []).filter(isObject).map((station) => [station.id, station.name]));
  return client.sql.failedRows.all().map((row: OutboxLine) => {
    const payload = parse(row.payload) ?? {};
    const snapshot = client.cached(row.station_id);
    const target = targetRecord(row.action, payload);
    const list = target && snapshot ? snapshot[SNAPSHOT_LISTS[target.type] ?? ''] : null;
    const current = Array.isArray(list) ? list.find((item: RadioRecord) => item?.id === target!.id) : null;
    let fileName = typeof payload.name === 'string' ? payload.name : '';
    let generated = false;
    if (GENERATED_NAME.test(fileName)) {
      generated = true;
      const asset = (snapshot?.assets ?? []).find((item: RadioRecord) => item?.sha256 === payload.sha256);
      fileName = asset?.name ?? '';
    }
    const proposed =
      [payload.title, fileName, generated && !fileName ? 'Archivo de audio' : '', payload.order?.title, payload.notice?.text].find(
        (value) => typeof value === 'string' && value !== '',
      ) ?? '';
    return {
      id: row.id,
      stationId: row.station_id,
      stationName: names.get(row.station_id ?? '') ?? null,
      action: row.action,
      description: DESCRIPTIONS[row.action] ?? 'Cambio de operación',
      proposed,
      current: current?.name || current?.title || '',
      error: row.error ?? '',
      // the bell names them before a discard takes them along
      dependents: discardSet(client, row.id).size - 1,
    };
  });
}

/** The row and every waiting row that depends on it, directly or through another. */
function discardSet(client: CentralClient, rowId: string): Set<string> {
  const set = new Set([rowId]);
  const waiting = client.sql.allWaiting.all();
  for (let grew = true; grew; ) {
    grew = false;
    for (const other of waiting) {
      if (set.has(other.id)) continue;
      if (dependencies(client, other.id).some((dep) => set.has(dep))) {
        set.add(other.id);
        grew = true;
      }
    }
  }
  return set;
}

/** `sync.retry` or `sync.discard` of one failed row. */
export async function resolveIssue(client: CentralClient, action: string, id: unknown): Promise<CentralStatus> {
  const rowId = typeof id === 'string' ? id : '';
  const row = client.sql.row.get(rowId);
  if (!row || row.status !== 'failed') throw new RadioError(OUTBOX_MESSAGES.notFailed);
  await client.store.write(() => {
    if (action === 'sync.retry') {
      const target = targetRecord(row.action, parse(row.payload));
      const revisions = client.cached(row.station_id)?.syncRevisions;
      const known = target && isObject(revisions) && isObject(revisions[target.type]) ? revisions[target.type][target.id] : null;
      client.sql.retry.run(typeof known === 'string' ? known : null, row.id);
    } else {
      for (const discarded of discardSet(client, row.id)) client.sql.discard.run(discarded);
    }
  });
  await client.sync();
  const after = client.sql.row.get(rowId);
  if (after?.status === 'failed') throw new RadioError(after.error ?? OUTBOX_MESSAGES.notFailed);
  return client.status();
}
