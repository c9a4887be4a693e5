// A contract request as the contracts feed stores it, with its planning sheets, and the stations,
// programme and audio a transmission order of it needs.
import type { RadioRecord, RadioStore } from '../src/core/store';
import { stableUUID } from '../src/core/operation-context';
import { audioAsset, station } from './orders-fixture';

/**
 * Seeds a store with one contract request and the records a transmission order of it draws on.
 * contractSetup writes the stations first, then the programmes and audios, and last the request
 * built by contractRequest, and returns what the store answers for it. The ids xhabc and xhdef tie
 * the pieces together: the request's allocations and station lists name the same stations that the
 * programmes and audios belong to.
 */
export const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

/**
 * Each call builds a new record. The extra fields are spread last and only at the top level, so
 * passing services replaces both services whole, planning included. By default the quantities
 * agree with the allocations: the spot's 4 is 2 for xhabc plus 2 for xhdef, and the mention's 2 is
 * all xhabc's.
 */
export function contractRequest(extra: Record<string, unknown> = {}): RadioRecord {
  return {
    id: stableUUID('tolvek-contract', 'C-1'),
    stationId: 'xhabc',
    source: 'tolvek',
    sourceId: 'C-1',
    sourceVersion: 1,
    title: 'Acción Radial · 2025-03-03',
    client: 'Acción Radial',
    clientId: '77',
    startDate: '2025-03-03',
    endDate: '2025-03-09',
    services: [
      {
        id: 'svc-spot', index: 0, kind: 'spot', category: 'spot', quantity: 4,
        planning: {
          allocations: [{ stationId: 'xhabc', total: 2 }, { stationId: 'xhdef', total: 2 }],
          cuts: ['09:00', '12:00', '15:00'],
          text: 'Guion del spot',
        },
      },
      {
        id: 'svc-mention', index: 1, kind: 'mention', category: 'mention', quantity: 2,
        planning: { allocations: [{ stationId: 'xhabc', total: 2 }], inPrograms: true, window: { start: '08:00', end: '10:00' }, text: 'Menciona la promoción' },
      },
    ],
    contracts: [{ id: 'C-1' }],
    ready: true,
    cancelled: false,
    archived: false,
    sourcePresent: true,
    canPrepare: true,
    status: 'received',
    receivedAt: '2025-03-01T12:00:00.000Z',
    campaignId: '',
    allowedStationIds: ['xhabc', 'xhdef'],
    originStationIds: ['xhabc'],
    transmissionStationIds: ['xhabc', 'xhdef'],
    authorizationBasis: 'generated_contract',
    signature: 'firma',
    contractFeed: true,
    ...extra,
  };
}

/** Two plazas, a morning programme at the first, a spot audio at each, and the stored contract. */
export function contractSetup(store: RadioStore, extra: Record<string, unknown> = {}): RadioRecord {
  station(store, 'xhabc', { name: 'La Poderosa' });
  station(store, 'xhdef', { name: 'Radio Norte' });
  // The mention's window, 08:00 to 10:00, lies inside this programme's 06:00 to 12:00 and outside
  // the next one's, which starts at 12:00.
  store.put('program', { id: 'prog-m', stationId: 'xhabc', name: 'Mañanas', host: 'Ana', start: '06:00', end: '12:00', days: ALL_DAYS, active: true });
  store.put('program', { id: 'prog-t', stationId: 'xhabc', name: 'Tardes', host: 'Luis', start: '12:00', end: '20:00', days: ALL_DAYS, active: true });
  audioAsset(store, 'spot-a', { stationId: 'xhabc', duration: 20 });
  audioAsset(store, 'spot-a2', { stationId: 'xhabc', duration: 25 });
  audioAsset(store, 'spot-d', { stationId: 'xhdef', duration: 20 });
  return store.put('inbox', contractRequest(extra));
}
