// The pure rules of the orders screen and its form: filters, labels, the station split, the day
// cuts and the payloads the planning core receives. No React and no window API here.
import { commercialCuts } from '../../../core/commercial-clock';

type Plain = { [key: string]: any };

export type PautaStatus = 'active' | 'pending' | 'withdrawn' | 'all';
export type PautaOrigin = 'all' | 'tolvek' | 'manual';

export interface Allocation {
  stationId: string;
  total: number | string;
}

export interface ManualSlot {
  stationId: string;
  date: string;
  time: string;
}

export type PautaForm = Plain & {
  allocations: Allocation[];
  requestId: string;
  manualSlots: ManualSlot[];
};

/** The day's 72 cut times, computed once. */
export const dayCutTimes: readonly string[] = commercialCuts();

export function matchesPautaStatus(order: Plain, scope: string, pending: readonly string[] = []): boolean {
  if (scope === 'all') return true;
  if (scope === 'withdrawn') return order.status === 'cancelled';
  if (scope === 'pending') return pending.includes(order.id);
  return order.status !== 'cancelled' && !pending.includes(order.id);
}

export function matchesPautaOrigin(order: Plain, origin: string, contracts: ReadonlySet<string>): boolean {
  if (origin === 'all') return true;
  const contract = order.source === 'tolvek' || (typeof order.inboxId === 'string' && contracts.has(order.inboxId));
  return origin === 'tolvek' ? contract : !contract;
}

/** The state label of a row of the list: the first condition that applies. */
export function pautaStateLabel(order: Plain, today: string, pending: readonly string[] = []): string {
  if (pending.includes(order.id)) return 'Baja pendiente de sincronizar';
  if (order.status === 'cancelled') return 'Cancelada';
  if (order.renewalError) return 'Requiere revisión';
  if (order.status === 'missing_audio') return 'Falta audio';
  if (order.status === 'blocked') return 'Bloqueada';
  if (order.status === 'awaiting_publication') return 'En revisión';
  if (order.openEnded !== true && typeof order.endDate === 'string' && order.endDate < today) return 'Finalizada';
  return 'Programada';
}

const historyLabels: Record<string, string> = {
  awaiting: 'En revisión',
  awaiting_publication: 'En revisión',
  confirmed: 'Liberada',
  scheduled: 'Programada',
  changed: 'Modificada',
  cancelled: 'Retirada',
  withdrawn: 'Retirada',
  blocked: 'Bloqueada',
  missing_audio: 'Falta audio',
};

export function historyStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(historyLabels, status) ? historyLabels[status] : 'Pauta guardada';
}

export function splitAcrossStations(ids: readonly string[], total: unknown): Allocation[] {
  const count = ids.length;
  if (count === 0) return [];
  const whole = Math.max(0, Math.trunc(Number(total) || 0));
  const base = Math.floor(whole / count);
  const rest = whole % count;
  return ids.map((stationId, i) => ({ stationId, total: base + (i < rest ? 1 : 0) }));
}

export function stationDayCut(time: string): boolean {
  return time === '00:00' || (time >= '06:00' && time < '24:00');
}

export function manualCutProposal(payload: Plain, cuts: readonly string[]): Plain {
  if (payload.order?.kind !== 'spot') return payload;
  return { ...payload, order: { ...payload.order, eligibleCuts: cuts.filter(stationDayCut) } };
}

/** A random UUID; outside a secure context (a LAN address) `randomUUID` is missing, so build one. */
export function newUUID(source: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = crypto): string {
  if (typeof source.randomUUID === 'function') {
    try {
      return source.randomUUID();
    } catch {
      // fall through to the manual form
    }
  }
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newPautaForm(stationId: string, today: string, kind: string | null | undefined, uuid = newUUID): PautaForm {
  return {
    stationId,
    client: '',
    title: '',
    text: '',
    programId: '',
    presenter: '',
    assetId: '',
    kind: kind ?? 'spot',
    pendingProduction: true,
    duration: 30,
    startDate: today,
    endDate: today,
    openEnded: false,
    weekdays: [0, 1, 2, 3, 4, 5, 6],
    scheduleMode: 'auto',
    advertisingClass: 'commercial',
    times: ['09:20', '12:40', '17:20'],
    manualSlots: [],
    total: 10,
    allocations: [{ stationId, total: 10 }],
    requestId: uuid(),
  };
}

export function editPautaForm(order: Plain, today: string, uuid = newUUID): PautaForm {
  const base = newPautaForm(order.stationId, today, order.kind, uuid);
  const slots = (Array.isArray(order.manualSlots) ? order.manualSlots : []).map((slot: Plain) => ({ ...slot, stationId: order.stationId }) as ManualSlot);
  return { ...base, ...order, kind: order.kind, allocations: [{ stationId: order.stationId, total: order.total }], manualSlots: slots, requestId: base.requestId };
}

/** The order part of a payload: every form field but the window's own, with numbers as numbers. */
function orderOf(form: PautaForm, scheduleMode?: string): Plain {
  const { allocations: _allocations, requestId: _requestId, ...order } = form;
  return {
    ...order,
    scheduleMode: scheduleMode ?? form.scheduleMode,
    total: Number(form.total),
    endDate: form.openEnded === true ? null : form.endDate,
  };
}

export function newPautaPayload(form: PautaForm, scheduleMode?: string): Plain {
  return {
    order: orderOf(form, scheduleMode),
    allocations: form.allocations.map((allocation) => ({ stationId: allocation.stationId, total: Number(allocation.total) })),
    requestId: form.requestId,
  };
}

export function editPautaPayload(form: PautaForm, scheduleMode?: string): Plain {
  return { order: { ...orderOf(form, scheduleMode), manualSlots: form.manualSlots } };
}

/** The times of the fixed mode as typed: split at every comma or semicolon and the blanks after it. */
export function parseTimes(text: string): string[] {
  return text.split(/[,;]\s*/);
}

const slotKey = (entry: Plain) => `${entry.stationId} ${entry.date} ${entry.time}`;

/** Whether the saved passes stand where the preview showed them (same station, date and time, same count). */
export function samePlan(preview: readonly Plain[], saved: readonly Plain[]): boolean {
  if (preview.length !== saved.length) return false;
  const a = preview.map(slotKey).sort();
  const b = saved.map(slotKey).sort();
  return a.every((key, i) => key === b[i]);
}

export const PREVIEW_PRODUCTION = 'Al enviarla, la orden queda en Producción hasta que se suba y vincule el spot.';

/** A preview has sent nothing yet: the saved order's "sent to Producción" reads as what the save will do. */
export function previewWarning(warning: string): string {
  return warning.startsWith('Orden enviada a Producción.') ? PREVIEW_PRODUCTION : warning;
}
