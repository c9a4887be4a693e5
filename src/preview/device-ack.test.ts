/*
 * Acknowledges from many devices through `syncAck` on a temporary store and reads the table back
 * to check both prune bounds, by number and by age. The clock is passed in, so the rows' ages are
 * exact.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { station } from '../../test/orders-fixture';
import { tempStore } from '../../test/temp-store';
import type { RadioStore } from '../core/store';
import { ACKS_PER_STATION, syncAck } from './device-ack';

let store: RadioStore;
let cleanup: () => void;
beforeEach(() => {
  ({ store, cleanup } = tempStore());
  store.db.exec('CREATE TABLE radio_devices (id TEXT PRIMARY KEY, station_id TEXT NOT NULL, payload TEXT NOT NULL, last_seen TEXT NOT NULL)');
  station(store, 'xhzr');
});
afterEach(() => cleanup());

/**
 * Padding to twelve digits gives the 36 characters `syncAck` demands, and makes text order equal
 * numeric order.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const rows = () => store.db.prepare<[], { id: string }>('SELECT id FROM radio_devices ORDER BY id').all().map((row) => row.id);

it('keeps a bounded number of acknowledgements per station and forgets old ones', () => {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // 205 rows one second apart: each put prunes, so devices 0 to 4 have gone by the end.
  for (let n = 0; n < ACKS_PER_STATION + 5; n++) syncAck(store, { deviceId: id(n) }, 'xhzr', () => new Date(start + n * 1000));
  const kept = rows();
  expect(kept).toHaveLength(ACKS_PER_STATION);
  expect(kept).not.toContain(`${id(0)}:xhzr`);
  expect(kept).toContain(`${id(ACKS_PER_STATION + 4)}:xhzr`);
  // Ninety-one days later only the new acknowledgement stays.
  syncAck(store, { deviceId: id(999) }, 'xhzr', () => new Date(start + 91 * 86_400_000));
  expect(rows()).toEqual([`${id(999)}:xhzr`]);
});
