/*
 * Checks the pure helpers behind the dashboard, the log rows and the choice of client audio with
 * small literal inputs and no browser or server. The inputs sit on the edges that the screens
 * depend on: ties, empty lists, zero counts, malformed dates and missing times. The expected texts
 * are the Spanish wording shown to users, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { busiestBlocks, connectionLabel, shortDate, weekBars } from './dashboard-view';
import { clientAudioIds, clientFirst } from './material-controls';
import { startAndEnd } from './production-logs-panel';

describe('dashboard helpers', () => {
  it('keeps the eight fullest blocks of ten stations, ties in summary order, each with its capacity', () => {
    // Station s3 has five blocks of 500 s, while the other stations run from 60 to 64 s. Eight
    // places therefore go to the five of s3 and then to three of the nine tied blocks of 64 s.
    // Capacity is 300 minus the index, which makes 297 the mark of s3.
    const summaries = Array.from({ length: 10 }, (_, s) => ({
      stationId: `s${s}`,
      capacity: 300 - s,
      topBlocks: Array.from({ length: 5 }, (_, b) => ({ time: `1${b}:00`, count: 1, seconds: s === 3 ? 500 : 60 + b })),
    }));
    const blocks = busiestBlocks(summaries);
    expect(blocks).toHaveLength(8);
    expect(blocks.slice(0, 5).every((block) => block.stationId === 's3' && block.capacity === 297)).toBe(true);
    expect(blocks.slice(5).map((block) => [block.stationId, block.seconds])).toEqual([['s0', 64], ['s1', 64], ['s2', 64]]);
  });

  it('draws seven empty bars without dividing by zero, dates from the first summary', () => {
    // The index becomes the day, so seven counts give 2025-06-10 to 2025-06-16.
    const daily = (counts: number[]) => counts.map((count, i) => ({ date: `2025-06-${String(10 + i).padStart(2, '0')}`, count }));
    expect(weekBars([{ daily: daily([0, 0, 0, 0, 0, 0, 0]) }]).map((bar) => bar.height)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    const bars = weekBars([{ daily: daily([2, 0, 0, 0, 0, 0, 4]) }, { daily: daily([2, 0, 0, 0, 0, 0, 4]) }]);
    // Counts are added by position across the stations, 2 + 2 = 4 and 4 + 4 = 8, and heights are
    // shares of the largest sum: 4 / 8 = 0.5 and 8 / 8 = 1.
    expect(bars.map((bar) => [bar.count, bar.height])).toEqual([[4, 0.5], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [8, 1]]);
    expect(weekBars([]).map((bar) => bar.date)).toEqual(['', '', '', '', '', '', '']);
  });

  it.each([
    ['2025-01-31', '31/01'],
    ['2025-12-01', '01/12'],
    ['', '—'],
    ['31/01/2025', '—'],
  ])('writes the calendar date %s as %s', (date, text) => {
    expect(shortDate(date)).toBe(text);
  });

  it.each([
    [{ desktopLocal: true, central: { connected: true } }, 'ZARVENA RADIO conectado'],
    [{ capabilities: { independentPlanning: true }, central: { connected: false } }, 'ZARVENA RADIO · copia disponible'],
    [{ central: { environment: 'review' }, sync: { contractsConnected: true } }, 'Datos de revisión local'],
    [{ central: { environment: 'hosted' }, sync: { contractsConnected: true } }, 'Tolvek conectado'],
    [{ central: { environment: 'hosted' }, sync: {} }, 'Conexión Tolvek por revisar'],
  ])('labels the connection of %j', (state, label) => {
    expect(connectionLabel(state)).toBe(label);
  });
});

describe('log rows', () => {
  it.each([
    [{ status: 'completed', startedTime: '10:00:03', finishedTime: '10:00:33', time: '10:00:33' }, 'Inicio 10:00:03 · Fin 10:00:33'],
    [{ status: 'started', time: '10:00:03' }, 'Inicio 10:00:03'],
    [{ status: 'completed', time: '10:00:33' }, 'Fin 10:00:33'],
    [{ status: 'missed', time: '', airTime: '' }, '—'],
  ])('shows the start and end of %j', (row, text) => {
    expect(startAndEnd(row)).toBe(text);
  });
});

describe('the client audio offered first', () => {
  it('takes the default audio and the versions of the same client\'s orders, whatever the case and spaces of its name', () => {
    const orders = [
      { client: 'Mueblería Sol', assetId: 'a1', versionRules: [{ assetIds: ['a2', 'a3'] }] },
      { client: ' mueblería sol ', assetId: 'a4' },
      { client: 'Farmacia Luna', assetId: 'b1' },
      { client: 'Mueblería Sol', assetId: null },
    ];
    const own = clientAudioIds(orders, 'MUEBLERÍA SOL');
    expect([...own].sort()).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(clientAudioIds(orders, '').size).toBe(0);
    const assets = ['b1', 'a3', 'z9', 'a1'].map((id) => ({ id }));
    // Both groups keep the order of the incoming list, so a3 stays ahead of a1 although the orders
    // name a1 first.
    expect(clientFirst(assets, own)).toEqual({ own: [{ id: 'a3' }, { id: 'a1' }], others: [{ id: 'b1' }, { id: 'z9' }] });
  });
});
