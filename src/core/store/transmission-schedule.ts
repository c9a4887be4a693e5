// Keeps the pass rows of a transmission order's report in step with one of its orders.
import type { RadioRecord, RadioStore } from './store';

type Plain = { [key: string]: any };

/**
 * Rows are ordered by date, then time, then id, compared as text with a missing value read as ''.
 * Text order needs padded times: '09:00' comes before '10:00', but '9:00' would come after it.
 */
const byRow = (a: Plain, b: Plain) => {
  for (const key of ['date', 'time', 'id']) {
    const x = String(a[key] ?? '');
    const y = String(b[key] ?? '');
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
};

/** Programme names by id, each read once; '' for none. */
export function programNames(store: RadioStore): (id: unknown) => string {
  // The cache lives as long as the returned function, so a caller that keeps it goes on seeing the
  // names first read. A missing programme is kept as '' and not looked up again.
  const names = new Map<string, string>();
  return (id) => {
    if (typeof id !== 'string' || id === '') return '';
    if (!names.has(id)) {
      const name = store.get('program', id)?.name;
      names.set(id, typeof name === 'string' ? name : '');
    }
    return names.get(id)!;
  };
}

/** The report row of one pass of an order; `program` is its programme's name, '' when none is known. */
export const transmissionRow = (order: Plain | undefined, pass: Plain, programName: (id: unknown) => string) => ({
  id: pass.id,
  serviceId: order?.inboxServiceId,
  stationId: pass.stationId,
  kind: pass.kind,
  date: pass.date,
  time: pass.time,
  program: programName(pass.programId),
});

export function updateTransmissionSchedule(
  store: RadioStore,
  order: RadioRecord,
  before: readonly RadioRecord[],
  after: readonly RadioRecord[],
): void {
  const transmission = typeof order.transmissionId === 'string' ? store.get('transmission', order.transmissionId) : null;
  if (!transmission) return;
  const report: Plain = transmission.report && typeof transmission.report === 'object' ? transmission.report : {};
  // Rows leave by the ids in `before`, so a pass the order no longer has loses its row. A pass in
  // `after` that already has a row must be in `before` too, or it is listed twice.
  const gone = new Set(before.map((pass) => pass.id));
  const programName = programNames(store);
  // `filter` yields a new array, so the sort leaves the list inside the stored report as it was.
  const rows = (Array.isArray(report.entries) ? report.entries : [])
    .filter((row: Plain) => !gone.has(row?.id))
    .concat(after.map((pass) => transmissionRow(order, pass, programName)))
    .sort(byRow);
  // A missing or non-integer revision counts as 0, so the first update writes 1.
  const revision = Number.isInteger(report.revision) ? report.revision : 0;
  const next: Plain = {
    ...report,
    entries: rows,
    revision: revision + 1,
    plazas: (Array.isArray(report.plazas) ? report.plazas : []).map((plaza: Plain) => ({
      ...plaza,
      spots: rows.filter((row: Plain) => row.stationId === plaza.id && row.kind === 'spot').length,
      mentions: rows.filter((row: Plain) => row.stationId === plaza.id && row.kind === 'mention').length,
    })),
  };
  if (order.kind === 'mention' && order.status !== 'cancelled') {
    next.serviceScripts = { ...(report.serviceScripts ?? {}), [order.inboxServiceId]: order.text };
  }
  store.put('transmission', { ...transmission, report: next });
}
