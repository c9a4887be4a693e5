import type { RadioRecord, RadioStore } from '../core/store';
import { fail } from './http';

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
 * `sync.ack`: counts the station's available assets (given, or each checked here) that the desktop
 * holds with the same SHA-256 and keeps one row per device and station. The time is the server's own, also when the
 * acknowledgement runs as a durable operation.
 */
export function syncAck(
  store: RadioStore,
  payload: Record<string, any>,
  stationId: string,
  now: () => Date = () => new Date(),
  availableAssets: (stationId: string) => readonly RadioRecord[] = (id) =>
    store
      .list('asset', id)
      .filter((asset) => !asset.trashedAt)
      .map((asset) => store.assetAvailability(asset))
      .filter((asset) => asset.available === true),
): DeviceAck {
  const deviceId = payload.deviceId;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) fail('Equipo no válido.', 400);
  const station = store.station(stationId);
  const held = new Set<string>(Array.isArray(payload.assets) ? payload.assets.filter((item: unknown) => typeof item === 'string') : []);
  const available = availableAssets(station.id);
  const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name : DEFAULT_NAME;
  const ack: DeviceAck = {
    deviceId,
    stationId: station.id,
    name: name.slice(0, 80),
    receivedAssets: available.filter((asset) => held.has(`${asset.id}:${asset.sha256}`)).length,
    totalAssets: available.length,
    receivedAt: now().toISOString(),
  };
  const statements = sql(store);
  statements.put.run(`${deviceId}:${station.id}`, station.id, JSON.stringify(ack), ack.receivedAt);
  const oldest = new Date(Date.parse(ack.receivedAt) - ACK_MAX_AGE).toISOString();
  statements.prune.run(station.id, oldest, station.id, ACKS_PER_STATION);
  return ack;
}
