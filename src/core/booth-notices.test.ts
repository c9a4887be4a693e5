import { describe, expect, it } from 'vitest';
import { boothNoticeSave } from './booth-notices';
import { withOperation } from './operation-context';
import { tempStores } from '../../test/temp-stores';

const openStore = tempStores();
function fresh() {
  const t = openStore();
  const { store } = t;
  store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
  store.writeRecord('program', { id: 'prog-on', stationId: 'laboratorio', name: 'Mañanero', active: true });
  store.writeRecord('program', { id: 'prog-off', stationId: 'laboratorio', name: 'Viejo', active: false });
  store.writeRecord('program', { id: 'prog-other', stationId: 'xhabc', name: 'Ajeno' });
  return store;
}
const notice = (extra: Record<string, unknown> = {}) => ({
  stationId: 'laboratorio',
  type: 'sponsorship',
  title: '  Patrocinio del clima ',
  text: 'Menciona al patrocinador al dar el clima.',
  client: 'Refaccionaria Norte',
  startDate: '2025-03-01',
  endDate: '2025-03-31',
  ...extra,
});
const at = (id: string, time: string) => ({ id: `00000000-0000-0000-0000-00000000000${id}`, at: time });

describe('saveBoothNotice', () => {
  it('stores a new notice with a drawn id, all seven days and active, then keeps createdAt on change', () => {
    const store = fresh();
    const first = withOperation(at('1', '2025-03-01T10:00:00.000Z'), () => store.saveBoothNotice(notice({ color: 'rojo' })));
    expect(first).toEqual({
      id: expect.any(String),
      stationId: 'laboratorio',
      type: 'sponsorship',
      title: 'Patrocinio del clima',
      text: 'Menciona al patrocinador al dar el clima.',
      client: 'Refaccionaria Norte',
      programId: null,
      startDate: '2025-03-01',
      endDate: '2025-03-31',
      weekdays: [0, 1, 2, 3, 4, 5, 6],
      active: true,
      createdAt: '2025-03-01T10:00:00.000Z',
      updatedAt: '2025-03-01T10:00:00.000Z',
    });
    const second = withOperation(at('2', '2025-03-02T10:00:00.000Z'), () =>
      store.saveBoothNotice({ ...notice({ id: first.id, active: false, weekdays: [5, 1, 1], programId: 'prog-on' }) }),
    );
    expect(second).toMatchObject({ id: first.id, active: false, weekdays: [1, 5], programId: 'prog-on' });
    expect(second.createdAt).toBe('2025-03-01T10:00:00.000Z');
    expect(second.updatedAt).toBe('2025-03-02T10:00:00.000Z');
    expect(store.list('boothNotice', 'laboratorio')).toEqual([second]);
  });

  it('stores a reminder without a sponsor even when one is named', () => {
    const store = fresh();
    expect(store.saveBoothNotice(notice({ type: 'reminder' })).client).toBe('');
  });

  it.each([
    ['an unknown station', { stationId: 'nada' }, 'Emisora no disponible.'],
    ['an id that names no notice', { id: 'inventado' }, 'El aviso no pertenece a esta emisora.'],
    ['another type', { type: 'aviso' }, 'Selecciona patrocinio o recordatorio.'],
    ['an impossible date', { endDate: '2025-02-30' }, 'Fecha no válida.'],
    ['an end before the start', { endDate: '2025-02-28' }, 'La fecha final debe ser igual o posterior a la inicial.'],
    ['an inactive programme', { programId: 'prog-off' }, 'Selecciona un programa de esta emisora.'],
    ['a programme of another station', { programId: 'prog-other' }, 'Selecciona un programa de esta emisora.'],
    ['a non-boolean active', { active: 'sí' }, 'Estado del aviso no válido.'],
    ['a sponsorship without sponsor', { client: '  ' }, 'Completa el patrocinador.'],
    ['a title too long', { title: 't'.repeat(161) }, 'el título admite hasta 160 caracteres.'],
    ['no detail', { text: '' }, 'Completa el detalle para el locutor.'],
    ['empty weekdays', { weekdays: [] }, 'Selecciona los días de transmisión.'],
  ])('refuses %s and writes nothing', (_name, extra, message) => {
    const store = fresh();
    expect(() => store.saveBoothNotice(notice(extra))).toThrow(message);
    expect(store.list('boothNotice')).toEqual([]);
  });

  it('refuses to change a notice from another station', () => {
    const store = fresh();
    const other = store.saveBoothNotice(notice({ stationId: 'xhabc' }));
    expect(() => store.saveBoothNotice(notice({ id: other.id }))).toThrow('El aviso no pertenece a esta emisora.');
  });

  it('boothNotice.save places the notice on the active station whatever the payload names', () => {
    const store = fresh();
    const saved = boothNoticeSave(store, { notice: notice({ stationId: 'xhabc' }) }, 'laboratorio');
    expect(saved.stationId).toBe('laboratorio');
  });
});
