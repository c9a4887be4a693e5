/*
 * Exercises a station's read model and its one-line summary against temporary stores, writing
 * records directly and then looking at what the views show. A stubbed availability stands in for
 * the file check and logs the ids it was asked about, so tests can prove how often audio is
 * checked as well as what is shown. One test goes through the store's own methods with a WAV on
 * disk instead. Stores and directories made along the way push their cleanup onto one shared
 * stack, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withOperation } from './operation-context';
import { stationState, stationSummary, summaryOfState, type AssetAvailability } from './station-state';
import type { RadioRecord, RadioStore } from './store';
import { syntheticWav } from './store';
import { tempDir, tempStore } from '../../test/temp-store';
import { at as onDay } from '../../test/orders-fixture';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taken from the end, so what was made last is removed first. Popping also leaves the stack
  // empty, so the next test doesn't run these cleanups again.
  while (cleanups.length) cleanups.pop()!();
});

function fresh() {
  const t = tempStore();
  cleanups.push(t.cleanup);
  return t.store;
}

// Availability as the library hands it out, counting the checks: a file is "there" unless listed as gone.
function files(gone: string[] = []) {
  // Gets one id per call, repeats included, so comparing the whole list shows both which assets
  // were checked and that none was checked twice.
  const checked: string[] = [];
  const availability: AssetAvailability = (asset) => {
    checked.push(asset.id);
    // Trashed audio counts as unavailable even when it isn't listed in `gone`.
    const available = !asset.trashedAt && !gone.includes(asset.id);
    return { ...asset, available, integrity: available ? 'verified' : 'missing' };
  };
  return { availability, checked };
}

/**
 * Without an `id`, the store decides which station is meant. The default availability is made anew
 * for each call, with no file gone.
 */
const state = (store: RadioStore, availability = files().availability, id?: string) => stationState(store, id, availability);

function pass(store: RadioStore, id: string, extra: Record<string, unknown>) {
  // `extra` is spread last, so it can override any default. No `assetId` is set here: a pass left
  // as a scheduled spot shows `missing_audio`, which is why tests about other things use mentions.
  store.writeRecord('entry', { id, stationId: 'laboratorio', orderId: 'o', date: '2025-03-10', time: '08:20', kind: 'spot', status: 'scheduled', ...extra });
}

describe('stationState', () => {
  it('shows a new store at once with the default settings and local sync', () => {
    const store = fresh();
    const view = state(store);
    expect(view).toMatchObject({
      stationId: 'laboratorio',
      stations: [expect.objectContaining({ id: 'laboratorio' })],
      assets: [],
      console: null,
      autoDJ: null,
      programmeIdentity: null,
      settings: { crossfade: 0, defaultMarks: [20, 40], maxBreakSeconds: 300 },
      sync: { status: 'local', message: 'Sin conexión a Tolvek. Los archivos locales funcionan sin internet.' },
      monitor: [],
      recordings: [],
      exports: [],
    });
    // The date depends on the clock, so only its shape is checked.
    expect(view.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    store.saveSettings({ crossfade: 2 });
    // Saved settings replace the defaults whole: `defaultMarks` and `maxBreakSeconds` are not
    // filled in again.
    expect(state(store).settings).toEqual({ crossfade: 2 });
  });

  it('refuses a station that does not exist', () => {
    expect(() => state(fresh(), undefined, 'nada')).toThrow('Emisora no disponible.');
  });

  it('shows each pass with the status its audio allows, checking each file once', () => {
    const store = fresh();
    store.writeRecord('asset', { id: 'ok', stationId: 'laboratorio' });
    store.writeRecord('asset', { id: 'gone', stationId: 'laboratorio' });
    store.writeRecord('asset', { id: 'binned', stationId: 'laboratorio', trashedAt: '2025-03-01T00:00:00.000Z' });
    // Belongs to another station, so it is not among the assets listed for `laboratorio`. A pass
    // naming it finds no available audio, and its file is not checked.
    store.writeRecord('asset', { id: 'foreign', stationId: 'xhabc' });
    // Each row holds the pass id, the fields that override the defaults, and the status expected
    // on screen.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['trashed audio', { assetId: 'binned' }, 'missing_audio'],
      ['audio of another station', { assetId: 'foreign' }, 'missing_audio'],
      ['unavailable file', { assetId: 'gone' }, 'missing_audio'],
      ['no audio at all', { assetId: null }, 'missing_audio'],
      ['audio back again', { assetId: 'ok', status: 'missing_audio' }, 'scheduled'],
      ['interrupted with audio', { assetId: 'ok', status: 'interrupted' }, 'interrupted'],
      ['playing without audio', { assetId: 'gone', status: 'playing' }, 'playing'],
      ['blocked', { assetId: 'gone', status: 'blocked' }, 'blocked'],
      ['awaiting publication', { assetId: null, status: 'awaiting_publication' }, 'awaiting_publication'],
      ['declared', { assetId: 'gone', status: 'declared' }, 'declared'],
      ['mention without audio', { assetId: null, kind: 'mention', status: 'scheduled' }, 'scheduled'],
    ];
    // Gives each pass its own time, ten minutes apart: index 7 (`blocked`) becomes 01:10, and the
    // last, index 10, becomes 01:40.
    cases.forEach(([name, extra], i) => pass(store, name, { ...extra, time: `0${Math.floor(i / 6)}:${String((i % 6) * 10).padStart(2, '0')}` }));
    const { availability, checked } = files(['gone']);
    const view = state(store, availability);
    const shown = Object.fromEntries(view.entries.map((entry) => [entry.id, entry.status]));
    expect(shown).toEqual(Object.fromEntries(cases.map(([name, , expected]) => [name, expected])));
    // Four passes name `gone` and two name `ok`, yet each appears once, because files are checked
    // per asset and not per pass. `binned` is there too, since availability is asked before the
    // trash is split off.
    expect(checked.sort()).toEqual(['binned', 'gone', 'ok']);
    // The status shown goes on a copy; the stored pass keeps its own.
    expect(store.get('entry', 'audio back again')!.status).toBe('missing_audio');
    expect(view.mentions.map((entry) => entry.id)).toEqual(['mention without audio']);
    // An asset whose file is missing stays in the library list; only trashing moves it out.
    expect(view.assets.map((asset) => asset.id).sort()).toEqual(['gone', 'ok']);
    expect(view.trash).toEqual([expect.objectContaining({ id: 'binned', type: 'asset', available: false })]);
  });

  it('orders passes by date, time, position and id, and orders by newest first', () => {
    const store = fresh();
    pass(store, 'c', { date: '2025-03-10', time: '08:20', position: 2, kind: 'mention' });
    // With no position it counts as 0, so it comes before `a` and `c`, which share position 2 and
    // are then told apart by id.
    pass(store, 'b', { date: '2025-03-10', time: '08:20', kind: 'mention' });
    pass(store, 'a', { date: '2025-03-10', time: '08:20', position: 2, kind: 'mention' });
    // The earlier date wins over its late hour and high position, as those are compared only when
    // dates are equal.
    pass(store, 'd', { date: '2025-03-09', time: '23:40', position: 9, kind: 'mention' });
    store.writeRecord('order', { id: 'old', stationId: 'laboratorio', createdAt: '2025-01-01T00:00:00.000Z' });
    store.writeRecord('order', { id: 'new', stationId: 'laboratorio', createdAt: '2025-02-01T00:00:00.000Z' });
    // A missing `createdAt` is read as empty text, which sorts last when newest come first.
    store.writeRecord('order', { id: 'undated', stationId: 'laboratorio' });
    const view = state(store);
    expect(view.entries.map((entry) => entry.id)).toEqual(['d', 'b', 'a', 'c']);
    expect(view.orders.map((order) => order.id)).toEqual(['new', 'old', 'undated']);
  });

  it('lists the newest 5000 events, same instants by descending id', () => {
    const store = fresh();
    // The columns drive the filter and the order, while the view is parsed from `body`, so both
    // must carry the same id and instant.
    const insert = store.db.prepare('INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES (?, ?, NULL, ?, ?, ?)');
    store.db.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        // Two events share each second: 5998 and 5999 both fall at 00:49:59, so only the id can
        // order them.
        const at = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 2) * 1000).toISOString();
        // Zero padding makes the text order of ids match their numeric order.
        const id = `e${String(i).padStart(5, '0')}`;
        insert.run(id, 'laboratorio', 'started', at, JSON.stringify({ id, at, stationId: 'laboratorio', event: 'started' }));
      }
      // Newer than all the others, so it would head the list if events were not filtered by
      // station.
      insert.run('other', 'xhabc', 'started', '2030-01-01T00:00:00.000Z', '{}');
    })();
    const events = state(store).events;
    expect(events).toHaveLength(5000);
    expect(events.slice(0, 3).map((event) => event.id)).toEqual(['e05999', 'e05998', 'e05997']);
    // Counting down from 5999, index 4999 holds 5999 - 4999 = 1000.
    expect(events[4999].id).toBe('e01000');
  });

  it('hides the requests of a station whose tray is hidden, and views them against every order', () => {
    const store = fresh();
    // `receivedAt` is left untyped so that a value that isn't text can be stored; that request is
    // expected last.
    const request = (id: string, receivedAt: unknown) =>
      store.writeRecord('inbox', { id, stationId: 'laboratorio', status: 'received', receivedAt, services: [{ id: 's', planning: {} }] });
    request('first', '2025-03-01T00:00:00.000Z');
    request('second', '2025-03-02T00:00:00.000Z');
    request('odd', 7);
    // An order held by another station still serves this request, because orders are looked up by
    // request and not by station.
    store.writeRecord('order', { id: 'elsewhere', stationId: 'xhabc', inboxId: 'first', status: 'scheduled' });
    const view = state(store);
    expect(view.inbox.map((item) => item.id)).toEqual(['second', 'first', 'odd']);
    expect(view.inbox[1]).toMatchObject({ status: 'scheduled', activeOrderIds: ['elsewhere'] });
    expect(view.inbox[1].services[0]).not.toHaveProperty('planning');
    // Only a stored `false` hides the tray; with no flag written, as above, requests are shown.
    store.meta('inboxVisible:laboratorio', false);
    expect(state(store).inbox).toEqual([]);
  });

  it('hands out the station records of the booth and the grid', () => {
    const store = fresh();
    store.writeRecord('station', { id: 'retired', active: false });
    // Console, autodj and programme identity records are fetched using the station's id as their
    // own. The first two are handed out as their `config` alone, the last as the whole record.
    store.writeRecord('console', { id: 'laboratorio', stationId: 'laboratorio', config: { playlist: [] } });
    store.writeRecord('autodj', { id: 'laboratorio', stationId: 'laboratorio', config: { enabled: true, rules: [] } });
    store.writeRecord('programmeIdentity', { id: 'laboratorio', stationId: 'laboratorio', profiles: {} });
    store.writeRecord('program', { id: 'on', stationId: 'laboratorio' });
    store.writeRecord('program', { id: 'off', stationId: 'laboratorio', active: false });
    store.writeRecord('folder', { id: 'f1', stationId: 'laboratorio' });
    store.writeRecord('folder', { id: 'f2', stationId: 'laboratorio', trashedAt: '2025-03-01T00:00:00.000Z' });
    withOperation({ id: '11111111-1111-1111-1111-111111111111' }, () =>
      store.saveBoothNotice({ stationId: 'laboratorio', type: 'reminder', title: 'T', text: 'D', startDate: '2025-03-01', endDate: '2025-03-01', active: false }),
    );
    const view = state(store);
    expect(view.stations.map((s: RadioRecord) => s.id)).toEqual(['laboratorio']);
    expect(view.console).toEqual({ playlist: [] });
    expect(view.autoDJ).toEqual({ enabled: true, rules: [] });
    expect(view.programmeIdentity).toMatchObject({ profiles: {} });
    expect(view.programs.map((p) => p.id)).toEqual(['on']);
    expect(view.folders.map((f) => f.id)).toEqual(['f1']);
    expect(view.trash).toEqual([expect.objectContaining({ id: 'f2', type: 'folder' })]);
    // The notice was saved as inactive and still counts: notices are not filtered by `active`,
    // unlike stations and programmes.
    expect(view.boothNotices).toHaveLength(1);
  });

  it('through the store, reads real files: a deleted file shows its passes as missing audio', async () => {
    const store = fresh();
    const source = tempDir();
    cleanups.push(source.cleanup);
    const path = join(source.dir, 'tono.wav');
    writeFileSync(path, syntheticWav(1, 440));
    const { assets } = await store.importFiles([path], { kind: 'spot' });
    pass(store, 'p', { assetId: assets[0].id });
    expect(store.state().entries[0].status).toBe('scheduled');
    expect(store.state().assets[0]).toMatchObject({ available: true, integrity: 'verified' });
    // Removes the file the asset record points to. No record is written, so the status below can
    // change only if the file is looked at again.
    unlinkSync(assets[0].localPath);
    expect(store.state().entries[0].status).toBe('missing_audio');
    store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
    expect(store.selectStation('xhabc')).toMatchObject({ stationId: 'xhabc', entries: [] });
    // The selection outlasts the call: a later state asked without an id is that of the chosen
    // station.
    expect(store.state().stationId).toBe('xhabc');
  });
});

describe('stationSummary', () => {
  it('counts what the whole state shows, though it reads only today and the audio today names', () => {
    const store = fresh();
    store.writeRecord('asset', { id: 'a1', stationId: 'laboratorio', kind: 'spot' });
    store.writeRecord('asset', { id: 'a2', stationId: 'laboratorio', kind: 'spot' });
    store.writeRecord('asset', { id: 'a3', stationId: 'laboratorio', kind: 'spot', trashedAt: '2025-03-01T00:00:00.000Z' });
    store.writeRecord('order', { id: 'o1', stationId: 'laboratorio', status: 'scheduled' });
    store.writeRecord('order', { id: 'o2', stationId: 'laboratorio', status: 'cancelled' });
    pass(store, 'p1', { assetId: 'a1' });
    pass(store, 'p2', { assetId: 'a2' });
    // Cancelled passes still count towards `entryCount`, whereas the cancelled order above is left
    // out of `orderCount`.
    pass(store, 'p3', { assetId: 'a1', status: 'cancelled' });
    pass(store, 'p4', { kind: 'mention' });
    pass(store, 'p5', { assetId: 'a2', date: '2025-03-09' });
    const { availability, checked } = files(['a2']);
    const at = '2025-03-10T18:00:00.000Z';
    // Uses its own stub, so the checks made for the whole state don't end up in `checked`.
    const whole = onDay(at, () => summaryOfState(state(store, files(['a2']).availability)));
    const summary = onDay(at, () => stationSummary(store, 'laboratorio', availability));
    // Four passes are p1 to p4, as p5 is dated the day before. Only p2 is missing: its file is
    // gone, while the mention p4 needs no audio. Both a1 and a2 count as assets, available or not.
    expect(summary).toEqual({ stationId: 'laboratorio', assetCount: 2, entryCount: 4, orderCount: 1, today: '2025-03-10', missingCount: 1 });
    expect(summary).toEqual(whole);
    // `a1` is named by two passes and checked once; `a3` is named by none, so the summary does not
    // ask about it.
    expect(checked.sort()).toEqual(['a1', 'a2']);
  });
});
