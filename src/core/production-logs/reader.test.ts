/*
 * Exercises the production log reader against a real store: how starts and ends are paired into
 * rows, when an unplayed pass counts as missed, and how periods, filters, pages, campaign sums and
 * export readings behave. Most tests schedule passes with `pass`, log playback at a chosen instant
 * with `play`, and then compare what `read` returns. Times are written as station wall-clock time
 * and stored in UTC, so many cases also check the conversion around midnight.
 */
import { describe, expect, it } from 'vitest';
import { readProductionLogs, recordLocalPlayback, type ProductionLogQuery } from '.';
import { at, audioAsset, station } from '../../../test/orders-fixture';
import { tempStores } from '../../../test/temp-stores';

const openStore = tempStores();

/** The instant of a Monterrey wall-clock time (UTC−6 all year). */
const local = (date: string, time: string) => new Date(`${date}T${time}-06:00`).toISOString();

function fixture() {
  const { store } = openStore();
  station(store, 'xhzr', { frequency: '99.3 FM', callSign: 'XHZR', city: 'Monterrey', state: 'Nuevo León', address: 'Av. Constitución 100' });
  // A second station with its own audio, there to show that its events stay out of the first
  // station's log.
  station(store, 'otra');
  audioAsset(store, 'spot-a', { title: 'Refresco Norte', name: 'refresco.wav' });
  audioAsset(store, 'spot-free', { name: 'libre.wav' });
  audioAsset(store, 'song', { kind: 'music', title: 'Canción del río', artist: 'Los Álamos', name: 'rio.mp3' });
  audioAsset(store, 'song-otra', { stationId: 'otra', kind: 'music', name: 'otra.mp3' });
  // Order `o-1` has no campaign of its own but points to this request, whose title the tests
  // expect as the campaign. `o-2` carries its own campaign, so the two orders cover both sources.
  store.put('inbox', { id: 'req-1', stationId: 'xhzr', client: 'Acción Radial', title: 'Acción Radial · 2025-06-01', contractFeed: true });
  store.put('order', { id: 'o-1', stationId: 'xhzr', client: 'Acción Radial', title: 'Pauta verano', kind: 'spot', inboxId: 'req-1' });
  store.put('order', { id: 'o-2', stationId: 'xhzr', client: 'Ábaco Muebles', title: 'Muebles', campaign: 'Liquidación', kind: 'spot' });
  // A pass defaults to 10:20 on June 1 for `o-1`; `fields` comes last and overrides any of it.
  const pass = (id: string, fields: Record<string, unknown> = {}) =>
    store.put('entry', {
      id, stationId: 'xhzr', orderId: 'o-1', kind: 'spot', assetId: 'spot-a', client: 'Acción Radial', title: 'Pauta verano',
      date: '2025-06-01', time: '10:20', status: 'scheduled', duration: 20, ...fields,
    });
  const play = (instant: string, event: Record<string, unknown>) => at(instant, () => store.logPlayback(event as any));
  // The clock defaults to the middle of July, so a scheduled spot of June that was never started
  // is already missed. Tests about the moment a pass becomes missed give their own `now`.
  const read = (query: ProductionLogQuery = {}, now = '2025-07-15T12:00:00.000Z', exportSpots = false) =>
    readProductionLogs(store, 'xhzr', { from: '2025-06-01', to: '2025-06-01', ...query }, { now: Date.parse(now), exportSpots });
  return { store, pass, play, read };
}

/**
 * Reduces rows to status, date, time and title, for tests where order and identity matter more
 * than the full row.
 */
const brief = (rows: any[]) => rows.map((row) => [row.status, row.date, row.time, row.title]);

describe('readProductionLogs', () => {
  it('pairs a spot that crosses midnight into one row dated on its start day, titled by its audio', () => {
    const { pass, play, read } = fixture();
    pass('p1', { time: '23:40', subcampaign: 'Versión A' });
    // In UTC both instants fall on June 2 (05:59:50 and 06:00:20), so the row is dated June 1 only
    // if the day is taken in station time. `time` shows the end, 00:00:20, while `airTime` keeps
    // the start.
    play(local('2025-06-01', '23:59:50'), { entryId: 'p1', event: 'started' });
    play(local('2025-06-02', '00:00:20'), { entryId: 'p1', event: 'completed', position: 20 });
    const page = read();
    expect(page.rows).toEqual([
      {
        id: expect.any(String), entryId: 'p1', date: '2025-06-01', time: '00:00:20', airTime: '23:59:50', startedTime: '23:59:50',
        finishedTime: '00:00:20', terminalTime: '00:00:20', scheduledTime: '23:40', title: 'Refresco Norte', artist: '',
        kind: 'spot', clientId: '', client: 'Acción Radial', campaign: 'Acción Radial · 2025-06-01', subcampaign: 'Versión A',
        status: 'completed', event: 'Terminado', evidence: false,
      },
    ]);
    expect(page).toMatchObject({
      count: 1, page: 0, pageSize: 50, timeZone: 'America/Monterrey',
      station: { id: 'xhzr', name: 'Emisora xhzr', frequency: '99.3 FM', callSign: 'XHZR', address: 'Av. Constitución 100', city: 'Monterrey', state: 'Nuevo León' },
    });
    // The next day holds its end but not its row.
    expect(read({ from: '2025-06-02', to: '2025-06-02' }).rows).toEqual([]);
  });

  it('lists starts that never ended, and dates an end by a start seen before the period', () => {
    const { pass, play, read } = fixture();
    pass('p1');
    play(local('2025-06-01', '10:20:00'), { entryId: 'p1', event: 'started' });
    // A second start of the same pass does not replace the first: neither has an end, so each
    // stays a row of its own. Having started, the pass is not listed as missed either.
    play(local('2025-06-01', '10:21:00'), { entryId: 'p1', event: 'started' });
    // This start and the next day's interruption are paired by audio, as neither has an entry. The
    // row belongs to May 31, so the June 1 reading must know of the earlier start to leave the end
    // out.
    play(local('2025-05-31', '23:00:00'), { assetId: 'song', event: 'started' });
    play(local('2025-06-01', '00:10:00'), { assetId: 'song', event: 'interrupted', detail: 'Corte' });
    expect(brief(read().rows)).toEqual([
      ['started', '2025-06-01', '10:21:00', 'Refresco Norte'],
      ['started', '2025-06-01', '10:20:00', 'Refresco Norte'],
    ]);
    const may31 = read({ from: '2025-05-31', to: '2025-05-31' }).rows;
    // An interruption fills `terminalTime` but leaves `finishedTime` empty, which is kept for
    // plays that reached their end.
    expect(may31).toMatchObject([{ status: 'interrupted', date: '2025-05-31', startedTime: '23:00:00', terminalTime: '00:10:00', finishedTime: '', title: 'Canción del río', artist: 'Los Álamos', kind: 'music' }]);
  });

  it('reads only the station events of the period, in station time', () => {
    const { store, play, read } = fixture();
    play(local('2025-06-01', '08:00:00'), { assetId: 'song-otra', event: 'started' });
    // Station midnight opens the next day, so this start is outside a period that ends on June 1.
    play(local('2025-06-02', '00:00:00'), { assetId: 'song', event: 'started' });
    // The end comes at 00:00:00 of the next day, yet the row counts for June 1 because its start
    // does.
    play(local('2025-06-01', '23:59:59'), { assetId: 'spot-free', event: 'started' });
    play(local('2025-06-02', '00:00:00'), { assetId: 'spot-free', event: 'completed' });
    // Rows a read would fail to parse, if it looked at them: the other station's, other days' and other kinds of events.
    const raw = store.db.prepare('INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES (?, ?, NULL, ?, ?, ?)');
    raw.run('x1', 'otra', 'started', local('2025-06-01', '09:00:00'), '{roto');
    // Pairing needs events from just outside the period, such as a start on the day before or an
    // end on the day after. May 30 and June 4 lie beyond that, so reading these broken bodies
    // would mean the range is wider than it need be.
    raw.run('x2', 'xhzr', 'started', local('2025-05-30', '09:00:00'), '{roto');
    raw.run('x3', 'xhzr', 'started', local('2025-06-04', '09:00:00'), '{roto');
    raw.run('x4', 'xhzr', 'weather', local('2025-06-01', '09:00:00'), '{roto');
    // A free spot keeps its audio's name for a title when the audio has none.
    expect(brief(read().rows)).toEqual([['completed', '2025-06-01', '00:00:00', 'libre.wav']]);
  });

  it('a spot pass becomes missed once its scheduled minute has begun at the station', () => {
    const { pass, read } = fixture();
    pass('p1', { date: '2025-06-10', subcampaign: 'Versión B' });
    // This pass shares p1's date and time, so only its status keeps it out. The next two are a day
    // older, and are left out for having no time and for not being a spot.
    pass('p-cancelled', { date: '2025-06-10', status: 'cancelled' });
    pass('p-untimed', { date: '2025-06-09', time: '' });
    pass('p-mention', { date: '2025-06-09', kind: 'mention', assetId: null });
    const query = { from: '2025-06-09', to: '2025-06-10' };
    // At 10:20:00 exactly the pass is not yet missed; one second later it is.
    expect(read(query, local('2025-06-10', '10:20:00')).rows).toEqual([]);
    expect(read(query, local('2025-06-10', '10:20:01')).rows).toEqual([
      {
        id: 'missed:p1', date: '2025-06-10', time: '', scheduledTime: '10:20', airTime: '', title: 'Refresco Norte', artist: '',
        kind: 'spot', client: 'Acción Radial', campaign: 'Acción Radial · 2025-06-01', subcampaign: 'Versión B',
        status: 'missed', event: 'No transmitido', evidence: false,
      },
    ]);
    // A past day counts whatever the hour.
    expect(read(query, local('2025-06-11', '00:00:00')).count).toBe(1);
  });

  it('a pass that failed without a start is listed both as an error and as missed; a started one is not missed', () => {
    const { pass, play, read } = fixture();
    pass('p1', { time: '09:00' });
    pass('p2', { time: '09:20' });
    // An error is not a start: p1 failed but never went on air, so it gives two rows, while p2 did
    // start and gives only its error row.
    play(local('2025-06-01', '09:00:05'), { entryId: 'p1', event: 'error', detail: 'Sin salida' });
    play(local('2025-06-01', '09:20:00'), { entryId: 'p2', event: 'started' });
    play(local('2025-06-01', '09:20:10'), { entryId: 'p2', event: 'error' });
    // Event ids are generated, so they are replaced by a fixed word; the id of a missed row is
    // predictable and is compared as it is.
    expect(read().rows.map((row) => [row.id.startsWith('missed:') ? row.id : 'event', row.status, row.scheduledTime])).toEqual([
      ['event', 'error', '09:20'],
      ['event', 'error', '09:00'],
      ['missed:p1', 'missed', '09:00'],
    ]);
    // The status filter tells the two rows of p1 apart, so each can be listed without the other.
    expect(read({ status: 'missed' }).rows.map((row) => row.id)).toEqual(['missed:p1']);
    expect(read({ status: 'error' }).count).toBe(2);
  });

  it('a pass of a break that lapsed is missed with the reason the booth logged, on its error row too', () => {
    const { pass, play, read } = fixture();
    const lapse = 'El corte de las 10:20 venció sin salir al aire: la cabina estaba en modo manual.';
    pass('p1');
    pass('p2', { time: '11:00' });
    pass('p3', { time: '11:20' });
    // The detail is logged with blanks around it and expected without them, on the error row and
    // on the missed row alike.
    play(local('2025-06-01', '10:41:00'), { entryId: 'p1', event: 'error', detail: `  ${lapse} ` });
    play(local('2025-06-01', '11:00:00'), { entryId: 'p2', event: 'started' });
    play(local('2025-06-01', '11:00:09'), { entryId: 'p2', event: 'interrupted', detail: 'Detenido por operador' });
    // Newest first, with a missed pass placed by its scheduled time: 11:20, 11:00:09, 10:41:00,
    // 10:20. The error sorts by when it was logged, 21 minutes after its schedule.
    expect(read().rows.map((row) => [row.status, row.scheduledTime, row.reason])).toEqual([
      ['missed', '11:20', undefined],
      ['interrupted', '11:00', 'Detenido por operador'],
      ['error', '10:20', lapse],
      ['missed', '10:20', lapse],
    ]);
    // A pass that simply went unplayed has no reason to give.
    expect(read().rows[0]).not.toHaveProperty('reason');
  });

  // Both ends of a period count: June 1 to July 1 is 30 days apart and so 31 days long, the
  // longest allowed. A null message marks a query that must be accepted, and gives no rows as
  // nothing was scheduled or played.
  it.each([
    ['a period of 31 calendar days', { from: '2025-06-01', to: '2025-07-01' }, null],
    ['a period of 32 calendar days', { from: '2025-06-01', to: '2025-07-02' }, 'Selecciona un intervalo de hasta 31 días.'],
    ['an end before the start', { from: '2025-06-02', to: '2025-06-01' }, 'Selecciona un intervalo de hasta 31 días.'],
    ['a date that does not exist', { from: '2025-02-30', to: '2025-03-01' }, 'Fecha no válida.'],
    ['an unknown status', { status: 'aired' }, 'Estado de transmisión no válido.'],
    ['a status that is not text', { status: 1 }, 'Estado de transmisión no válido.'],
  ])('%s', (_name, query, message) => {
    const { read } = fixture();
    if (message) expect(() => read(query)).toThrow(message);
    else expect(read(query).count).toBe(0);
  });

  it('refuses a station that does not exist', () => {
    const { store } = fixture();
    expect(() => readProductionLogs(store, 'nadie', { from: '2025-06-01', to: '2025-06-01' })).toThrow('Emisora no disponible.');
  });

  it('the 31st day of a period still reads its late-night events', () => {
    const { play, read } = fixture();
    // 23:30 at the station on July 1 is already 05:30 UTC on July 2, so a range that stopped at
    // UTC midnight would lose this play.
    play(local('2025-07-01', '23:30:00'), { assetId: 'song', event: 'started' });
    play(local('2025-07-01', '23:33:00'), { assetId: 'song', event: 'completed' });
    expect(brief(read({ from: '2025-06-01', to: '2025-07-01' }).rows)).toEqual([['completed', '2025-07-01', '23:33:00', 'Canción del río']]);
  });

  it('gives pages of 50 rows, newest first, and cuts the page number to 0–10000', () => {
    const { play, read } = fixture();
    // Plays start at 12:00 to 12:54, one a minute, and each start and end pair makes a single row:
    // 55 rows from 110 events.
    for (let i = 0; i < 55; i++) {
      const minute = String(i).padStart(2, '0');
      play(local('2025-06-01', `12:${minute}:00`), { assetId: 'song', event: 'started' });
      play(local('2025-06-01', `12:${minute}:30`), { assetId: 'song', event: 'completed' });
    }
    const first = read();
    expect(first.count).toBe(55);
    expect(first.rows).toHaveLength(50);
    expect(first.rows[0].time).toBe('12:54:30');
    const second = read({ page: 1 });
    // The first page takes minutes 54 down to 05, which leaves the five oldest for page 1; pages
    // count from zero.
    expect(second.rows.map((row) => row.time)).toEqual(['12:04:30', '12:03:30', '12:02:30', '12:01:30', '12:00:30']);
    // Fractions are cut off and numeric text is accepted, while a negative number or other text
    // falls back to page 0.
    expect(read({ page: 1.9 }).page).toBe(1);
    expect(read({ page: '1' }).page).toBe(1);
    expect(read({ page: -3 }).page).toBe(0);
    expect(read({ page: 'x' }).page).toBe(0);
    // A page past the end is empty but still reports the full count.
    expect(read({ page: 99_999 })).toMatchObject({ page: 10_000, rows: [], count: 55 });
  });

  it('mode advertisers keeps spots and live reads with a client and sums each campaign', () => {
    const { store, pass, play, read } = fixture();
    pass('p1', { time: '08:00' });
    pass('p2', { time: '08:20' });
    // Never played, so this pass becomes the missed one of `o-2`, in the same campaign as the live
    // read below.
    pass('p3', { time: '08:40', orderId: 'o-2', client: 'Ábaco Muebles', title: 'Muebles' });
    pass('m1', { time: '09:00', orderId: 'o-2', kind: 'mention', assetId: null, client: 'Ábaco Muebles', title: 'Lectura Ábaco' });
    play(local('2025-06-01', '08:00:00'), { entryId: 'p1', event: 'started' });
    play(local('2025-06-01', '08:00:20'), { entryId: 'p1', event: 'completed' });
    play(local('2025-06-01', '08:20:00'), { entryId: 'p2', event: 'started' });
    play(local('2025-06-01', '08:20:05'), { entryId: 'p2', event: 'interrupted' });
    // A live read has no audio to play; declaring it done at 09:03 is what gives it a row, titled
    // by the entry.
    at(local('2025-06-01', '09:03:00'), () => store.completeMention('m1'));
    play(local('2025-06-01', '11:00:00'), { assetId: 'song', event: 'started' });
    play(local('2025-06-01', '11:00:01'), { assetId: 'spot-free', event: 'started' });

    const all = read();
    // Two plays of p1 and p2, the missed p3, the live read, the song and the free spot. The last
    // two have no client, so the advertisers mode drops them and four rows remain.
    expect(all.count).toBe(6);
    // "Ábaco" comes before "Acción" only when the accent is ignored; by plain character codes it
    // would come last.
    expect(all.clients).toEqual(['Ábaco Muebles', 'Acción Radial']);

    const ads = read({ mode: 'advertisers' });
    expect(brief(ads.rows)).toEqual([
      ['mention_declared', '2025-06-01', '09:03:00', 'Lectura Ábaco'],
      ['missed', '2025-06-01', '', 'Refresco Norte'],
      ['interrupted', '2025-06-01', '08:20:05', 'Refresco Norte'],
      ['completed', '2025-06-01', '08:00:20', 'Refresco Norte'],
    ]);
    expect(ads.clients).toEqual(['Ábaco Muebles', 'Acción Radial']);
    expect(ads.campaignCount).toBe(2);
    // One sum for each client and campaign. `latest` is the newest date and time in the group: for
    // Ábaco the live read at 09:03:00, since the missed pass has no air time.
    expect(ads.campaigns).toEqual([
      { client: 'Ábaco Muebles', campaign: 'Liquidación', subcampaign: '', completed: 0, mentions: 1, interrupted: 0, errors: 0, missed: 1, latest: '2025-06-01 09:03:00' },
      { client: 'Acción Radial', campaign: 'Acción Radial · 2025-06-01', subcampaign: '', completed: 1, mentions: 0, interrupted: 1, errors: 0, missed: 0, latest: '2025-06-01 08:20:05' },
    ]);
    // The playback mode sums no campaigns.
    expect(all.campaigns).toEqual([]);
  });

  it('names the campaign of an order without one by the order\'s title, in rows, the export and the advertisers tab', () => {
    const { store, pass, play, read } = fixture();
    // This order has neither a campaign nor a linked request, so only its title is left to name
    // the campaign.
    store.put('order', { id: 'o-3', stationId: 'xhzr', client: 'Ferretería Sol', title: 'Promoción invierno', kind: 'spot' });
    pass('p1', { time: '08:00', orderId: 'o-3', client: 'Ferretería Sol', title: 'Promoción invierno' });
    pass('p2', { time: '08:20', orderId: 'o-3', client: 'Ferretería Sol', title: 'Promoción invierno' });
    play(local('2025-06-01', '08:00:00'), { entryId: 'p1', event: 'started' });
    play(local('2025-06-01', '08:00:20'), { entryId: 'p1', event: 'completed' });
    // The on-screen reading and the export list rows in opposite orders, so the check looks for
    // the two pairs wherever they stand.
    for (const page of [read(), read({}, undefined, true)]) {
      expect(page.rows.map((row) => [row.status, row.campaign])).toEqual(
        expect.arrayContaining([['completed', 'Promoción invierno'], ['missed', 'Promoción invierno']]),
      );
    }
    // A pass of the advertiser that no order names counts under the advertiser.
    pass('p3', { time: '09:00', orderId: null, client: 'Ferretería Sol', assetId: 'spot-free', title: '' });
    // The groups are the campaign and the advertiser, not an audio's title or file name.
    expect(read({ mode: 'advertisers' }).campaigns).toEqual([
      expect.objectContaining({ client: 'Ferretería Sol', campaign: 'Ferretería Sol', missed: 1 }),
      expect.objectContaining({ client: 'Ferretería Sol', campaign: 'Promoción invierno', completed: 1, missed: 1 }),
    ]);
  });

  it('filters by client and text without accents or case, after collecting the clients', () => {
    const { pass, play, read } = fixture();
    pass('p1', { time: '08:00' });
    play(local('2025-06-01', '08:00:00'), { entryId: 'p1', event: 'started' });
    play(local('2025-06-01', '08:00:20'), { entryId: 'p1', event: 'completed' });
    play(local('2025-06-01', '11:00:00'), { assetId: 'song', event: 'started' });
    // The client filter ignores blanks around the name, case and accents, but needs the whole
    // name: "Accion" alone finds nothing below.
    const byClient = read({ client: '  ACCION radial ' });
    expect(brief(byClient.rows)).toEqual([['completed', '2025-06-01', '08:00:20', 'Refresco Norte']]);
    expect(byClient.clients).toEqual(['Acción Radial']);
    expect(read({ client: 'Accion' }).count).toBe(0);
    // The text search accepts part of a value and looks beyond the title: here it matches the
    // artist, and further down the campaign.
    expect(brief(read({ query: 'ALAMOS' }).rows)).toEqual([['started', '2025-06-01', '11:00:00', 'Canción del río']]);
    expect(read({ query: 'cancion del rio' }).count).toBe(1);
    expect(read({ query: 'radial · 2025' }).count).toBe(1);
    // Only the first 180 characters of the text are compared.
    expect(read({ query: `alamos${'x'.repeat(200)}` }).count).toBe(0);
    // Cutting at 180 characters removes the "zzz", and the blanks left behind must then be trimmed
    // for "álamos" to match. In the case before, the cut still leaves a run of x after the word,
    // so nothing matches.
    expect(read({ query: `${'álamos'.padEnd(181, ' ')}zzz` }).count).toBe(1);
    expect(read({ status: 'completed', query: 'refresco' }).count).toBe(1);
  });

  it('an export reading gives every spot row oldest first, at its air time', () => {
    const { pass, play, read } = fixture();
    pass('p1', { time: '08:00' });
    // Logged nowhere, so it is missed. With no air time it takes its place by its schedule, ahead
    // of the 08:00 play.
    pass('p2', { time: '07:00' });
    play(local('2025-06-01', '08:00:00'), { entryId: 'p1', event: 'started' });
    play(local('2025-06-01', '08:00:20'), { entryId: 'p1', event: 'completed' });
    play(local('2025-06-01', '11:00:00'), { assetId: 'song', event: 'started' });
    // Page 3 would be empty in a normal reading; an export ignores the page and gives every row.
    // The song is left out because it is not a spot.
    const page = read({ page: 3 }, undefined, true);
    expect(page.rows.map((row) => [row.status, row.time, row.scheduledTime])).toEqual([
      ['missed', '', '07:00'],
      ['completed', '08:00:00', '08:00'],
    ]);
  });

  it('shows the plays reported for audio that exists only on a desktop', () => {
    const { store, read } = fixture();
    // The store holds no audio called `desk-1`, so title, artist and kind can come only from the
    // event. The row shows 15:00:00, when the event was stored, and not the 14:59:58 the desktop
    // reported.
    at(local('2025-06-01', '15:00:00'), () =>
      recordLocalPlayback(store, 'xhzr', { event: 'started', assetId: 'desk-1', title: 'Jingle local', artist: 'Cabina 2', kind: 'sweeper', reportedAt: local('2025-06-01', '14:59:58') }),
    );
    expect(read().rows).toMatchObject([{ status: 'started', time: '15:00:00', title: 'Jingle local', artist: 'Cabina 2', kind: 'sweeper', client: '' }]);
  });
});

