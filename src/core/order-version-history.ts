// Numbered snapshots of an order's or a transmission order's schedule, written inside the
// transaction of the change they record (a rolled-back change leaves no version).
import { operationNow } from './operation-context';
import { recordsById } from './pass-history';
import type { RadioRecord, RadioStore } from './store';
import { digest } from './sync-protocol';

export type ScheduleKind = 'order' | 'transmission';

export interface VersionSummary {
  number: number;
  at: string;
  digest: string;
  status: unknown;
  pases: number;
  startDate: unknown;
  endDate: unknown;
  sourceVersion?: unknown;
}

const ORDER_MEMBERS = [
  'client', 'title', 'kind', 'status', 'assetId', 'text', 'spotScript', 'programId', 'startDate', 'endDate',
  'openEnded', 'scheduleMode', 'manualSlots', 'weekdays', 'times', 'eligibleCuts', 'mentionWindow', 'total',
  'duration', 'versionRules', 'versionRotation', 'countsTowardClientLimit',
] as const;

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * `asStored` holds passes as they stand in the store in this transaction (the caller just wrote or
 * read them): taken as they are instead of read back, as a year's order has thousands; any other id
 * is read from the store.
 */
export function scheduleSnapshot(
  store: RadioStore,
  kind: ScheduleKind,
  record: RadioRecord,
  asStored?: ReadonlyMap<string, RadioRecord>,
): Record<string, any> {
  if (kind === 'transmission') {
    const report = record.report && typeof record.report === 'object' ? { ...record.report } : {};
    delete report.versions;
    delete report.token;
    return { ...report, orderIds: record.orderIds };
  }
  const snapshot: Record<string, any> = {};
  for (const key of ORDER_MEMBERS) if (has(record, key) && record[key] !== undefined) snapshot[key] = record[key];
  const ids = Array.isArray(record.entries) ? record.entries.filter((id: unknown) => typeof id === 'string') : [];
  snapshot.entries = passesById(store, ids, asStored)
    .filter((pass) => pass.status !== 'cancelled')
    .map((pass) => {
      const row: Record<string, any> = { id: pass.id, date: pass.date, time: pass.time };
      if (pass.position !== undefined) row.position = pass.position;
      if (pass.assetId !== undefined) row.assetId = pass.assetId;
      return row;
    });
  return snapshot;
}

function passesById(store: RadioStore, ids: string[], asStored: ReadonlyMap<string, RadioRecord> | undefined): RadioRecord[] {
  if (!asStored) return recordsById(store, 'entry', ids);
  const missing = new Set(ids.filter((id) => !asStored.has(id)));
  const read = new Map(recordsById(store, 'entry', [...missing]).map((pass) => [pass.id, pass]));
  const passes: RadioRecord[] = [];
  for (const id of ids) {
    const pass = asStored.get(id) ?? read.get(id);
    if (pass) passes.push(pass);
  }
  return passes;
}

function passCount(snapshot: Record<string, any>): number {
  if (Array.isArray(snapshot.entries)) return snapshot.entries.length;
  const total = Number(snapshot.total);
  return Number.isFinite(total) ? total : 0;
}

function withVersions<T extends RadioRecord>(kind: ScheduleKind, record: T, versions: VersionSummary[]): T {
  if (kind === 'transmission') return { ...record, report: { ...(record.report ?? {}), versions } };
  return { ...record, versions };
}

/**
 * Records a new version when the schedule after the change differs from the last one; answers the
 * record after the change carrying its version summaries. The caller writes the returned record.
 */
export function saveScheduleVersion<T extends RadioRecord>(
  store: RadioStore,
  kind: ScheduleKind,
  before: RadioRecord | null,
  after: T,
  baseline: Record<string, any> | null,
  asStored?: ReadonlyMap<string, RadioRecord>,
): T {
  const snapshot = scheduleSnapshot(store, kind, after, asStored);
  const current = digest(snapshot);
  const historyId = `${kind}:${after.id}`;
  const history = store.get('scheduleHistory', historyId);
  const stored: VersionSummary[] = Array.isArray(history?.versions) ? history!.versions : [];
  if (stored.length && stored[stored.length - 1].digest === current) return withVersions(kind, after, stored);

  const versions = [...stored];
  const stationId = after.stationId;
  const save = (shot: Record<string, any>, shotDigest: string, at: string) => {
    const number = versions.length + 1;
    store.put('scheduleVersion', { id: `${historyId}:${number}`, stationId, number, at, snapshot: shot });
    const summary: VersionSummary = {
      number,
      at,
      digest: shotDigest,
      status: shot.status,
      pases: passCount(shot),
      startDate: shot.startDate,
      endDate: shot.endDate,
    };
    if (shot.sourceVersion !== undefined) summary.sourceVersion = shot.sourceVersion;
    versions.push(summary);
  };
  if (versions.length === 0 && before && baseline) {
    const at = typeof before.createdAt === 'string' ? before.createdAt
      : typeof before.approval?.at === 'string' ? before.approval.at : '';
    save(baseline, digest(baseline), at);
  }
  if (versions.length === 0 || versions[versions.length - 1].digest !== current) save(snapshot, current, operationNow());
  store.put('scheduleHistory', { id: historyId, stationId, versions });
  return withVersions(kind, after, versions);
}

/** A transmission write that carries a report also records the report's version. */
export function putVersioned<T extends RadioRecord>(store: RadioStore, kind: string, record: T): T {
  if (kind !== 'transmission' || !record || !record.report || typeof record.report !== 'object') {
    return store.writeRecord(kind, record);
  }
  return store.atomic(() => {
    const stored = store.get('transmission', record.id);
    const baseline = stored && stored.report && typeof stored.report === 'object'
      ? scheduleSnapshot(store, 'transmission', stored) : null;
    return store.writeRecord(kind, saveScheduleVersion(store, 'transmission', stored, record, baseline));
  });
}
