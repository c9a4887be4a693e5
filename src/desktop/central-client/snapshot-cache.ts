// Caching a station's central state and answering `state` from the cache, with what waits on this
// computer laid over it.
import { isObject } from '../../core/plain';
import type { RadioRecord } from '../../core/store';
import { trackTags } from '../../core/track-tags';
import { localOverlay, safeSnapshot, type Snapshot } from '../local-workspace';
import { RadioError } from '../../core/errors';
import type { CentralClient } from './client';
import { CLIENT_MESSAGES } from './messages';
import type { OutboxLine } from './tables';

/** Mirrored kinds with the snapshot list they come from, in the order they are written. */
const MIRROR: ReadonlyArray<readonly [kind: string, field: string]> = [
  ['productionMaterial', 'productionMaterials'],
  ['folder', 'folders'],
  ['asset', 'assets'],
  ['order', 'orders'],
  ['entry', 'entries'],
  ['program', 'programs'],
  ['inbox', 'inbox'],
  ['boothNotice', 'boothNotices'],
  ['mentionWitness', 'mentionWitnesses'],
];
/** Kinds this computer keeps as it last changed them while the station has waiting changes. */
const KEPT_WHILE_WAITING = new Set(['folder', 'asset', 'boothNotice', 'mentionWitness']);
/** Waiting rows that move a pass on this computer before the server knows: the pass id they name. */
const PLAY_ROWS: Record<string, string> = { 'playback.log': 'entryId', 'playback.offline': 'entryId', 'mention.complete': 'id' };

const samePass = (a: RadioRecord, b: RadioRecord) =>
  a.date === b.date && a.time === b.time && a.assetId === b.assetId && a.text === b.text;

function parse(text: string | null): any {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Pass ids named by the station's waiting play rows. */
function waitingPlays(rows: readonly OutboxLine[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const field = PLAY_ROWS[row.action];
    if (!field) continue;
    const id = parse(row.payload)?.[field];
    if (typeof id === 'string' && id) ids.add(id);
  }
  return ids;
}

/**
 * A pass the server still shows scheduled takes this computer's status while a play of it waits to
 * be confirmed, so an aired spot is never offered again; a pass the server changed wins.
 */
function withLocalPlays(client: CentralClient, entries: RadioRecord[], waiting: Set<string>): RadioRecord[] {
  if (waiting.size === 0) return entries;
  return entries.map((entry) => {
    if (!waiting.has(entry.id) || entry.status !== 'scheduled') return entry;
    const local = client.store.get('entry', entry.id);
    if (!local || !local.lastEventAt || !samePass(local, entry)) return entry;
    return { ...entry, status: local.status, lastEventAt: local.lastEventAt };
  });
}

const mentionsOf = (entries: RadioRecord[]) => entries.filter((entry) => entry.kind === 'mention');

export async function cacheSnapshot(client: CentralClient, reply: unknown): Promise<Snapshot | null> {
  const snapshot: Snapshot = { ...safeSnapshot(reply), desktopCachedAt: new Date(client.now()).toISOString() };
  const stationId = snapshot.stationId;
  if (!stationId) return null;
  const { store, sql } = client;
  await store.write(() => {
    for (const station of snapshot.stations as RadioRecord[]) {
      if (typeof station.id === 'string' && station.id) store.writeRecord('station', station);
    }
    const waiting = sql.waiting.all(stationId);
    snapshot.entries = withLocalPlays(client, snapshot.entries, waitingPlays(waiting));
    snapshot.mentions = mentionsOf(snapshot.entries);
    sql.putSnapshot.run(stationId, JSON.stringify(snapshot));
    const pending = waiting.length > 0;
    const lists: Array<readonly [string, unknown[]]> = [
      ['programmeIdentity', isObject(snapshot.programmeIdentity) ? [snapshot.programmeIdentity] : []],
      ...MIRROR.map(([kind, field]) => [kind, snapshot[field] as unknown[]] as const),
    ];
    for (const [kind, list] of lists) {
      if (pending && KEPT_WHILE_WAITING.has(kind)) continue;
      const local = new Set(sql.localIds.all(kind).map((row) => row.id));
      sql.deleteMirror.run(stationId, kind);
      for (const item of list as RadioRecord[]) {
        if (!isObject(item) || typeof item.id !== 'string' || !item.id || local.has(item.id)) continue;
        const record = kind === 'asset' ? { ...item, localPath: client.asset(item.id)?.path ?? null } : item;
        writeMirror(client, kind, record, stationId);
      }
    }
    if (isObject(snapshot.autoDJ)) {
      store.writeRecord('autodj', { id: stationId, stationId, config: snapshot.autoDJ });
    } else {
      sql.deleteRecord.run('autodj', stationId);
    }
    if (!pending) {
      store.meta('settings', isObject(snapshot.settings) ? snapshot.settings : {});
      if (isObject(snapshot.console) && !store.meta(`desktopLocalConsole:${stationId}`)) {
        store.writeRecord('console', { id: stationId, stationId, config: snapshot.console });
      }
    }
    for (const event of snapshot.events as RadioRecord[]) {
      if (typeof event.id !== 'string' || !event.id) continue;
      sql.putEvent.run(
        event.id,
        String(event.stationId ?? stationId),
        typeof event.entryId === 'string' ? event.entryId : null,
        String(event.event ?? ''),
        String(event.at ?? ''),
        JSON.stringify(event),
      );
    }
    store.meta('selectedStation', client.selected ?? stationId);
    if (!client.selected) {
      client.selected = stationId;
      store.meta('centralSelected', stationId);
    }
  });
  client.lastSync = new Date(client.now()).toISOString();
  client.onUpdate();
  return snapshot;
}

function writeMirror(client: CentralClient, kind: string, record: RadioRecord, stationId: string): void {
  const source = typeof record.source === 'string' ? record.source : 'local';
  const sourceId = record.sourceId === undefined || record.sourceId === null ? null : String(record.sourceId);
  const owner = kind === 'station' ? record.id : typeof record.stationId === 'string' ? record.stationId : stationId;
  client.sql.putRecord.run(kind, record.id, owner, source, sourceId, JSON.stringify(record));
}

/** The window's `state` answer from the cache. */
export function desktopState(client: CentralClient): Snapshot {
  const { store, sql } = client;
  const stationId = client.selected;
  const cached = client.cached(stationId);
  if (!stationId || !cached) throw new RadioError(client.lastError || CLIENT_MESSAGES.noSnapshot);
  const overlaid = localOverlay(client, safeSnapshot(cached));
  const waiting = sql.waiting.all(stationId);
  const working = waiting.length > 0 ? store.state(stationId) : null;

  const cancelled = new Set<string>();
  for (const row of sql.confirmedCancels.all(stationId)) {
    const result = parse(row.result);
    const id = parse(row.payload)?.id;
    if (isObject(result) && result.status === 'cancelled' && typeof id === 'string') cancelled.add(id);
  }
  const withdrawals = waiting
    .filter((row) => row.action === 'order.cancel' && row.status === 'pending')
    .map((row) => parse(row.payload)?.id)
    .filter((id): id is string => typeof id === 'string');

  const answer: Snapshot = {
    ...overlaid,
    orders: (overlaid.orders as RadioRecord[]).map((order) => (cancelled.has(order.id) ? { ...order, status: 'cancelled' } : order)),
    pendingWithdrawals: withdrawals,
    identityDrafts: client.identityDrafts(stationId),
  };

  // Plays kept on this computer and not yet confirmed stay as played here.
  const plays = waitingPlays(waiting);
  if (plays.size > 0) {
    const entries = (overlaid.entries as RadioRecord[]).map((entry) => {
      if (!plays.has(entry.id)) return entry;
      const local = store.get('entry', entry.id);
      return local && local.lastEventAt && samePass(local, entry) ? { ...entry, status: local.status, lastEventAt: local.lastEventAt } : entry;
    });
    answer.entries = entries;
    answer.mentions = mentionsOf(entries);
  }

  const witnesses = (working?.mentionWitnesses ?? overlaid.mentionWitnesses) as RadioRecord[];
  answer.mentionWitnesses = witnesses.map((witness) => {
    const available = client.hasVerifiedCopy(witness.id);
    return { ...witness, url: available ? `radio-media://witness/${witness.id}` : '', available };
  });
  if (working) {
    for (const field of ['productionMaterials', 'console', 'events', 'trash', 'boothNotices', 'settings'] as const) {
      answer[field] = working[field];
    }
  }
  const extra = client.masterCatalog.catalog(stationId);
  const masterTracks: RadioRecord[] = extra.assets;
  const masterFolders: RadioRecord[] = extra.folders;
  answer.folders = [
    ...((working?.folders ?? overlaid.folders) as RadioRecord[]),
    ...masterFolders.map((folder) => ({ ...folder, source: 'desktop-master' })),
  ];
  const assets = [
    ...((working?.assets ?? overlaid.assets) as RadioRecord[]),
    ...masterTracks.map((track) => ({ ...track, source: 'desktop-master' })),
  ];
  answer.assets = assets.map((asset) => shownAsset(client, stationId, asset));
  answer.preview = { enabled: false, mode: 'desktop', isolated: false };
  answer.central = {
    ...(isObject(overlaid.central) ? overlaid.central : {}),
    ...client.status(),
    environment: 'desktop',
    message: client.connected
      ? 'Sincronizado con el servicio central.'
      : 'Sin conexión. Se conserva la última pauta y sus audios verificados.',
  };
  answer.cloud = { message: 'Biblioteca central con copia verificada en este equipo.' };
  return answer;
}

function shownAsset(client: CentralClient, stationId: string, asset: RadioRecord): RadioRecord {
  let artist = typeof asset.artist === 'string' ? asset.artist : '';
  let title = typeof asset.title === 'string' ? asset.title : '';
  if (!artist || !title) {
    const row = client.trackTags.get(asset.id);
    const tags = row && row.sha256 === asset.sha256 ? { artist: row.artist ?? '', title: row.title ?? '' } : trackTags({}, String(asset.name ?? ''));
    artist ||= tags.artist;
    title ||= tags.title;
  }
  const copy = asset.trashedAt ? null : client.asset(asset.id);
  const available =
    !!copy && copy.sha256 === asset.sha256 && (asset.available === true || client.inMasterFolder(stationId, copy.path));
  const source = client.store.meta<string>(`centralMediaSource:${asset.id}`);
  return {
    ...asset,
    artist,
    title,
    localSource: typeof source === 'string' && source ? source : 'local',
    available,
    url: available ? `radio-media://asset/${encodeURIComponent(asset.id)}` : '',
  };
}

