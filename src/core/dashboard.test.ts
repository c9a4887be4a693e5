/*
 * Checks the dashboard figures against small hand-made station states at one fixed instant, so no
 * result depends on the machine's clock. Most tests pass plain objects through `one`, which runs
 * `continuityDashboard` on a single state and takes its only summary; no database is involved. The
 * last group goes through a temporary store instead, and checks which stations are summed up
 * rather than their figures.
 */
import { describe, expect, it } from 'vitest';
import { continuityDashboard, DASHBOARD_DETAILS, type DashboardState } from './dashboard';
import { station } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';

/**
 * Must stay the date that `AT` falls on at the station: the summary takes its day from `today` and
 * only its clock time from the instant, so nothing else ties the two together.
 */
const TODAY = '2025-06-10';
// 10:01 in Monterrey (UTC−6).
const AT = Date.parse('2025-06-10T16:01:00.000Z');

/**
 * The spread replaces whole members without merging, so a test giving `stations: []` really loses
 * the time zone set here.
 */
function state(fields: Partial<DashboardState> = {}): DashboardState {
  return {
    stationId: 'xhzr',
    stations: [{ id: 'xhzr', timeZone: 'America/Monterrey' }],
    today: TODAY,
    orders: [],
    entries: [],
    assets: [],
    settings: {},
    ...fields,
  };
}

let n = 0;
/**
 * `fields` comes last, so a test can also blank a default: `duration: null` overrides the 30.
 */
const pass = (fields: Record<string, unknown>) => ({ id: `p${(n += 1)}`, kind: 'spot', status: 'scheduled', date: TODAY, time: '10:00', duration: 30, ...fields });
const one = (fields: Partial<DashboardState>, at = AT) => continuityDashboard([state(fields)], at)[0];

describe('continuityDashboard', () => {
  // The last row shows the ceiling: a setting of 600 still gives 300, while 240 is taken as it is.
  it.each([
    [{}, 300],
    [{ maxBreakSeconds: 240 }, 240],
    [{ maxBreakSeconds: 600 }, 300],
  ])('gives capacity from settings %j as %i', (settings, capacity) => {
    expect(one({ settings }).capacity).toBe(capacity);
  });

  it('sums the busiest cuts with 30 s for a pass without duration, largest first, earlier first on a tie, five at most', () => {
    // At 10:00 three passes of 30 s and one without duration make 4 × 30 = 120. The 13:00 cut is
    // the sixth by seconds and falls off. The last three passes would each top the list if
    // counted, but are a mention, a blocked pass and one dated tomorrow.
    const entries = [
      pass({ time: '10:00' }), pass({ time: '10:00' }), pass({ time: '10:00' }), pass({ time: '10:00', duration: null }),
      pass({ time: '09:40', duration: 60 }), pass({ time: '09:20', duration: 60 }),
      pass({ time: '11:00', duration: 20 }), pass({ time: '12:00', duration: 10 }), pass({ time: '13:00', duration: 5 }),
      pass({ time: '08:00', kind: 'mention', duration: 500 }),
      pass({ time: '07:00', duration: 400, status: 'blocked' }),
      pass({ time: '07:20', duration: 400, date: '2025-06-11' }),
    ];
    expect(one({ entries }).topBlocks).toEqual([
      { time: '10:00', count: 4, seconds: 120 },
      { time: '09:20', count: 1, seconds: 60 },
      { time: '09:40', count: 1, seconds: 60 },
      { time: '11:00', count: 1, seconds: 20 },
      { time: '12:00', count: 1, seconds: 10 },
    ]);
  });

  it('counts today, what aired, what is overdue at the station clock and what lacks audio', () => {
    const entries = [
      pass({ time: '10:00' }),
      pass({ time: '10:00', status: 'playing' }),
      pass({ time: '09:00', status: 'local_completed' }),
      pass({ time: '09:00', kind: 'mention', status: 'declared' }),
      pass({ time: '10:01' }),
      pass({ time: '11:00', status: 'missing_audio' }),
      pass({ time: '08:00', status: 'cancelled' }),
      pass({ time: '08:00', status: 'awaiting_publication' }),
    ];
    // Eight passes less the cancelled and the waiting one leave 6. Of these, 10:00, 10:01 and
    // 11:00 are not done, and only 10:00 sorts before the clock's "10:01", as the comparison is
    // strict and by whole minutes.
    expect(one({ entries })).toMatchObject({ scheduled: 6, spots: 5, mentions: 1, played: 1, declared: 1, pendingPast: 1, missing: 1 });
    // At 10:00 the 10:00 pass is not overdue yet.
    expect(one({ entries }, Date.parse('2025-06-10T16:00:30.000Z')).pendingPast).toBe(0);
  });

  it('raises the three kinds of issue in order, and counts only ongoing orders that are not waiting as active', () => {
    // `r` ended yesterday, so its unavailable audio raises nothing, yet its renewal error still
    // does. `m` starts and ends today and counts as active, both ends being included. `c` is
    // dropped before its renewal error is looked at.
    const orders = [
      { id: 'b', status: 'blocked', kind: 'spot', client: 'Bloqueado', title: 'B', startDate: '2025-06-01', endDate: '2025-06-30', assetId: 'none' },
      { id: 'r', status: 'scheduled', kind: 'spot', client: 'Renueva', title: 'R', startDate: '2025-05-01', endDate: '2025-06-09', renewalError: 'Sin audio para julio.', assetId: 'none' },
      { id: 'o', status: 'scheduled', kind: 'spot', client: 'Ábaco ', title: 'O', startDate: '2025-06-01', openEnded: true, assetId: 'ok' },
      { id: 'm', status: 'scheduled', kind: 'mention', client: 'abaco', title: 'M', startDate: '2025-06-10', endDate: '2025-06-10' },
      { id: 'f', status: 'scheduled', kind: 'spot', client: 'Futuro', title: 'F', startDate: '2025-07-01', endDate: '2025-07-31', assetId: 'ok' },
      { id: 'c', status: 'cancelled', kind: 'spot', client: 'Cancelado', title: 'C', startDate: '2025-06-01', endDate: '2025-06-30', renewalError: 'x' },
    ];
    const summary = one({ orders, assets: [{ id: 'ok', available: true }, { id: 'none', available: false }] });
    // Issues follow the order of the orders, and within one order renewal comes first, then
    // pending, then audio; `b` therefore gives two in a row.
    expect(summary.issues).toEqual([
      { title: 'B', client: 'Bloqueado', kind: 'Orden pendiente', detail: DASHBOARD_DETAILS.pending },
      { title: 'B', client: 'Bloqueado', kind: 'Falta audio', detail: DASHBOARD_DETAILS.audio },
      { title: 'R', client: 'Renueva', kind: 'Renovación pendiente', detail: 'Sin audio para julio.' },
    ]);
    // Active are `o` and `m`; their clients "Ábaco " and "abaco" become one once accents, case and
    // outer spaces are removed.
    expect(summary).toMatchObject({ active: 2, open: 1, clients: ['abaco'] });
  });

  it('lists orders ending within seven days, never an open-ended one', () => {
    const order = (id: string, endDate: string, extra = {}) => ({ id, status: 'scheduled', kind: 'mention', client: id, title: id, startDate: '2025-06-01', endDate, ...extra });
    // The limit is today plus 7, the 17th, and is itself included; the 18th is out.
    const orders = [order('hoy', TODAY), order('siete', '2025-06-17'), order('ocho', '2025-06-18'), order('ayer', '2025-06-09'), order('abierta', '2025-06-12', { openEnded: true })];
    expect(one({ orders }).expiring).toEqual([
      { client: 'hoy', title: 'hoy', endDate: TODAY },
      { client: 'siete', title: 'siete', endDate: '2025-06-17' },
    ]);
  });

  it('gives seven days from today and the month, leaving out blocked and waiting passes', () => {
    const entries = [
      pass({ date: TODAY }), pass({ date: '2025-06-16' }), pass({ date: '2025-06-17' }), pass({ date: '2025-06-30' }),
      pass({ date: '2025-07-01' }), pass({ date: '2025-06-11', status: 'blocked' }), pass({ date: '2025-06-12', status: 'awaiting_publication' }),
    ];
    const summary = one({ entries });
    expect(summary.daily).toEqual([
      { date: '2025-06-10', count: 1 }, { date: '2025-06-11', count: 0 }, { date: '2025-06-12', count: 0 }, { date: '2025-06-13', count: 0 },
      { date: '2025-06-14', count: 0 }, { date: '2025-06-15', count: 0 }, { date: '2025-06-16', count: 1 },
    ]);
    // The 10th, 16th, 17th and 30th count, so the month reaches past the seven days listed; 1 July
    // does not.
    expect(summary.monthlyCount).toBe(4);
  });

  it('reads the clock in America/Monterrey when the station is missing from the list', () => {
    const entries = [pass({ time: '10:00' })];
    expect(one({ entries, stations: [] }).pendingPast).toBe(1);
    // The same instant is 18:01 in Madrid, where an 18:00 pass is already overdue but 19:00 is not.
    const madrid = one({ entries: [pass({ time: '18:00' }), pass({ time: '19:00' })], stations: [{ id: 'xhzr', timeZone: 'Europe/Madrid' }] });
    expect(madrid.pendingPast).toBe(1);
  });
});

describe('the store dashboard', () => {
  const open = tempStores();
  it('sums up every active station, or the ones asked for', () => {
    const { store } = open();
    station(store, 'xhzr');
    station(store, 'baja', { active: false });
    // `laboratorio` is there without being added by this test, while the inactive `baja` is left
    // out. Sorting keeps the check independent of the order the store returns.
    expect(store.dashboard(undefined, AT).map((item) => item.stationId).sort()).toEqual(['laboratorio', 'xhzr']);
    expect(store.dashboard(['xhzr'], AT).map((item) => item.stationId)).toEqual(['xhzr']);
  });
});
