// The demonstration station: synthetic audio, a programme covering the broadcast day and, once per
// station day, a spot order and a mention order, so that a first look at the system finds work.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commercialCuts } from '../commercial-clock';
import { RadioError } from '../errors';
import { operationUUID, stableUUID } from '../operation-context';
import { stationNow } from '../pass-history';
import { addDays } from '../scheduling/dates';
import type { StationState } from '../station-state';
import type { RadioRecord, RadioStore } from './store';
import { syntheticWav } from './synthetic-wav';

export const DEMO_STATION = 'laboratorio';

/** The lab station every new store starts with; it never goes on air. */
export const BUILT_IN_STATION = {
  id: DEMO_STATION,
  name: 'Laboratorio · sin emisión real',
  frequency: 'Prueba local',
  callSign: 'DEMO',
  timeZone: 'America/Monterrey',
  demo: true,
  source: 'local',
} as const;

export const DEMO_CLIENT = 'Cliente ficticio · DEMO';
export const DEMO_HOST = 'Locutor de prueba';
export const DEMO_PROGRAM_ID = stableUUID('laboratory-program');

const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

export const DEMO_FILES = [
  { name: 'Música sintética de demostración.wav', tone: 220, seconds: 12, kind: 'music' },
  { name: 'Spot sintético de demostración.wav', tone: 440, seconds: 6, kind: 'spot' },
  { name: 'Fondo sintético de demostración.wav', tone: 165, seconds: 12, kind: 'bed' },
] as const;

function demoFolder(store: RadioStore): RadioRecord {
  const existing = store.list('folder', DEMO_STATION).find((folder) => folder.demo === true && !folder.trashedAt);
  if (existing) return existing;
  const folder = {
    id: operationUUID(),
    stationId: DEMO_STATION,
    name: 'Demostración · audio sintético',
    parentId: null,
    demo: true,
    source: 'local',
  };
  return store.atomic(() => store.writeRecord('folder', folder));
}

/** The folder's demonstration audio of that file, when its record stands and its file checks out. */
function demoAsset(store: RadioStore, folderId: string, file: (typeof DEMO_FILES)[number]): RadioRecord | null {
  const found = store
    .list('asset', DEMO_STATION)
    .find((asset) => asset.demo === true && !asset.trashedAt && asset.folderId === folderId && asset.name === file.name && asset.kind === file.kind);
  return found && store.assetAvailability(found).available === true ? found : null;
}

/**
 * Imports the three files into the folder, each only when it is not there already (every start
 * loads the demonstration: making its audio again cost each one tens of ms), and answers the
 * spot's asset id.
 */
async function importDemoAudio(store: RadioStore, folderId: string): Promise<string> {
  const source = join(store.dataDir, 'demo-source');
  let spotId: string | null = null;
  const missing = DEMO_FILES.filter((file) => {
    const present = demoAsset(store, folderId, file);
    if (present && file.kind === 'spot') spotId = present.id;
    return !present;
  });
  if (missing.length === 0 && spotId) return spotId;
  try {
    mkdirSync(source, { recursive: true });
    for (const file of missing) {
      const path = join(source, file.name);
      writeFileSync(path, syntheticWav(file.seconds, file.tone));
      const { assets } = await store.importFiles([path], { folderId, kind: file.kind, stationId: DEMO_STATION });
      store.atomic(() => {
        for (const handed of assets) {
          // Written back from the stored record: the handed-out copy carries the file check's verdict.
          const stored = store.get('asset', handed.id);
          if (stored) store.writeRecord('asset', { ...stored, demo: true });
        }
      });
      if (file.kind === 'spot') spotId = assets[0]?.id ?? null;
    }
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
  if (!spotId) throw new RadioError('No se pudo importar el audio de demostración.');
  return spotId;
}

export type DemoOptions = { autoDJ?: boolean; at?: number };

const SPOT_TIMES = ['08:20', '12:20', '18:20'];
const MENTION_TIMES = ['09:40', '14:40', '19:40'];

/**
 * The day's three cuts of a demonstration order: its usual ones when all are still to come, else
 * three spread over the programme's cuts still to come (fewer late in the day), never one in `busy`.
 */
function demoTimes(usual: readonly string[], clock: string, busy: readonly string[] = []): string[] {
  const later = usual.filter((time) => time > clock);
  if (later.length === usual.length) return [...usual];
  const open = commercialCuts().filter((time) => time >= '06:00' && time > clock && !busy.includes(time));
  const count = Math.min(usual.length, open.length);
  return Array.from({ length: count }, (_, i) => open[Math.floor(((2 * i + 1) * open.length) / (2 * count))]);
}

function demoOrders(store: RadioStore, today: string, clock: string, spotId: string): void {
  // No pass goes in a cut that has already come: after the day's last cut, the next day is planned
  // (and marked, so its own first load does not plan it again).
  const tomorrow = addDays(today, 1);
  const late = demoTimes(SPOT_TIMES, clock).length === 0;
  const day = late ? tomorrow : today;
  const spotTimes = late ? SPOT_TIMES : demoTimes(SPOT_TIMES, clock);
  const mentionTimes = late ? MENTION_TIMES : demoTimes(MENTION_TIMES, clock, spotTimes);
  const common = { stationId: DEMO_STATION, client: DEMO_CLIENT, startDate: day, endDate: day, weekdays: EVERY_DAY };
  const plans = [
    { kind: 'spot', times: spotTimes, assetId: spotId, title: 'Pauta ficticia de demostración' },
    {
      kind: 'mention',
      times: mentionTimes,
      title: 'Menciones ficticias de demostración',
      text: 'Este texto es una mención ficticia para probar la operación. No corresponde a un cliente ni debe transmitirse.',
      programId: DEMO_PROGRAM_ID,
      presenter: DEMO_HOST,
    },
  ];
  // Both orders and the day's flag commit together, so a load that failed half-way never leaves one
  // order behind for the next load to duplicate.
  store.atomic(() => {
    const saved = plans
      .filter((plan) => plan.times.length > 0)
      .map((plan) => store.saveOrder({ ...common, ...plan, total: plan.times.length }).order.id);
    for (const id of saved) {
      const stored = store.get('order', id);
      if (stored) store.writeRecord('order', { ...stored, demo: true });
    }
    store.meta(`demo:${today}`, true);
    if (late) store.meta(`demo:${tomorrow}`, true);
  });
}

/** AutoDJ over the demonstration music, all day every day. */
function demoAutoDJ(folderId: string): RadioRecord {
  return {
    id: DEMO_STATION,
    stationId: DEMO_STATION,
    demo: true,
    config: {
      enabled: true,
      rules: [{ id: 'demo-day', name: 'Música de demostración', enabled: true, folderIds: [folderId], days: EVERY_DAY, start: '00:00', end: '00:00' }],
    },
  };
}

/**
 * Fills the demonstration station and answers its state, once the audio import has finished. With
 * `autoDJ` (a server that airs it by itself) it gets an AutoDJ rule over its music when it has none.
 * `at` plans the day's pautas as at that instant instead of the operation's, so that what is planned
 * does not depend on the hour it is loaded.
 */
export function loadDemo(store: RadioStore, options: DemoOptions = {}): Promise<StationState> {
  return store.exclusive(async () => {
    if (!store.get('station', DEMO_STATION)) store.atomic(() => store.writeRecord('station', { ...BUILT_IN_STATION }));
    const folder = demoFolder(store);
    const spotId = await importDemoAudio(store, folder.id);
    const { today, clock } = stationNow(store.station(DEMO_STATION), options.at);
    store.atomic(() =>
      store.writeRecord('program', {
        id: DEMO_PROGRAM_ID,
        stationId: DEMO_STATION,
        name: 'Programa ficticio de demostración',
        host: DEMO_HOST,
        start: '06:00',
        end: '24:00',
        days: EVERY_DAY,
        color: '#1a8c8d',
        demo: true,
        source: 'local',
      }),
    );
    // The station airs its music by itself on the server engine; a rule someone saved is kept.
    if (options.autoDJ === true && !store.get('autodj', DEMO_STATION)) store.atomic(() => store.put('autodj', demoAutoDJ(folder.id)));
    if (store.meta(`demo:${today}`) !== true) demoOrders(store, today, clock, spotId);
    return store.selectStation(DEMO_STATION);
  });
}
