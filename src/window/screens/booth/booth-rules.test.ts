import { describe, expect, it } from 'vitest';
import {
  boothMentionsForDay,
  breakRemaining,
  createLatestValueSender,
  cutClock,
  formatTime,
  functionKeyAction,
  initials,
  layoutStyle,
  nextBreakCountdown,
  parseConsoleLayout,
  readAssetDrag,
  writeAssetDrag,
} from './booth-rules';
import { gridBlock } from './views';
import { onAirDetail, onAirSource, secureSignal, songChoices } from './on-air';

describe('booth formats', () => {
  it.each([
    [3725, '1:02:05'],
    [7198, '1:59:58'],
    [undefined, '00:00'],
    [-4, '00:00'],
    [59.9, '00:59'],
  ])('formatTime(%s) is %s', (value, text) => expect(formatTime(value)).toBe(text));

  it('takes the initials of the first two words', () => {
    expect(initials('equipo de la mañana')).toBe('ED');
    expect(initials('  ')).toBe('');
  });
});

describe('the break countdown', () => {
  const base = { stationId: 's', today: '2025-03-10', inBreak: false };
  const pass = (time: string, status = 'scheduled', kind = 'spot') => ({ id: time + status, stationId: 's', date: '2025-03-10', kind, time, status });

  it.each([
    ['13:59:30', '14:00', { label: 'CORTE 14:00', text: '00:30', tone: 'urgent', seconds: 30 }],
    ['13:55:00', '14:00', { label: 'CORTE 14:00', text: '05:00', tone: 'near', seconds: 300 }],
    ['13:59:30', '15:00', { label: 'CORTE 15:00', text: '01:00:30', tone: 'calm', seconds: 3630 }],
    ['09:05:10', '09:00', { label: 'CORTE 09:00 PENDIENTE', text: '+05:10', tone: 'urgent', seconds: 0, block: '09:00', due: true }],
    ['10:00:00', '09:00', { label: 'SIN CORTES PENDIENTES', text: '1 pase no transmitido', tone: 'idle', seconds: null, block: null, due: false }],
  ])('at %s with a pass at %s', (clock, time, expected) => {
    expect(nextBreakCountdown({ ...base, clock, entries: [pass(time)] })).toMatchObject(expected);
  });

  it('keeps a due block until the next block comes due or 20 minutes pass, then counts it as lapsed', () => {
    const entries = [pass('14:40'), { ...pass('14:40'), id: 'second' }, pass('14:50'), pass('16:00')];
    const at = (clock: string) => nextBreakCountdown({ ...base, clock, entries });
    expect(at('14:40:00')).toMatchObject({ block: '14:40', due: true, lapsed: [] });
    expect(at('14:49:59')).toMatchObject({ block: '14:40', due: true });
    expect(at('14:50:00')).toMatchObject({ block: '14:50', due: true, lapsed: [{ block: '14:40', passes: 2 }] });
    expect(at('15:10:00')).toMatchObject({ label: 'CORTE 16:00', text: '50:00', due: false, lapsed: [{ block: '14:40', passes: 2 }, { block: '14:50', passes: 1 }] });
    expect(at('23:00:00')).toMatchObject({ label: 'SIN CORTES PENDIENTES', text: '4 pases no transmitidos' });
    // A block that aired leaves the open list and is neither due nor lapsed.
    expect(nextBreakCountdown({ ...base, clock: '14:45:00', entries: [pass('14:40', 'completed'), pass('16:00')] })).toMatchObject({ label: 'CORTE 16:00', lapsed: [] });
  });

  it('never announces a pass the cut player will not air', () => {
    const entries = ['blocked', 'awaiting_publication', 'missing_audio', 'local_completed', 'declared'].map((status) => pass('14:00', status));
    expect(nextBreakCountdown({ ...base, clock: '13:00:00', entries })).toMatchObject({ label: 'SIGUIENTE CORTE', text: '—:—', tone: 'idle', seconds: null });
    expect(nextBreakCountdown({ ...base, clock: '13:00:00', entries: [...entries, pass('14:20')] }).label).toBe('CORTE 14:20');
    expect(nextBreakCountdown({ ...base, clock: '13:00:00', entries: [pass('14:00', 'scheduled', 'mention')] }).tone).toBe('idle');
    expect(nextBreakCountdown({ ...base, clock: '13:00:00', inBreak: true, entries })).toMatchObject({ label: 'CORTE EN CURSO', text: 'AL AIRE', tone: 'live' });
  });
});

describe('the time left of a break', () => {
  it('adds the rest of the pass on air to the block passes still to air, leaving out the aired ones', () => {
    const assets = new Map([['a', { id: 'a', duration: 30 }]]);
    const entries = [
      { id: 'on', kind: 'spot', time: '10:20', status: 'scheduled', duration: 20, position: 1 },
      { id: 'next', kind: 'spot', time: '10:20', status: 'scheduled', assetId: 'a', position: 2 },
      { id: 'aired', kind: 'spot', time: '10:20', status: 'completed', duration: 15, position: 0 },
      { id: 'later', kind: 'spot', time: '10:40', status: 'scheduled', duration: 60 },
    ];
    expect(breakRemaining(entries, entries[0]!, '10:40', { position: 5, length: 20 }, assets)).toBe(45);
    // While the break is still opening nothing is on the cut player: the chosen block counts whole.
    expect(breakRemaining(entries, null, '10:20', { position: 0, length: 0 }, assets)).toBe(50);
  });
});

describe('the cuts clock', () => {
  it('lists the 72 cuts plus off-grid pass times and chooses the next cut, else the last', () => {
    const empty = cutClock([], '09:05:00', null);
    expect(empty.cuts).toHaveLength(72);
    expect(empty.selected).toBe('09:20');
    expect(cutClock([], '23:55:00', null).selected).toBe('23:40');
    const off = cutClock([{ id: 'p', kind: 'spot', time: '10:07', status: 'scheduled' }], '09:00', null);
    expect(off.cuts.slice(30, 33)).toEqual(['10:00', '10:07', '10:20']);
    expect(cutClock([], '09:05', '15:00').selected).toBe('15:00');
    // With no choice the clock follows the countdown's block, even a due one that is behind the clock.
    expect(cutClock([{ id: 'p', kind: 'spot', time: '09:00', status: 'scheduled' }], '09:05', null, '09:00').selected).toBe('09:00');
    expect(cutClock([], '09:05', '15:00', '09:40').selected).toBe('15:00');
  });
});

describe('the day’s mentions', () => {
  it('takes script, programme and presenter from the order and leaves hidden statuses out, in time order', () => {
    const state = {
      orders: [{ id: 'o', text: 'Guion de la orden', programId: 'p1', presenter: 'Ana' }],
      entries: [
        { id: 'b', stationId: 's', date: 'd', kind: 'mention', time: '10:00', position: 2, orderId: 'o' },
        { id: 'a', stationId: 's', date: 'd', kind: 'mention', time: '10:00', position: 1, text: 'Propio', orderId: 'o' },
        { id: 'x', stationId: 's', date: 'd', kind: 'mention', time: '09:00', status: 'blocked' },
        { id: 'y', stationId: 's', date: 'd', kind: 'mention', time: '09:00', status: 'awaiting_publication' },
        { id: 'z', stationId: 's', date: 'd', kind: 'spot', time: '09:00' },
      ],
    };
    const { mentions } = boothMentionsForDay(state, 's', 'd');
    expect(mentions.map((m) => [m.id, m.text, m.programId, m.presenter])).toEqual([
      ['a', 'Propio', 'p1', 'Ana'],
      ['b', 'Guion de la orden', 'p1', 'Ana'],
    ]);
  });
});

describe('the console layout', () => {
  it('keeps finite numbers and takes defaults for the rest', () => {
    const layout = parseConsoleLayout(JSON.stringify({ library: 'ancho', side: 70 }));
    expect(layout.library).toBe(34);
    expect(layout.side).toBe(70);
    expect(parseConsoleLayout('{no').deckHeight).toBe(196);
    expect(layoutStyle(layout)['--playlist-width']).toBe('33fr');
    expect(layoutStyle(layout)['--studio-side-second']).toBe('30fr');
  });
});

describe('booth drag data', () => {
  it('prefers a known playlist row over the asset it claims', () => {
    const data = new Map<string, string>();
    const transfer = { setData: (type: string, value: string) => void data.set(type, value), getData: (type: string) => data.get(type) ?? '', effectAllowed: '' };
    writeAssetDrag(transfer, 'song', 'row-1');
    expect(transfer.effectAllowed).toBe('copyMove');
    expect(readAssetDrag(transfer, [{ id: 'row-1', assetId: 'other' }])).toEqual({ assetId: 'other', rowId: 'row-1' });
    expect(readAssetDrag(transfer, [])).toEqual({ assetId: 'song', rowId: null });
  });
});

describe('the latest-value sender', () => {
  it('starts at most one send per interval, waits for the one in flight and sends only the newest value', async () => {
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    const sent: number[] = [];
    const settle: Array<() => void> = [];
    const sender = createLatestValueSender<number>({
      send: (value) => {
        sent.push(value);
        return new Promise<void>((resolve) => settle.push(resolve));
      },
      setTimer: (fn, ms) => timers.push({ fn, ms, cleared: false }) - 1,
      clearTimer: (handle) => void (timers[handle as number].cleared = true),
    });
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    sender.set(0.1);
    await tick();
    sender.set(0.2);
    sender.set(0.3);
    expect(sent).toEqual([0.1]);
    timers[0].fn();
    expect(sent).toEqual([0.1]);
    settle.shift()!();
    await tick();
    expect(sent).toEqual([0.1, 0.3]);
    // Release: the last value goes out as soon as the one in flight settles, without the spacing.
    sender.set(0.5);
    sender.flush();
    settle.shift()!();
    await tick();
    expect(sent).toEqual([0.1, 0.3, 0.5]);
    sender.close();
    sender.set(0.9);
    settle.shift()!();
    await tick();
    expect(sent).toEqual([0.1, 0.3, 0.5]);
  });
});

describe('function keys', () => {
  const key = (key: string, extra: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'repeat', boolean>> = {}) => ({
    key,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    repeat: false,
    ...extra,
  });
  it.each([
    [key('F1'), null, true, { kind: 'shortcut', slot: 0 }],
    [key('F12'), null, true, { kind: 'shortcut', slot: 11 }],
    [key('F3', { shiftKey: true }), null, true, { kind: 'announcement', slot: 2 }],
    [key('F5', { shiftKey: true }), null, true, null],
    [key('F5'), { tagName: 'INPUT' }, true, null],
    [key('F5'), null, false, null],
    [key('F2', { repeat: true }), null, true, null],
    [key('F2', { ctrlKey: true }), null, true, null],
    [key('F2'), { tagName: 'DIV', isContentEditable: true }, true, null],
  ])('%j with focus %j and control %s', (event, focus, control, expected) => {
    expect(functionKeyAction(event, focus, control)).toEqual(expected);
  });
});

describe('programme grid and on-air rules', () => {
  it('draws programmes from 06:00 to 24:00 only', () => {
    expect(gridBlock({ start: '05:00', end: '07:00' })).toEqual({ top: 0, height: 61 });
    expect(gridBlock({ start: '22:00', end: '00:00' })).toEqual({ top: 1024, height: 125 });
    expect(gridBlock({ start: '23:00', end: '02:00' })).toBeNull();
    expect(gridBlock({ start: '03:00', end: '05:00' })).toBeNull();
  });

  it('listens only to HTTPS signals without credentials', () => {
    expect(secureSignal('https://stream.example.mx/live')).toBe('https://stream.example.mx/live');
    expect(secureSignal('http://stream.example.mx/live')).toBe('');
    expect(secureSignal('https://user:clave@stream.example.mx/live')).toBe('');
    expect(secureSignal('no es una dirección')).toBe('');
  });

  it('offers at most 40 songs other than the one on air, matching without accents', () => {
    const songs = Array.from({ length: 42 }, (_, i) => ({ id: `s${i}`, kind: 'music', available: true, name: `Canción ${i}.mp3` }));
    expect(songChoices(songs, 's0', 'cancion', 40)).toHaveLength(40);
    expect(songChoices(songs, 's0', 'cancion', 40)[0].id).toBe('s1');
    expect(songChoices([...songs, { id: 'spot', kind: 'spot', available: true, name: 'Canción spot' }], null, 'spot', 40)).toEqual([]);
  });

  it.each([
    [{ by: 'browser', mode: 'manual' }, 'Al aire por Cabina en navegador · modo manual', 'Grupo · Cabina en navegador'],
    [{ by: 'server', mode: 'auto' }, 'Al aire por Motor del servidor · modo automático', 'Grupo · Motor del servidor'],
    [null, 'Ningún motor transmite esta emisora: el aire está detenido.', 'Grupo'],
  ])('names who airs the station (%j)', (air, source, detail) => {
    const status = { air, report: { source: 'servidor', track: { title: 'Canción', artist: 'Grupo' } } };
    expect(onAirSource(status)).toBe(source);
    expect(onAirDetail(status, null)).toBe(detail);
  });
});
