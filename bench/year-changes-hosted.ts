/*
 * Runs a hosted preview server with a production and a continuity surface, changes the store
 * directly, and times the next poll of a window on each surface. The windows are opened once per
 * station and kept through all the rounds, so a timed poll carries what changed since the poll
 * before it. Around each change the order is fixed: untimed preparation, a poll of both windows to
 * catch up, the change, the two timed polls, then the untimed undo. The medians of the year
 * station are then set against those of the small station and of the quarter one.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { RadioRecord, RadioStore } from '../src/core/store';
import { createPreviewServer } from '../src/preview/server';
import { tempDir } from '../test/temp-store';
import { CHANGE_ROUNDS as ROUNDS, CHANGE_STATIONS as STATIONS, CHANGE_WARM_ROUNDS as WARM_ROUNDS, fillYearStation } from './fixtures/year-station';
import { agent, holding, median } from './fixtures/windows';
import type { BenchResult } from './types';

const PRODUCTION = 'https://produccion.zarvena.test';
const CONTINUITY = 'https://continuidad.zarvena.test';

/**
 * The en-CA locale writes dates as YYYY-MM-DD, so the result can be compared as text with a pass's
 * date, and the time zone is the station's and not the machine's.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Monterrey' });
const write = (store: RadioStore, work: () => void) => store.write(() => store.atomic(work));

interface Station {
  id: string;
  passes: RadioRecord[];
  orders: RadioRecord[];
  /**
   * Counter behind the ids of added passes and orders. The changes share it and it only goes up,
   * so a later round adds a new record and does not overwrite an earlier one.
   */
  made: number;
}

/** Each change to passes and orders, made in the store as another process would make it. */
const CHANGES: Array<{
  name: string;
  run(store: RadioStore, station: Station, round: number): Promise<unknown>;
  /** Made before the poll ahead of the change, untimed. */
  before?(store: RadioStore, station: Station): Promise<unknown>;
  /** Made after the change's poll, untimed. */
  after?(store: RadioStore, station: Station): Promise<unknown>;
}> = [
  {
    name: 'un pase editado',
    // The record is read again from the store, because the one in passes is a snapshot from before
    // the rounds. The round number in the presenter makes the record differ from the previous
    // round's.
    run: (store, { passes }, round) => write(store, () => store.writeRecord('entry', { ...store.get('entry', passes[0].id)!, presenter: `Locutor ${round}` })),
  },
  {
    name: 'un pase movido a otra hora',
    // Even rounds move the pass to 05:15 and odd rounds put it back at its first time, so
    // consecutive rounds alternate between the two.
    run: (store, { passes }, round) => write(store, () => store.writeRecord('entry', { ...store.get('entry', passes[1].id)!, time: round % 2 === 0 ? '05:15' : passes[1].time })),
  },
  {
    name: 'un pase retenido',
    // Nothing undoes this one, so each round takes another pass: the first round, -WARM_ROUNDS,
    // gives index 2, the next one 3. All rounds together must stay within 38 for the index to
    // remain inside the 40 passes kept.
    run: (store, { passes }, round) => write(store, () => store.writeRecord('entry', { ...store.get('entry', passes[2 + round + WARM_ROUNDS].id)!, status: 'blocked' })),
  },
  {
    name: 'un pase añadido a una pauta',
    run: (store, station) =>
      write(store, () => store.put('entry', { ...store.get('entry', station.passes[30].id)!, id: `${station.id}-pase-nuevo-${station.made++}`, time: '05:45', position: 9 })),
  },
  {
    name: 'una pauta guardada con pases nuevos',
    run: (store, station) =>
      write(store, () => {
        // The order and its three passes go in as one atomic write, so a poll cannot find the
        // order without them. The passes fall on days 3, 4 and 5, matching the order's dates and
        // total.
        const orderId = `${station.id}-pauta-nueva-${station.made++}`;
        store.put('order', { ...station.orders[0], id: orderId, title: `Pauta ${orderId}`, startDate: day(3), endDate: day(5), total: 3 });
        for (let k = 0; k < 3; k++) store.put('entry', { ...station.passes[0], id: `${orderId}-${k}`, orderId, date: day(3 + k), time: '05:30', position: 9 });
      }),
  },
  {
    // Its 500 passes leave the view; it is made public again untimed.
    name: 'una pauta hecha privada',
    // This change uses orders[1] and the next one orders[2], so neither starts from what the other
    // left behind.
    run: (store, { orders }) => write(store, () => store.writeRecord('order', { ...store.get('order', orders[1].id)!, transmissionId: 't-privada', status: 'awaiting_publication' })),
    after: (store, { orders }) => write(store, () => store.writeRecord('order', { ...store.get('order', orders[1].id)!, status: 'scheduled' })),
  },
  {
    // Made private untimed, its 500 passes come back.
    name: 'una pauta hecha pública',
    before: (store, { orders }) => write(store, () => store.writeRecord('order', { ...store.get('order', orders[2].id)!, transmissionId: 't-privada', status: 'awaiting_publication' })),
    run: (store, { orders }) => write(store, () => store.writeRecord('order', { ...store.get('order', orders[2].id)!, status: 'scheduled' })),
  },
];

/**
 * The hosted production view (a session without orders, which lists only the orders of the passes
 * it shows) and a direct continuity session followed by revision at the year station, at a quarter
 * of it and at a small station, after each change to passes and orders.
 */
export default async function yearChangesHosted(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-hosted-');
  const server = createPreviewServer({
    dataDir: data.dir, distDir: join(data.dir, 'dist'), mode: 'hosted', directAccess: true,
    surfaces: [
      { name: 'continuity', port: 0, origin: CONTINUITY },
      { name: 'production', port: 0, origin: PRODUCTION },
    ],
  });
  try {
    await server.start();
    const { store } = server;
    // Finds a surface's port through its index, which relies on servers and surfaces being in the
    // same order. Port 0 lets the system choose, so this works only after the server has started.
    const address = (name: string) => `http://127.0.0.1:${(server.servers[server.surfaces.findIndex((surface) => surface.name === name)].address() as AddressInfo).port}`;
    for (const { id, audios, orders } of STATIONS) await fillYearStation(store, id, '', audios, orders);
    const stations = [];
    for (const { id } of STATIONS) {
      // The first 40 scheduled passes from two days ahead, in order of date and time. The changes
      // pick theirs by index, so the sort decides which passes they touch.
      const passes = store
        .list('entry', id)
        .filter((pass) => pass.date >= day(2) && pass.status === 'scheduled')
        .sort((a, b) => `${a.date} ${a.time}`.localeCompare(`${b.date} ${b.time}`))
        .slice(0, 40);
      const view = await holding(PRODUCTION, id, address('production'));
      // A direct continuity session sees every pass but those of the orders not yet public.
      const continuity = await holding(CONTINUITY, id, address('continuity'));
      const whole = (await view.win.act('state', { changesSince: '' })).body;
      // Stops the bench if the view lacks orders or passes, or shows events, since its figures
      // would then belong to another kind of session.
      if (!(whole.orders?.length > 0 && whole.entries?.length > 0) || whole.events.length > 0) throw new Error('la vista de Producción no es la de una sesión sin pautas');
      stations.push({ view, continuity, station: { id, passes, orders: store.list('order', id), made: 0 } });
    }
    const polls = new Map<string, number[]>();
    const continuityPolls = new Map<string, number[]>();
    const note = (into: Map<string, number[]>, key: string, ms: number) => into.set(key, [...(into.get(key) ?? []), ms]);
    for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
      for (const change of CHANGES) {
        for (const { view, continuity, station } of stations) {
          await change.before?.(store, station);
          // Takes in the preparation and the previous change's undo, so that the timed poll
          // answers for this change alone.
          await view.poll();
          await continuity.poll();
          await change.run(store, station, round);
          const poll = await view.poll();
          // A poll that brought no passes would be quick and mean nothing, so it ends the run
          // instead of entering the medians.
          if (!poll.answer.changes?.entries) throw new Error(`${change.name}: la relectura no trajo pases`);
          const followed = await continuity.poll();
          await change.after?.(store, station);
          // Warm rounds have negative numbers and do the same writes, polls and checks; only their
          // times are dropped.
          if (round < 0) continue;
          note(polls, `${change.name}\u0000${station.id}`, poll.ms);
          note(continuityPolls, `${change.name}\u0000${station.id}`, followed.ms);
        }
      }
    }
    const results: BenchResult[] = [];
    for (const change of CHANGES) {
      // The names depend on STATIONS listing the year station first, the quarter second and the
      // small one third. A year median of 30 ms against 20 ms at the small station would be 1.5×,
      // within the 2× goal.
      const [year, quarter, small] = STATIONS.map(({ id }) => median(polls.get(`${change.name}\u0000${id}`)!));
      results.push(
        { name: `relectura de Producción alojada tras ${change.name}, año de pautas contra emisora chica (meta: 2×)`, value: year, baseline: small, unit: 'ms', higherIsBetter: false },
        { name: `relectura de Producción alojada tras ${change.name}, año de pautas contra un cuarto de él (meta: 1.5×)`, value: year, baseline: quarter, unit: 'ms', higherIsBetter: false },
      );
      const [big, part, little] = STATIONS.map(({ id }) => median(continuityPolls.get(`${change.name}\u0000${id}`)!));
      results.push(
        { name: `relectura de Continuidad alojada tras ${change.name}, año de pautas contra emisora chica (meta: 2×)`, value: big, baseline: little, unit: 'ms', higherIsBetter: false },
        { name: `relectura de Continuidad alojada tras ${change.name}, año de pautas contra un cuarto de él (meta: 1.5×)`, value: big, baseline: part, unit: 'ms', higherIsBetter: false },
      );
    }
    return results;
  } finally {
    // The agent goes first, because connections it still holds open could delay the server's
    // close; the data folder goes last, once the server no longer uses it.
    agent.destroy();
    await server.close();
    data.cleanup();
  }
}
