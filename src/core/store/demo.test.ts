/*
 * Runs the demonstration loader against temporary stores and checks the bytes of the generated
 * tone. Most tests go through one helper that wraps loadDemo in an operation with a fresh id and a
 * chosen instant; that instant decides the station day and which cuts are still to come. They then
 * compare the returned state, the stored records and the day's `demo:` flag, because a load may be
 * repeated, find a file gone or fail half-way without duplicating orders. The last test hands its
 * own fixed operation to DurableOperations instead.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withOperation } from '../operation-context';
import { DurableOperations } from '../sync-protocol';
import { DEMO_FILES, DEMO_PROGRAM_ID, syntheticWav, type RadioStore } from '.';
import { tempStores } from '../../../test/temp-stores';

const openStore = tempStores();
function fresh() {
  const t = openStore();
  return t;
}

// 16:00 UTC is 10:00 in Monterrey.
const DAY_ONE = '2025-03-10T16:00:00.000Z';
/**
 * Exactly 24 hours after DAY_ONE, so 10:00 on the next station day, when no `demo:` flag for that
 * date has been set by a DAY_ONE load.
 */
const DAY_TWO = '2025-03-11T16:00:00.000Z';
// 06:00 in Monterrey, before the first demonstration cut.
const EARLY = '2025-03-10T12:00:00.000Z';
/**
 * Shared by all tests and never reset, so two loads never carry the same operation id; the first
 * ends in 000000000001.
 */
let sequence = 0;
/**
 * A repeated load is therefore a new operation, and what keeps it from adding work is loadDemo's
 * own checks. No `at` option is passed, so the day is planned from the operation's instant.
 */
const load = (store: RadioStore, at = DAY_ONE) =>
  withOperation({ id: `00000000-0000-4000-8000-${String(++sequence).padStart(12, '0')}`, at }, () => store.loadDemo());

/**
 * Relies on the demo mark, which demoOrders writes onto each order in a second step after
 * saveOrder, inside the same atomic block.
 */
const demoOrders = (store: RadioStore) => store.list('order', 'laboratorio').filter((order) => order.demo === true);

describe('syntheticWav', () => {
  it('writes a faded mono tone of the stated length', () => {
    const wav = syntheticWav(6, 440);
    // A 44-byte header plus 6 s × 22050 samples × 2 bytes = 264600 bytes of sound.
    expect(wav.length).toBe(264644);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.readInt16LE(44)).toBe(0);
    let peak = 0;
    // Samples are 16-bit, so the scan starts after the header and moves two bytes at a time; abs
    // makes negative half-waves count too.
    for (let offset = 44; offset < wav.length; offset += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(offset)));
    expect(peak).toBeLessThanOrEqual(1400);
    expect(peak).toBeGreaterThan(1300);
    // Byte 40 holds the size of the sample data: without arguments it is 44100 bytes, one second
    // of sound.
    expect(syntheticWav().readUInt32LE(40)).toBe(2 * 22050);
  });
});

describe('loadDemo', () => {
  it('fills a new store: three available assets, the programme, two orders with six passes today, laboratorio selected', async () => {
    const { store } = fresh();
    store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
    // Another station is selected first, so finding laboratorio selected afterwards proves that
    // the load switched it.
    store.meta('selectedStation', 'xhabc');
    const state = await load(store, EARLY);
    expect(state.stationId).toBe('laboratorio');
    expect(store.selected()).toBe('laboratorio');
    expect(state.today).toBe('2025-03-10');
    const folder = state.folders.find((item) => item.demo === true)!;
    expect(folder).toMatchObject({ name: 'Demostración · audio sintético', parentId: null, source: 'local' });
    expect(state.assets.map((asset) => [asset.name, asset.kind, asset.available, asset.demo, asset.folderId])).toEqual(
      expect.arrayContaining([
        ['Música sintética de demostración.wav', 'music', true, true, folder.id],
        ['Spot sintético de demostración.wav', 'spot', true, true, folder.id],
        ['Fondo sintético de demostración.wav', 'bed', true, true, folder.id],
      ]),
    );
    expect(state.assets).toHaveLength(3);
    // What is stored is the record, not the handed-out copy with the file check's verdict.
    for (const asset of store.list('asset', 'laboratorio')) expect(asset).not.toHaveProperty('integrity');
    expect(state.programs).toEqual([
      expect.objectContaining({ id: DEMO_PROGRAM_ID, name: 'Programa ficticio de demostración', start: '06:00', end: '24:00', demo: true }),
    ]);
    expect(state.orders.map((order) => [order.kind, order.demo, order.client])).toEqual(
      expect.arrayContaining([
        ['spot', true, 'Cliente ficticio · DEMO'],
        ['mention', true, 'Cliente ficticio · DEMO'],
      ]),
    );
    // At 06:00 all the usual times are still ahead, so demoTimes returns them unchanged: three for
    // the spot, three for the mention.
    expect(state.entries.map((pass) => `${pass.kind} ${pass.date} ${pass.time} ${pass.status}`)).toEqual([
      'spot 2025-03-10 08:20 scheduled',
      'mention 2025-03-10 09:40 scheduled',
      'spot 2025-03-10 12:20 scheduled',
      'mention 2025-03-10 14:40 scheduled',
      'spot 2025-03-10 18:20 scheduled',
      'mention 2025-03-10 19:40 scheduled',
    ]);
    expect(state.mentions.every((pass) => pass.programId === DEMO_PROGRAM_ID && pass.presenter === 'Locutor de prueba')).toBe(true);
    expect(store.meta('demo:2025-03-10')).toBe(true);
    expect(existsSync(join(store.dataDir, 'demo-source'))).toBe(false);
  });

  it('a first load after midday plans the day only in cuts still to come', async () => {
    const { store } = fresh();
    // 20:06 UTC is 14:06 at the station. Only 18:20 and 19:40 of the usual times remain, so both
    // orders are spread over the open cuts instead, the mentions avoiding those the spots took.
    // With 12 open cuts, for example, three passes would take indexes 2, 6 and 10.
    const state = await load(store, '2025-03-10T20:06:00.000Z');
    expect(state.entries.map((pass) => pass.kind).sort()).toEqual(['mention', 'mention', 'mention', 'spot', 'spot', 'spot']);
    // Times are zero-padded HH:MM, so comparing them as strings follows the clock.
    expect(state.entries.every((pass) => pass.date === '2025-03-10' && pass.time > '14:06')).toBe(true);
    expect(store.meta('demo:2025-03-10')).toBe(true);
  });

  it('a first load after the last cut plans the next day, which its own load then leaves alone', async () => {
    const { store } = fresh();
    // This is 23:45 on 10 March at the station, although the UTC date is already the 11th. No cut
    // is left, so demoOrders plans the 11th and flags both days.
    await load(store, '2025-03-11T05:45:00.000Z');
    const planned = () => store.list('entry', 'laboratorio').map((pass) => `${pass.date} ${pass.time}`).sort();
    expect(planned()).toEqual(['08:20', '09:40', '12:20', '14:40', '18:20', '19:40'].map((time) => `2025-03-11 ${time}`));
    // At 10:00 on the 11th the flag is already there; without it this load would plan a second
    // pair of orders.
    await load(store, DAY_TWO);
    expect(planned()).toHaveLength(6);
  });

  it('a second load the same day adds nothing; the next day adds two orders and re-uses the audio', async () => {
    const { store } = fresh();
    await load(store);
    const counts = () => ['asset', 'order', 'entry', 'folder', 'program'].map((kind) => store.list(kind, 'laboratorio').length);
    const first = counts();
    await load(store);
    expect(counts()).toEqual(first);
    await load(store, DAY_TWO);
    // In the order of `counts`: three assets, two orders and six passes for each of two days, and
    // still one folder and one program.
    expect(counts()).toEqual([3, 4, 12, 1, 1]);
    expect(demoOrders(store).filter((order) => order.startDate === '2025-03-11')).toHaveLength(2);
  });

  it('a later load writes no audio while it is in place, and makes again only a file that went missing', async () => {
    const { store } = fresh();
    await load(store);
    store.db.exec('CREATE TEMP TABLE written_assets (id TEXT)');
    // Records updates of asset rows only; plain inserts do not fire it. As temporary objects, the
    // table and trigger belong to this connection and leave the store's schema alone.
    store.db.exec("CREATE TEMP TRIGGER asset_written AFTER UPDATE ON main.radio_records WHEN NEW.kind = 'asset' BEGIN INSERT INTO written_assets VALUES (NEW.id); END");
    const written = () => store.db.prepare('SELECT id FROM written_assets').pluck().all();
    await load(store);
    expect(written()).toEqual([]);
    const spot = store.list('asset', 'laboratorio').find((asset) => asset.kind === 'spot')!;
    // Only the file goes; its record stays. demoAsset then finds the asset unavailable and
    // importDemoAudio makes that one again.
    rmSync(spot.localPath);
    const state = await load(store);
    // Compared as sets because one asset may be updated more than once, by the import and by the
    // demo mark. The id is the old one, so the asset count stays at three.
    expect(new Set(written())).toEqual(new Set([spot.id]));
    expect(state.assets.map((asset) => [asset.name, asset.available])).toEqual(expect.arrayContaining(DEMO_FILES.map((file) => [file.name, true])));
    expect(state.assets).toHaveLength(3);
  });

  it('imports into a new folder once the demonstration folder is in the trash', async () => {
    const { store } = fresh();
    await load(store);
    const folder = store.list('folder', 'laboratorio')[0];
    // demoFolder skips trashed folders and demoAsset looks only inside the folder it is given, so
    // all three files count as missing and are imported again.
    store.writeRecord('folder', { ...folder, trashedAt: '2025-03-10T17:00:00.000Z' });
    const state = await load(store);
    const live = state.folders.filter((item) => item.demo === true);
    expect(live).toHaveLength(1);
    expect(live[0].id).not.toBe(folder.id);
    expect(state.assets.filter((asset) => asset.folderId === live[0].id)).toHaveLength(3);
  });

  it('writes the station back when it is missing', async () => {
    const { store } = fresh();
    store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
    // Deletes the row directly, so that loadDemo finds no station and writes BUILT_IN_STATION
    // before anything else.
    store.db.prepare("DELETE FROM radio_records WHERE kind = 'station' AND id = 'laboratorio'").run();
    await load(store);
    expect(store.get('station', 'laboratorio')).toMatchObject({ name: 'Laboratorio · sin emisión real', demo: true });
  });

  it('a load whose mention order fails leaves no spot order behind, and the next load completes the day once', async () => {
    const { store } = fresh();
    // The mention order fails right after the spot order was saved.
    const original = store.saveOrder.bind(store);
    let failMention = true;
    // Replaces the method on this one store, which demoOrders calls through. The throw comes after
    // the original has returned, so both orders are already written and the atomic block has to
    // undo them.
    store.saveOrder = ((form: any, options?: any) => {
      const result = original(form, options);
      if (failMention && form.kind === 'mention') throw new Error('fallo simulado');
      return result;
    }) as typeof store.saveOrder;
    await expect(load(store)).rejects.toThrow('fallo simulado');
    expect(demoOrders(store)).toHaveLength(0);
    expect(store.list('entry', 'laboratorio')).toHaveLength(0);
    expect(store.meta('demo:2025-03-10')).toBeNull();
    // The audio was imported in earlier atomic steps of its own, so it outlives the rollback and
    // the next load can use it.
    expect(store.list('asset', 'laboratorio')).toHaveLength(3);
    failMention = false;
    await load(store);
    // The load before this one plans the day and sets its flag; this one must find the flag and
    // add nothing.
    await load(store);
    expect(demoOrders(store).map((order) => order.kind).sort()).toEqual(['mention', 'spot']);
    expect(existsSync(join(store.dataDir, 'demo-source'))).toBe(false);
  });

  it('runs as one durable operation: the same operation twice loads once', async () => {
    const { store } = fresh();
    const ops = new DurableOperations(store);
    // One object serves both runs, so id, scope, action and payload match and the second run must
    // answer with the first one's result.
    const operation = { id: '00000000-0000-4000-8000-0000000000aa', scope: 'review', action: 'demo.load', payload: {}, stationId: 'laboratorio', at: DAY_ONE };
    const first = await ops.run(operation, () => store.loadDemo());
    const again = await ops.run(operation, () => store.loadDemo());
    expect(again).toEqual(first);
    expect(store.list('order', 'laboratorio')).toHaveLength(2);
  });
});
