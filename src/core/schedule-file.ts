// The schedule file "Pauta-<stationId>.json": a station's orders carried to another library.
import { RadioError } from './errors';
import type { OrderPreview } from './scheduling/order-builder';
import type { RadioRecord, RadioStore } from './store';
import { isObject } from './plain';

export const SCHEDULE_SOURCE = 'Zarvena Radio';
export const SCHEDULE_LIMIT = 1000;

export const SCHEDULE_MESSAGES = {
  format: 'Formato de pauta incompatible.',
  audio: 'Carga y vincula los audios en esta biblioteca antes de importar la pauta.',
} as const;

export interface ScheduleExport {
  schemaVersion: 1;
  source: typeof SCHEDULE_SOURCE;
  exportedAt: string;
  stationId: string;
  orders: RadioRecord[];
}

const createdAt = (order: RadioRecord) => (typeof order.createdAt === 'string' ? order.createdAt : '');

/**
 * The station's orders, newest first, without their passes. `schedulesOnly` (a direct session)
 * leaves out orders of a transmission order unless they are still only scheduled.
 */
export function scheduleExport(
  store: RadioStore,
  stationId: string,
  options: { schedulesOnly?: boolean; now?: () => Date } = {},
): ScheduleExport {
  const station = store.station(stationId);
  const orders = store
    .list('order', station.id)
    .filter((order) => !options.schedulesOnly || !order.transmissionId || order.status === 'scheduled')
    .sort((a, b) => (createdAt(a) < createdAt(b) ? 1 : createdAt(a) > createdAt(b) ? -1 : 0))
    .map(({ entries: _entries, ...order }) => order as RadioRecord);
  return {
    schemaVersion: 1,
    source: SCHEDULE_SOURCE,
    exportedAt: (options.now ? options.now() : new Date()).toISOString(),
    stationId: station.id,
    orders,
  };
}

/**
 * Takes a schedule file's orders in as new orders of the station: the whole file is checked and
 * every order previewed before the first write, then all are saved in one transaction, so a
 * refusal of any of them saves none. The desktop's own import (`checkAudio` false) takes orders whose
 * audio this computer does not hold yet.
 */
export function scheduleImport(
  store: RadioStore,
  data: unknown,
  stationId: string,
  options: { checkAudio?: boolean } = {},
): OrderPreview[] {
  if (
    !isObject(data) ||
    data.schemaVersion !== 1 ||
    data.source !== SCHEDULE_SOURCE ||
    !Array.isArray(data.orders) ||
    data.orders.length > SCHEDULE_LIMIT ||
    !data.orders.every(isObject)
  ) {
    throw new RadioError(SCHEDULE_MESSAGES.format, { status: 400 });
  }
  const station = store.station(stationId);
  const forms = (data.orders as Record<string, any>[]).map((order) => {
    if (options.checkAudio !== false && order.assetId !== undefined && order.assetId !== null && order.assetId !== '') {
      const asset = typeof order.assetId === 'string' ? store.get('asset', order.assetId) : null;
      if (!asset || asset.stationId !== station.id || asset.trashedAt) {
        throw new RadioError(SCHEDULE_MESSAGES.audio, { status: 400 });
      }
    }
    const { id: _id, entries: _entries, ...rest } = order;
    return { ...rest, stationId: station.id, source: 'local' };
  });
  for (const form of forms) store.previewOrder(form);
  return store.atomic(() => forms.map((form) => store.saveOrder(form)));
}
