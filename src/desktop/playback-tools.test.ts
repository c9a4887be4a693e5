/*
 * Runs the CSV export and the monitor snapshot against a temporary store filled by each test. The
 * log test moves a fake clock to place events around the edges of one station day, then compares
 * the exact text of the rows. The snapshot test covers the null results and the order in which a
 * title is chosen.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { station } from '../../test/orders-fixture';
import { tempStore } from '../../test/temp-store';
import { csvCell, monitorSnapshot, playbackLogCsv } from './playback-tools';

/**
 * Emptied after each test, even a failed one, with the last registered cleanup run first.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  while (cleanups.length) cleanups.pop()!();
});

// `\tdato` has no formula sign and is prefixed for its leading tab alone; `a-b` stays as it is
// because its dash is not at the start.
it.each([
  ['=1+1', `"'=1+1"`],
  ['-2', `"'-2"`],
  ['  +3', `"'  +3"`],
  ['\uFEFF@x', `"'\uFEFF@x"`],
  ['\u0001=x', `"'\u0001=x"`],
  ['\tdato', `"'\tdato"`],
  ['dice "hola"', `"dice ""hola"""`],
  ['a-b', `"a-b"`],
  [undefined, `""`],
  [12.5, `"12.5"`],
])('csvCell(%j)', (value, cell) => {
  expect(csvCell(value)).toBe(cell);
});

it('writes the station day in its zone, with BOM, CRLF, labels and an empty position for mentions', () => {
  const { store, cleanup } = tempStore();
  cleanups.push(cleanup);
  // Six hours behind UTC all year.
  station(store, 'xhzr', { name: 'La Zarvena', timeZone: 'America/Regina' });
  vi.useFakeTimers({ toFake: ['Date'] });
  // The events are given no time of their own, so the clock is set before each one is added.
  const at = (iso: string, fields: Record<string, unknown> & { event: string }) => {
    vi.setSystemTime(new Date(iso));
    store.addEvent({ stationId: 'xhzr', client: 'Cliente', kind: 'spot', title: 'Spot', ...fields });
  };
  // Six hours back this is 23:50 on 9 March, so it belongs to the day before.
  at('2026-03-10T05:50:00Z', { event: 'started', position: 0, title: 'De ayer' });
  at('2026-03-10T14:05:09Z', { event: 'started', position: 0, title: '-Oferta' });
  at('2026-03-10T14:05:39.5Z', { event: 'completed', position: 30.5, detail: 'línea 1\nlínea "2"' });
  at('2026-03-10T15:00:00Z', { event: 'mention_declared', kind: 'mention', title: 'Mención' });
  // Falls within the day but has no label in the log, so it adds no row and the count stays at 4.
  at('2026-03-10T15:10:00Z', { event: 'withdrawn', position: 0 });
  // Already 11 March in UTC but 23:30 on the 10th at the station, so it counts; the next event, at
  // 00:10 local time, does not.
  at('2026-03-11T05:30:00Z', { event: 'interrupted', position: 3 });
  at('2026-03-11T06:10:00Z', { event: 'error', position: 0, title: 'De mañana' });
  // The time is passed in because the fake clock now stands on the station's next day.
  const log = playbackLogCsv(store, 'xhzr', Date.parse('2026-03-10T20:00:00Z'));
  expect(log).toMatchObject({ date: '2026-03-10', name: 'La Zarvena', count: 4 });
  expect(Buffer.from(log.csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  expect(log.csv.endsWith('\r\n')).toBe(true);
  // The BOM is three bytes in UTF-8 but one character in the string. Splitting on CRLF leaves the
  // bare line feed inside the detail cell whole.
  const rows = log.csv.slice(1).split('\r\n');
  expect(rows[0]).toBe('"Fecha local","Hora local","Zona horaria","Emisora","Evento","Título","Cliente","Tipo","Posición (s)","Detalle"');
  expect(rows[1]).toBe(`"2026-03-10","08:05:09","America/Regina","La Zarvena","Inicio","'-Oferta","Cliente","spot","0",""`);
  expect(rows[2]).toBe(`"2026-03-10","08:05:39","America/Regina","La Zarvena","Completado","Spot","Cliente","spot","30.5","línea 1\nlínea ""2"""`);
  expect(rows[3]).toBe(`"2026-03-10","09:00:00","America/Regina","La Zarvena","Mención declarada","Mención","Cliente","mention","",""`);
  expect(rows[4]).toContain('"23:30:00","America/Regina","La Zarvena","Interrumpido"');
  expect(log.csv).not.toContain('De mañana');
  expect(log.csv).not.toContain('De ayer');
});

it('monitorSnapshot: unknown station or no state gives null; a pass title wins over the asset', () => {
  const { store, cleanup } = tempStore();
  cleanups.push(cleanup);
  station(store, 'xhzr', { name: 'La Zarvena' });
  // The empty title makes the main channel fall back to the file name, while the cut takes its
  // title from the entry.
  store.put('asset', { id: 'a1', stationId: 'xhzr', title: '', name: 'archivo.mp3' });
  store.put('entry', { id: 'p1', stationId: 'xhzr', kind: 'spot', title: 'Pauta Uno' });
  expect(monitorSnapshot(store, 'nadie', {})).toBeNull();
  expect(monitorSnapshot(store, 'xhzr', null)).toBeNull();
  const snapshot = monitorSnapshot(store, 'xhzr', {
    mode: 'manual',
    cut: { assetId: 'a1', entryId: 'p1', position: 2, length: Number.NaN, playing: true },
    main: { assetId: 'a1', position: 1, length: 9, playing: true },
  }, 42);
  expect(snapshot).toEqual({
    station: 'La Zarvena',
    mode: 'Manual',
    playing: [
      { channel: 'Corte comercial', title: 'Pauta Uno', position: 2, length: 0 },
      { channel: 'Principal', title: 'archivo.mp3', position: 1, length: 9 },
    ],
    at: 42,
  });
});
