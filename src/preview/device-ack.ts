import { randomUUID } from 'node:crypto';
import { ACK_LIST_MESSAGE, ACK_LIST_UNKNOWN, sameItems } from '../core/held-acks';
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

/** Of a station's available assets, how many a desktop holds with the same SHA-256; and the tag of the list counted, when it is kept. */
export interface HeldCount {
  received: number;
  total: number;
  tag?: string;
}

/** What a desktop says it holds: its list of `id:sha256` items, or the tag of the list it sent last. */
export type HeldList = { assets: readonly string[] } | { tag: string };

/** Counts the given `id:sha256` items against the available assets, each asset once. */
function countHeld(given: ReadonlySet<string>, available: readonly RadioRecord[]): HeldCount {
  return { received: available.filter((asset) => given.has(`${asset.id}:${asset.sha256}`)).length, total: available.length };
}

// What one desktop said it held of a station last time, under its tag, and the ids of it that counted.
interface Held {
  tag: string;
  given: readonly string[];
  items: ReadonlySet<string>;
  counted: Set<string>;
  // Held weakly: a station's assets let go of elsewhere are not kept alive by a count.
  kept: WeakRef<KeptAssets>;
  version: number;
}

// Desktops whose lists are kept; past them a desktop sends its whole list again.
const FOLLOWED_DESKTOPS = 64;

/**
 * The counts of the desktops' acknowledgements, made again only for what changed: a desktop sends
 * the same list pass after pass, and the station's assets change a few at a time.
 */
export class HeldCounts {
  private readonly held = new Map<string, Held>();

  /** The count, or null for a tag this server does not hold. */
  count(deviceId: string, stationId: string, list: HeldList, kept: KeptAssets): HeldCount | null {
    const key = `${deviceId}:${stationId}`;
    const before = this.held.get(key);
    let held: Held;
    if ('tag' in list) {
      if (before?.tag !== list.tag) return null;
      held = before;
    } else if (before && sameItems(before.given, list.assets)) {
      held = before;
    } else {
      held = { tag: randomUUID(), given: list.assets, items: new Set(list.assets), counted: new Set(), kept: new WeakRef(kept), version: kept.version };
    }
    const { available } = kept.assets;
    const counts = (id: string) => {
      const asset = kept.handed(id);
      return available.has(id) && asset !== undefined && held.items.has(`${id}:${asset.sha256}`);
    };
    // The same list against the same assets: only those changed since are looked at again.
    const changed = held === before && held.kept.deref() === kept ? kept.changedSince(held.version) : null;
    for (const id of changed ?? [...held.items].map((item) => item.slice(0, item.lastIndexOf(':')))) {
      if (counts(id)) held.counted.add(id);
      else held.counted.delete(id);
    }
    if (held.kept.deref() !== kept) held.kept = new WeakRef(kept);
    held.version = kept.version;
    this.held.delete(key);
    this.held.set(key, held);
    while (this.held.size > FOLLOWED_DESKTOPS) this.held.delete(this.held.keys().next().value!);
    return { received: held.counted.size, total: available.size, tag: held.tag };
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
 * acknowledgement runs as a durable operation. The desktop names what it holds by its list, or by
 * the tag the last answer gave that list while it stands; a tag the server no longer holds is refused.
 */
export function syncAck(
  store: RadioStore,
  payload: Record<string, any>,
  stationId: string,
  now: () => Date = () => new Date(),
  // Without a server's kept lists, a tag names nothing.
  count: (deviceId: string, stationId: string, list: HeldList) => HeldCount | null = (_deviceId, id, list) =>
    'tag' in list
      ? null
      : countHeld(
          new Set(list.assets),
          store
            .list('asset', id)
            .filter((asset) => !asset.trashedAt)
            .map((asset) => store.assetAvailability(asset))
            .filter((asset) => asset.available === true),
        ),
): DeviceAck & { assetsTag?: string } {
  const deviceId = payload.deviceId;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) fail('Equipo no válido.', 400);
  const station = store.station(stationId);
  // A desktop that sends a list names it whole; one that sends only a tag names the list it sent last.
  const list: HeldList =
    typeof payload.assetsTag === 'string' && !Array.isArray(payload.assets)
      ? { tag: payload.assetsTag }
      : { assets: Array.isArray(payload.assets) ? payload.assets.filter((item: unknown) => typeof item === 'string') : [] };
  const counted = count(deviceId, station.id, list);
  if (!counted) fail(ACK_LIST_MESSAGE, 409, ACK_LIST_UNKNOWN);
  const { received, total } = counted;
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
  // The tag goes to the desktop alone: what the state shows of the desktop is the row.
  return counted.tag === undefined ? ack : { ...ack, assetsTag: counted.tag };
}
