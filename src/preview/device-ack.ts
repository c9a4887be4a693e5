import type { RadioRecord, RadioStore } from '../core/store';
import { fail } from './http';
import type { KeptAssets } from './kept-assets';

const DEVICE_ID = /^[0-9a-fA-F-]{36}$/;
// Bounds of the acknowledgements a station keeps, so that no caller grows `state` without limit.
export const ACKS_PER_STATION = 200;
const ACK_MAX_AGE = 90 * 86_400_000;
// A desktop that names no computer is listed without guessing its system.
const DEFAULT_NAME = 'Zarvena Radio';

/** What a desktop holds of a station's available audio, as it last told the server. */
export interface DeviceAck {
  deviceId: string;
  stationId: string;
  name: string;
  receivedAssets: number;
  totalAssets: number;
  receivedAt: string;
}

/** Of a station's available assets, how many a desktop holds with the same SHA-256. */
export interface HeldCount {
  received: number;
  total: number;
}

/** Counts the given `id:sha256` items against the available assets, each asset once. */
function countHeld(given: ReadonlySet<string>, available: readonly RadioRecord[]): HeldCount {
  return { received: available.filter((asset) => given.has(`${asset.id}:${asset.sha256}`)).length, total: available.length };
}

// What one desktop said it held of a station last time, and the ids of it that counted.
interface Held {
  given: readonly string[];
  items: ReadonlySet<string>;
  counted: Set<string>;
  kept: KeptAssets;
  version: number;
}

// Desktops whose count is followed; past them an acknowledgement is counted whole.
const FOLLOWED_DESKTOPS = 32;

const sameItems = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * The counts of the desktops' acknowledgements, made again only for what changed: a desktop sends
 * the same list pass after pass, and the station's assets change a few at a time.
 */
export class HeldCounts {
  private readonly held = new Map<string, Held>();

  count(deviceId: string, stationId: string, given: readonly string[], kept: KeptAssets): HeldCount {
    const key = `${deviceId}:${stationId}`;
    const { available } = kept.assets;
    const before = this.held.get(key);
    const changed = before && before.kept === kept && sameItems(before.given, given) ? kept.changedSince(before.version) : null;
    const held = before && changed ? before : { given, items: new Set(given), counted: new Set<string>(), kept, version: kept.version };
    const counts = (id: string) => {
      const asset = kept.handed(id);
      return available.has(id) && asset !== undefined && held.items.has(`${id}:${asset.sha256}`);
    };
    // The same list as last time: only the assets changed since are looked at again.
    for (const id of changed ?? [...held.items].map((item) => item.slice(0, item.lastIndexOf(':')))) {
      if (counts(id)) held.counted.add(id);
      else held.counted.delete(id);
    }
    held.version = kept.version;
    this.held.delete(key);
    this.held.set(key, held);
    while (this.held.size > FOLLOWED_DESKTOPS) this.held.delete(this.held.keys().next().value!);
    return { received: held.counted.size, total: available.size };
  }
}

const statements = new WeakMap<RadioStore, { put: { run(...values: string[]): unknown }; prune: { run(...values: unknown[]): unknown } }>();

function sql(store: RadioStore) {
  let prepared = statements.get(store);
  if (!prepared) {
    prepared = {
      put: store.db.prepare(
        `INSERT INTO radio_devices (id, station_id, payload, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET station_id = excluded.station_id, payload = excluded.payload, last_seen = excluded.last_seen`,
      ),
      // The station's oldest rows beyond the bound, and every row of it older than the age limit.
      prune: store.db.prepare(
        `DELETE FROM radio_devices WHERE station_id = ? AND (last_seen < ? OR id NOT IN
           (SELECT id FROM radio_devices WHERE station_id = ? ORDER BY last_seen DESC, id LIMIT ?))`,
      ),
    };
    statements.set(store, prepared);
  }
  return prepared;
}

/**
 * `sync.ack`: counts the station's available assets (counted by the caller, or each checked here)
 * that the desktop holds with the same SHA-256 and keeps one row per device and station. The time is the server's own, also when the
 * acknowledgement runs as a durable operation.
 */
export function syncAck(
  store: RadioStore,
  payload: Record<string, any>,
  stationId: string,
  now: () => Date = () => new Date(),
  count: (deviceId: string, stationId: string, given: readonly string[]) => HeldCount = (_deviceId, id, given) =>
    countHeld(
      new Set(given),
      store
        .list('asset', id)
        .filter((asset) => !asset.trashedAt)
        .map((asset) => store.assetAvailability(asset))
        .filter((asset) => asset.available === true),
    ),
): DeviceAck {
  const deviceId = payload.deviceId;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) fail('Equipo no válido.', 400);
  const station = store.station(stationId);
  const given: string[] = Array.isArray(payload.assets) ? payload.assets.filter((item: unknown) => typeof item === 'string') : [];
  const { received, total } = count(deviceId, station.id, given);
  const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name : DEFAULT_NAME;
  const ack: DeviceAck = {
    deviceId,
    stationId: station.id,
    name: name.slice(0, 80),
    receivedAssets: received,
    totalAssets: total,
    receivedAt: now().toISOString(),
  };
  const statements = sql(store);
  statements.put.run(`${deviceId}:${station.id}`, station.id, JSON.stringify(ack), ack.receivedAt);
  const oldest = new Date(Date.parse(ack.receivedAt) - ACK_MAX_AGE).toISOString();
  statements.prune.run(station.id, oldest, station.id, ACKS_PER_STATION);
  return ack;
}
