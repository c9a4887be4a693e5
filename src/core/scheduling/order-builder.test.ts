/*
 * Fixes how an order form becomes an order with dated passes: which slots are chosen, what the
 * order and its passes record, and which forms are refused. The tests share a valid form and valid
 * options, and each overrides the few fields it is about. Ids and the current time are passed in,
 * so results are exact and need no store. The later suites cover programmes that run over
 * midnight, mentions placed by the minute, and the ids drawn when the caller supplies none.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, mentionSlotsByDay, programOnAir, type BuildOrderOptions } from './order-builder';
import { commercialCuts } from '../commercial-clock';

const station = { id: 'xhzr', name: 'La Zeta' };
const asset = { id: 'a1', stationId: 'xhzr', duration: 20, available: true, cartCode: 'C-1' };
/**
 * A pass id spells out its order, date and time, so an expected id can be read straight from the
 * slot.
 */
const ids = { order: () => 'o-new', pass: (o: string, d: string, t: string) => `${o}|${d}|${t}` };
/**
 * `extra` comes last and may replace the station or audio with null, which the refusal tests rely
 * on.
 */
const options = (extra: Partial<BuildOrderOptions> = {}): BuildOrderOptions => ({ station, asset, ids, now: '2025-03-01T00:00:00.000Z', ...extra });
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
/**
 * 2025-03-10 is a Monday, and all weekdays are allowed, so by default the period is one day with
 * 72 cuts.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'a1', startDate: '2025-03-10', endDate: '2025-03-10',
  weekdays: ALL_DAYS, scheduleMode: 'auto', total: 3, ...extra,
});
const slots = (preview: ReturnType<typeof buildOrder>) => preview.entries.map((pass) => `${pass.date} ${pass.time}`);

describe('buildOrder distribution', () => {
  // Passes sit in the middle of equal shares: 3 among 72 cuts take positions 12, 36 and 60, which
  // are 04:00, 12:00 and 20:00. With one pass a day the position moves 7 cuts further daily: 36,
  // 43 and 50 give 12:00, 14:20 and 16:40. Government has 55 cuts, 00:00 and then 06:00 to 23:40,
  // so positions 9, 27 and 45 give 08:40, 14:40 and 20:40.
  it.each([
    ['agreed cuts over two days', { endDate: '2025-03-11', eligibleCuts: ['15:00', '09:00', '12:00'], total: 2 },
      ['2025-03-10 12:00', '2025-03-11 15:00'], 6, [1, 1]],
    ['all 72 cuts, one day', {}, ['2025-03-10 04:00', '2025-03-10 12:00', '2025-03-10 20:00'], 72, [3]],
    ['all 72 cuts, three days', { endDate: '2025-03-12' }, ['2025-03-10 12:00', '2025-03-11 14:20', '2025-03-12 16:40'], 216, [1, 1, 1]],
    ['government uses day cuts only', { advertisingClass: 'government' }, ['2025-03-10 08:40', '2025-03-10 14:40', '2025-03-10 20:40'], 55, [3]],
    ['fixed mode keeps date and time order', { scheduleMode: 'fixed', times: ['08:00', '07:15'], endDate: '2025-03-11', total: 2 },
      ['2025-03-10 08:00', '2025-03-11 08:00'], 4, [1, 1]],
  ])('%s', (_name, extra, expected, capacity, distribution) => {
    const preview = buildOrder(form(extra), options());
    expect(slots(preview)).toEqual(expected);
    // Capacity counts the slots on offer over the whole period, not the passes placed: three
    // agreed cuts on two days make 6.
    expect(preview.capacity).toBe(capacity);
    expect(preview.distribution.map((day) => day.count)).toEqual(distribution);
    // The order lists its passes by id, in the same order as the passes themselves.
    expect(preview.order.entries).toEqual(preview.entries.map((pass) => pass.id));
  });

  it('rotation numbers every period day, also one left without slots, and skips unavailable slots', () => {
    const preview = buildOrder(
      form({ endDate: '2025-03-12', eligibleCuts: ['09:00', '12:00', '15:00'], total: 2 }),
      options({ slotAvailable: (slot) => slot.date !== '2025-03-11' && slot.time !== '09:00' }),
    );
    // Day 0: [12, 15]; day 1: none; day 2 starts at 14 mod 2 = 0: [12, 15].
    expect(slots(preview)).toEqual(['2025-03-10 15:00', '2025-03-12 15:00']);
    expect(preview.distribution).toEqual([
      { date: '2025-03-10', count: 1 }, { date: '2025-03-11', count: 0 }, { date: '2025-03-12', count: 1 },
    ]);
  });

  it('builds the order and its passes from the form', () => {
    // The padded presenter must come out trimmed, and the given creation time must survive while
    // `updatedAt` takes the current time from the options.
    const preview = buildOrder(form({ id: 'o1', createdAt: '2025-01-01T00:00:00.000Z', presenter: '  Ana ', spotScript: 'Guion' }), options());
    expect(preview.order).toMatchObject({
      id: 'o1', stationId: 'xhzr', source: 'local', client: 'Cliente', title: 'Pauta', kind: 'spot', assetId: 'a1',
      pendingProduction: false, cartCode: 'C-1', text: '', spotScript: 'Guion', programId: null, presenter: 'Ana',
      startDate: '2025-03-10', endDate: '2025-03-10', openEnded: false, recurrence: null, generatedThrough: null,
      scheduleMode: 'auto', advertisingClass: 'commercial', countsTowardClientLimit: true, manualSlots: [],
      weekdays: ALL_DAYS, times: commercialCuts(), total: 3, duration: 20, durationEstimated: false, status: 'scheduled',
      createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-03-01T00:00:00.000Z',
    });
    // Checked apart because `toMatchObject` ignores extra fields. The cuts the order may use are
    // kept in `times`.
    expect(preview.order).not.toHaveProperty('eligibleCuts');
    // Compared whole, so an order field that leaked into the pass, such as the script, would fail
    // here.
    expect(preview.entries[0]).toEqual({
      id: 'o1|2025-03-10|04:00', orderId: 'o1', stationId: 'xhzr', date: '2025-03-10', time: '04:00', kind: 'spot',
      assetId: 'a1', title: 'Pauta', client: 'Cliente', text: '', cartCode: 'C-1', status: 'scheduled', duration: 20,
      durationEstimated: false, programId: null, presenter: 'Ana',
    });
    expect(preview.warnings).toEqual([]);
  });

  it('an open-ended order runs to the end of its start month and renews monthly', () => {
    const preview = buildOrder(form({ openEnded: true, endDate: undefined, startDate: '2025-02-10', total: 5 }), options());
    // The order itself has no end; `generatedThrough` records how far its passes have been made.
    expect(preview.order).toMatchObject({ endDate: null, openEnded: true, recurrence: 'monthly', generatedThrough: '2025-02-28' });
    // 10 to 28 February, both ends counted, is 19 days.
    expect(preview.days).toBe(19);
    expect(preview.entries.every((pass) => pass.date <= '2025-02-28')).toBe(true);
  });

  it('a spot without audio goes to production; an unavailable audio asks for the download', () => {
    // With no audio to measure, the duration comes from the form and is marked as estimated.
    const pending = buildOrder(form({ assetId: '', pendingProduction: true, duration: 25 }), options({ asset: null }));
    expect(pending.order).toMatchObject({ status: 'missing_audio', pendingProduction: true, durationEstimated: true, duration: 25, assetId: null });
    expect(pending.warnings).toEqual(['Orden enviada a Producción. Falta subir y vincular el spot antes de reproducirla.']);
    expect(pending.entries.every((pass) => pass.status === 'missing_audio')).toBe(true);
    // The audio is linked but not on this computer. The status is the same as for a spot still in
    // production, so `pendingProduction` and the warning are what tell the two apart.
    const away = buildOrder(form(), options({ asset: { ...asset, available: false } }));
    expect(away.order).toMatchObject({ status: 'missing_audio', pendingProduction: false });
    expect(away.warnings).toEqual(['El audio aún no está disponible en esta computadora. La orden no puede reproducirse sin descargarlo.']);
  });

  it('manual mode keeps the listed slots, in order', () => {
    const preview = buildOrder(
      form({ scheduleMode: 'manual', endDate: '2025-03-11', total: 2, manualSlots: [{ date: '2025-03-11', time: '06:00' }, { date: '2025-03-10', time: '00:00', stationId: 'xhzr' }] }),
      options(),
    );
    // 00:00 belongs to the start of the date it is written with, so it comes first on the 10th and
    // is not the end of that day.
    expect(slots(preview)).toEqual(['2025-03-10 00:00', '2025-03-11 06:00']);
    expect(preview.order.manualSlots).toEqual([{ date: '2025-03-10', time: '00:00' }, { date: '2025-03-11', time: '06:00' }]);
    expect(preview.order.times).toEqual(['00:00', '06:00']);
  });

  it('keeps retained passes, plans around them and from the earliest date on', () => {
    // A pass that has already aired, on a day before the earliest date allowed for new ones.
    const retained = [{ id: 'old', date: '2025-03-10', time: '04:00', status: 'local_completed' }];
    const preview = buildOrder(form({ id: 'o1', endDate: '2025-03-11', total: 3 }), options({ retained, earliestDate: '2025-03-11' }));
    // The kept pass must be the same object, not a rebuilt copy, so nothing of its history can
    // change.
    expect(preview.entries[0]).toBe(retained[0]);
    expect(preview.entries.slice(1).every((pass) => pass.date === '2025-03-11')).toBe(true);
    // Only the 11th offers slots for new passes, so capacity is 72 and not 144.
    expect(preview.capacity).toBe(72);
    // The total includes the kept passes, so two of them cannot fit in an order of one.
    expect(() => buildOrder(form({ total: 1 }), options({ retained: [...retained, { ...retained[0], id: 'x' }] }))).toThrow(
      'La cantidad no puede ser menor que los pases con historial.',
    );
  });
});

describe('buildOrder refusals, in their order', () => {
  // Each form is valid but for the fields it overrides. Some sit just past a limit: 10,001 passes,
  // 73 spots for 72 cuts, and a period to 2026-03-15, which is 371 days. In the case with
  // `weekdays: [1]` the slot is inside the period but falls on a Tuesday.
  it.each([
    [[], 'Orden no válida.'],
    [form({ kind: 'jingle' }), 'Elige spot o mención.'],
    [form({ startDate: '2025-02-30' }), 'Fecha no válida.'],
    [form({ endDate: '2025-03-09' }), 'La fecha final debe ser igual o posterior a la inicial.'],
    [form({ scheduleMode: 'random' }), 'Selecciona una distribución válida.'],
    [form({ scheduleMode: 'manual', openEnded: true }), 'Una orden abierta requiere distribución automática o cortes semanales recurrentes.'],
    [form({ advertisingClass: 'gratis' }), 'Tipo de publicidad no válido.'],
    [form({ countsTowardClientLimit: 'sí' }), 'Indica si la pauta cuenta para el cupo de clientes.'],
    [form({ weekdays: [] }), 'Selecciona los días de transmisión.'],
    [form({ eligibleCuts: ['09:10'] }), 'Los cortes acordados en Tolvek no son válidos.'],
    [form({ inPrograms: true }), 'Las menciones de Tolvek se distribuyen dentro de la programación.'],
    [form({ scheduleMode: 'fixed', times: [] }), 'Agrega entre 1 y 96 horarios o cortes.'],
    [form({ scheduleMode: 'fixed', times: ['7:05'] }), 'La hora debe estar entre 00:00 y 23:59.'],
    [form({ scheduleMode: 'manual', total: 1, manualSlots: [{ date: '2025-03-10', time: '02:00' }] }),
      'La pauta manual admite cortes de 06:00 a 00:00 en los minutos 00, 20 y 40.'],
    [form({ scheduleMode: 'fixed', advertisingClass: 'government', times: ['05:40'] }),
      'Gobierno admite cortes de 06:00 a 00:00 en los minutos 00, 20 y 40.'],
    [form({ eligibleCuts: ['09:00', '09:00'] }), 'No repitas un horario en la misma orden.'],
    [form({ total: 2.5 }), 'La cantidad debe ser un entero entre 1 y 10,000.'],
    [form({ total: 10001 }), 'La cantidad debe ser un entero entre 1 y 10,000.'],
    [form({ programId: 'p-gone' }), 'El programa no está disponible en esta emisora.'],
    [form({ endDate: '2026-03-15' }), 'Una orden admite hasta 370 días.'],
    [form({ scheduleMode: 'manual', total: 2, manualSlots: [{ date: '2025-03-10', time: '06:00' }] }),
      'El calendario manual debe tener exactamente la cantidad de pases solicitada.'],
    [form({ scheduleMode: 'manual', total: 1, weekdays: [1], manualSlots: [{ date: '2025-03-11', time: '06:00' }] }),
      'Cada pase manual debe estar dentro de la vigencia y de los días seleccionados.'],
    [form({ scheduleMode: 'manual', total: 2, manualSlots: [{ date: '2025-03-10', time: '06:00' }, { date: '2025-03-10', time: '06:00' }] }),
      'No repitas la misma fecha y corte en una orden.'],
    [form({ total: 73 }), 'Hay 72 espacios disponibles para 73 spots. Agrega días u horarios o reduce la cantidad.'],
    [form({ duration: 0, assetId: '', pendingProduction: true }), 'La duración del material no es válida.'],
    [form({ client: '  ' }), 'Completa el cliente.'],
    [form({ title: 'x'.repeat(501) }), 'el nombre de la orden admite hasta 500 caracteres.'],
  ])('%j', (input, message) => {
    // Only the production case goes without audio; the others keep a valid one so that its absence
    // cannot be what refuses them.
    const noAudio = (input as any).pendingProduction ? { asset: null } : {};
    expect(() => buildOrder(input, options(noAudio))).toThrow(message);
  });

  it('needs a station, and an audio of this station unless sent to production', () => {
    expect(() => buildOrder(form(), options({ station: null }))).toThrow('Selecciona una emisora.');
    // An audio of another station, one in the trash and none at all are refused with the same
    // message.
    for (const bad of [{ ...asset, stationId: 'otra' }, { ...asset, trashedAt: '2025-01-01T00:00:00.000Z' }, null]) {
      expect(() => buildOrder(form(), options({ asset: bad }))).toThrow('Selecciona un audio de esta emisora.');
    }
    // Asking for production is not enough while the form still names an audio: `assetId` is 'a1'
    // here, and the lookup gave nothing.
    expect(() => buildOrder(form({ pendingProduction: true }), options({ asset: null }))).toThrow('Selecciona un audio de esta emisora.');
  });

  it('mention refusals speak of mentions and of the programming', () => {
    const mention = { kind: 'mention', client: 'C', title: 'T', text: 'Lee esto', startDate: '2025-03-10', endDate: '2025-03-10', weekdays: ALL_DAYS, scheduleMode: 'auto', total: 73 };
    // `toThrow` with a string looks for it inside the message, so the advice that follows may be
    // left out here.
    expect(() => buildOrder(mention, options())).toThrow('Hay 72 espacios disponibles para 73 menciones.');
    expect(() => buildOrder({ ...mention, text: ' ', total: 1 }, options())).toThrow('Completa el texto de la mención.');
    // No programmes are given, so there is no minute to place a mention in; the message also uses
    // the singular for one.
    expect(() => buildOrder({ ...mention, inPrograms: true, total: 1 }, options())).toThrow(
      'Hay 0 espacios dentro de la programación de La Zeta para 1 mención. Revisa los días, el rango o el programa del contrato.',
    );
  });
});

describe('programmes and mention minutes', () => {
  // Listed for Monday alone, so its last two hours fall on a Tuesday that is not in `days`.
  const late = { id: 'late', stationId: 'xhzr', start: '22:00', end: '02:00', days: [1], host: 'Beto' };

  it('a programme over midnight is on air on its day from the start and the next day until the end', () => {
    expect(programOnAir(late, 1, 22 * 60)).toBe(true);
    expect(programOnAir(late, 2, 60)).toBe(true);
    // The end is exclusive: at 02:00 the programme is already off the air.
    expect(programOnAir(late, 2, 120)).toBe(false);
    // Monday at 01:00 would be the tail of a Sunday edition, and there is none.
    expect(programOnAir(late, 1, 60)).toBe(false);
    // An end of 24:00 is minute 1440, so 23:59 is still inside and nothing runs into the next day.
    expect(programOnAir({ start: '06:00', end: '24:00', days: [0] }, 0, 1439)).toBe(true);
  });

  it('a spot order bound to a late programme only uses cuts while it is on air', () => {
    const preview = buildOrder(
      form({ scheduleMode: 'fixed', times: commercialCuts(), startDate: '2025-03-09', endDate: '2025-03-15', programId: 'late', total: 12 }),
      options({ program: late }),
    );
    // Four hours at three cuts an hour make 12, and the week from the 9th to the 15th has a single
    // Monday. All 12 are requested, so the first and last slots show both edges of the programme.
    expect(preview.capacity).toBe(12);
    expect(slots(preview)[0]).toBe('2025-03-10 22:00');
    expect(slots(preview)[11]).toBe('2025-03-11 01:40');
    // The form names no presenter, so the programme's host is used.
    expect(preview.order.presenter).toBe('Beto');
  });

  it('commercial mentions stay between 06:00 and 23:00; a window must be valid and ordered', () => {
    const allDay = { id: 'all', stationId: 'xhzr', start: '00:00', end: '24:00', days: ALL_DAYS, host: 'Ana' };
    const week = mentionSlotsByDay(undefined, [allDay], 'commercial');
    // The programme runs all day, so these limits come from the commercial class; 23:00 itself is
    // still allowed.
    expect(week[0][0].time).toBe('06:00');
    expect(week[0][week[0].length - 1].time).toBe('23:00');
    // The station's own mentions have no such limits: all 1,440 minutes of the day are open.
    expect(mentionSlotsByDay(undefined, [allDay], 'own')[3]).toHaveLength(1440);
    // A programme may end at 24:00, but a mention window may not.
    expect(() => mentionSlotsByDay({ start: '10:00', end: '24:00' }, [allDay], 'commercial')).toThrow('La hora debe estar entre 00:00 y 23:59.');
    expect(() => mentionSlotsByDay({ start: '10:00', end: '09:00' }, [allDay], 'commercial')).toThrow(
      'La hora final de las menciones debe ser posterior a la inicial.',
    );
    const preview = buildOrder(
      { kind: 'mention', client: 'C', title: 'T', text: 'Lee', startDate: '2025-03-10', endDate: '2025-03-10', weekdays: ALL_DAYS,
        scheduleMode: 'auto', inPrograms: true, mentionWindow: { start: '10:00', end: '10:05' }, total: 2 },
      options({ programs: [{ ...allDay, id: 'off', active: false }, allDay] }),
    );
    // Mentions inside programmes go by the minute, not by the 20-minute cuts, so a five-minute
    // window can hold two.
    expect(slots(preview)).toEqual(['2025-03-10 10:01', '2025-03-10 10:03']);
    // The options still offer an audio, but a mention is read live: it takes no `assetId`, and its
    // 30 seconds are an estimate.
    expect(preview.entries[0]).toMatchObject({ programId: 'all', presenter: 'Ana', kind: 'mention', assetId: null, durationEstimated: true, duration: 30 });
    expect(preview.order).toMatchObject({ inPrograms: true, mentionWindow: { start: '10:00', end: '10:05' }, times: [] });
  });
});

describe('buildOrder without ids', () => {
  it('draws the ids the store draws: the operation’s next id for the order, the name-based id per pass', async () => {
    const { withOperation, operationUUID, stableUUID } = await import('../operation-context');
    const operation = { id: '7d4b1c6e-2f0a-4c1e-9a55-0b8f3e2d1c00', at: '2025-03-01T00:00:00.000Z' };
    // Leaves out `ids`, so the builder has to draw its own.
    const given = { station, asset, now: '2025-03-01T00:00:00.000Z' };
    // Both runs use the same operation, so the first id drawn is the same in each; outside an
    // operation the two order ids could not be expected to match.
    const plain = withOperation(operation, () => buildOrder(form(), given));
    const store = withOperation(operation, () =>
      buildOrder(form(), { ...given, ids: { order: operationUUID, pass: (o, d, t) => stableUUID('entry', o, d, t) } }),
    );
    expect(plain.order.id).toBe(store.order.id);
    // Pass ids are made from the order id, date and time, so they agree only if the order ids and
    // the chosen slots do.
    expect(plain.entries.map((pass) => pass.id)).toEqual(store.entries.map((pass) => pass.id));
    // Two empty lists would also be equal; this makes sure there were passes to compare.
    expect(plain.entries.length).toBeGreaterThan(0);
  });
});
