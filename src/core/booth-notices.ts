// Sponsorships and reminders that the booth console shows the presenter on the dates, weekdays and
// programme they name. A notice is never deleted: it is switched off.
import { RadioError } from './errors';
import { operationNow, operationUUID } from './operation-context';
import { requiredText, validDate, validDays } from './scheduling';
import type { RadioStore } from './store';

export type BoothNoticeType = 'sponsorship' | 'reminder';

export interface BoothNotice {
  id: string;
  stationId: string;
  type: BoothNoticeType;
  title: string;
  text: string;
  client: string;
  programId: string | null;
  startDate: string;
  endDate: string;
  weekdays: number[];
  active: boolean;
  createdAt: string;
  updatedAt: string;
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Creates a notice (no `id`) or changes one of the same station; checks everything before writing. */
export function saveBoothNotice(store: RadioStore, input: Record<string, any> | null | undefined): BoothNotice {
  const data = input && typeof input === 'object' ? input : {};
  const station = typeof data.stationId === 'string' ? store.get('station', data.stationId) : null;
  if (!station) throw new RadioError('Emisora no disponible.');
  let existing: BoothNotice | null = null;
  if (given(data.id)) {
    existing = typeof data.id === 'string' ? store.get<BoothNotice>('boothNotice', data.id) : null;
    if (!existing || existing.stationId !== station.id) throw new RadioError('El aviso no pertenece a esta emisora.');
  }
  const type = data.type;
  if (type !== 'sponsorship' && type !== 'reminder') throw new RadioError('Selecciona patrocinio o recordatorio.');
  const startDate = validDate(data.startDate);
  const endDate = validDate(data.endDate);
  if (endDate < startDate) throw new RadioError('La fecha final debe ser igual o posterior a la inicial.');
  let programId: string | null = null;
  if (given(data.programId)) {
    const program = typeof data.programId === 'string' ? store.get('program', data.programId) : null;
    if (!program || program.stationId !== station.id || program.active === false) {
      throw new RadioError('Selecciona un programa de esta emisora.');
    }
    programId = program.id;
  }
  if (data.active !== undefined && typeof data.active !== 'boolean') throw new RadioError('Estado del aviso no válido.');

  const title = requiredText(data.title, 'el título', 160);
  const text = requiredText(data.text, 'el detalle para el locutor', 20000, true);
  const client = type === 'sponsorship' ? requiredText(data.client, 'el patrocinador', 200) : '';
  const weekdays = data.weekdays === undefined ? [0, 1, 2, 3, 4, 5, 6] : validDays(data.weekdays);
  const now = operationNow();
  const notice: BoothNotice = {
    id: existing ? existing.id : operationUUID(),
    stationId: station.id,
    type,
    title,
    text,
    client,
    programId,
    startDate,
    endDate,
    weekdays,
    active: data.active === undefined ? true : data.active,
    createdAt: existing && typeof existing.createdAt === 'string' ? existing.createdAt : now,
    updatedAt: now,
  };
  return store.put('boothNotice', notice);
}

/** `boothNotice.save`: the notice always lands on the active station, whatever the payload says. */
export function boothNoticeSave(store: RadioStore, payload: unknown, stationId: string): BoothNotice {
  const notice = payload && typeof payload === 'object' ? (payload as { notice?: unknown }).notice : undefined;
  return saveBoothNotice(store, { ...(notice && typeof notice === 'object' ? notice : {}), stationId });
}
