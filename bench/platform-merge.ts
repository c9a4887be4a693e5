/*
 * Measures two bulk merges, a contracts feed and a one-station snapshot, each into its own fresh
 * store. After a merge its records are read back, and writeDirect times storing those same records
 * in another temporary store. Both sides become rates over the same count, so the ratio of value
 * to baseline shows how much of the merge time is plain writing.
 */
import { mergeContractsFeed } from '../src/core/contracts-feed';
import { withOperation } from '../src/core/operation-context';
import type { RadioRecord, RadioStore } from '../src/core/store';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const STATIONS = ['xhzr', 'xhabc', 'xhmty', 'xhsp'];
const CONTRACTS = 20_000;

/**
 * Run before the clock starts on both sides of the contracts figure, so creating the stations
 * counts in neither.
 */
function stations(store: RadioStore) {
  for (const id of STATIONS) store.put('station', { id, name: `Emisora ${id}`, timeZone: 'America/Monterrey', source: 'tolvek' });
}

/**
 * The ids are distinct, so no contract repeats another. Each one asks for 40 planned spots and 10
 * mentions that carry no planning.
 */
function contractsFeed() {
  return {
    schemaVersion: 1,
    complete: true,
    serverTime: '2026-01-01T12:00:00.000Z',
    issues: [],
    contracts: Array.from({ length: CONTRACTS }, (_, i) => {
      // Deals the contracts out in turn: contract 5 gets index 1, 'xhabc'. With 20,000 contracts
      // each of the four stations receives 5,000.
      const stationId = STATIONS[i % STATIONS.length];
      return {
        id: `K-${i}`,
        stationId,
        allowedStationIds: [stationId],
        originStationIds: [stationId],
        contractIds: [`C-${i}`],
        campaignId: `camp-${i}`,
        client: `Cliente ${i}`,
        startDate: '2026-01-01',
        endDate: '2026-12-31',
        services: [
          { kind: 'spot', quantity: 40, planning: { allocations: [{ stationId, total: 40 }], cuts: ['06:00', '07:20'], text: 'Guion del spot' } },
          { kind: 'mention', quantity: 10 },
        ],
      };
    }),
  };
}

/** A 120-line order over 370 days, each line airing twice a day. */
function snapshot() {
  // The seven day lists are identical, so the weekday on which the order starts does not change
  // the load. At full placement that is 120 lines x 370 days x 2 times = 88,800 passes.
  const times = ['06:00', '18:40'];
  return {
    plaza: 'xhzr',
    permissions: { read: true, orders: true, produce: true },
    stations: [{ id: 'xhzr', name: 'Emisora xhzr' }],
    assets: [{ id: 'a1', filename: 'spot.mp3', duration: 30, size: 1000, version: 1 }],
    carts: [{ code: 'C1', assetId: 'a1', approval: 'Aprobado', version: 1 }],
    orders: [
      {
        id: 'O1', start: '2026-01-01', end: '2027-01-05', clientName: 'Cliente', name: 'Pauta anual', version: 1,
        lines: Array.from({ length: 120 }, (_, i) => ({ id: `L${i}`, cartCode: 'C1', times: Array.from({ length: 7 }, () => times) })),
      },
    ],
  };
}

/** Time of writing the same records straight into one transaction. */
function writeDirect(records: Array<[string, RadioRecord]>, prepare: (store: RadioStore) => void): number {
  // A fresh store means the records meet no earlier copies of themselves, as in the merge they are
  // compared with.
  const { store, cleanup } = tempStore();
  prepare(store);
  const started = performance.now();
  store.atomic(() => {
    for (const [kind, record] of records) store.writeRecord(kind, record);
  });
  const ms = performance.now() - started;
  cleanup();
  return ms;
}

/**
 * The fixed id and time give both merges the same operation context on each run.
 */
const at = (fn: () => void) => withOperation({ id: '00000000-0000-4000-8000-000000000001', at: '2026-01-01T12:00:00.000Z' }, fn);

/** The contracts feed and the private snapshot merges, each against writing what they write. */
export default async function platformMerge(): Promise<BenchResult[]> {
  const feed = contractsFeed();
  const a = tempStore();
  stations(a.store);
  let started = performance.now();
  at(() => void mergeContractsFeed(a.store, feed));
  const contractsMs = performance.now() - started;
  // Read after the clock has stopped and before cleanup, since the direct write needs these
  // records once the first store is gone.
  const requests = a.store.list('inbox').map((record) => ['inbox', record] as [string, RadioRecord]);
  a.cleanup();
  const contractsBase = writeDirect(requests, stations);

  const given = snapshot();
  const b = tempStore();
  started = performance.now();
  at(() => void b.store.mergeTolvek(given));
  const snapshotMs = performance.now() - started;
  // Stations are among the records collected here, so the direct write below needs no preparation,
  // unlike the contracts one.
  const written = ['station', 'asset', 'order', 'entry'].flatMap((kind) => b.store.list(kind, 'xhzr').map((record) => [kind, record] as [string, RadioRecord]));
  // The rate counts passes alone, although both timings also cover the station, asset and order
  // records. Dividing both by the same count keeps the ratio fair.
  const passes = b.store.list('entry', 'xhzr').length;
  b.cleanup();
  const snapshotBase = writeDirect(written, () => undefined);

  return [
    {
      name: `contratos fundidos por segundo (lectura de ${CONTRACTS} contratos)`,
      value: CONTRACTS / (contractsMs / 1000),
      baseline: CONTRACTS / (contractsBase / 1000),
      unit: 'contratos/s',
    },
    {
      name: `pases fundidos por segundo (instantánea de 120 líneas y 370 días, ${passes} pases)`,
      value: passes / (snapshotMs / 1000),
      baseline: passes / (snapshotBase / 1000),
      unit: 'pases/s',
    },
  ];
}
