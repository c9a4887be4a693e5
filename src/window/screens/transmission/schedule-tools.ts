// Pure helpers of the transmission order's review: spreading a plaza's spot passes over chosen
// days and cuts, alternating audio versions over them, and the figures of the block load.
import { countOf } from '../../app/helpers';

export interface PassSlot {
  id: string;
  date: string;
  time: string;
}

export const SPREAD_MESSAGES = {
  choose: 'Selecciona un intervalo válido, al menos un día y un corte.',
  badDates: 'Intervalo de fechas inválido.',
  tooFew: (slots: number, passes: number) =>
    `Hay ${countOf(slots, 'espacio', 'espacios')} para ${countOf(passes, 'pase', 'pases')}. Amplía los días o cortes; se conserva la cantidad contratada.`,
} as const;

const DAY_MS = 86_400_000;
const MAX_SPAN_DAYS = 3660;
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function midnight(date: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return Number.NaN;
  const at = Date.parse(`${date}T00:00:00.000Z`);
  return Number.isFinite(at) && new Date(at).toISOString().slice(0, 10) === date ? at : Number.NaN;
}

/** Pass i of P takes slot ⌊i·S/P⌋ of the S slots, date by date and cut by cut. */
export function spreadPassesEvenly(
  passes: readonly PassSlot[],
  options: { start: string; end: string; days: readonly number[]; times: readonly string[] },
): PassSlot[] {
  const { start, end, days, times } = options;
  if (!start || !end || start > end || days.length === 0 || times.length === 0) throw new Error(SPREAD_MESSAGES.choose);
  const from = midnight(start);
  const to = midnight(end);
  if (!Number.isFinite(from) || !Number.isFinite(to) || (to - from) / DAY_MS > MAX_SPAN_DAYS) throw new Error(SPREAD_MESSAGES.badDates);
  const cuts = [...new Set(times)].sort(byText);
  const weekdays = new Set(days);
  const slots: Array<{ date: string; time: string }> = [];
  for (let at = from; at <= to; at += DAY_MS) {
    if (!weekdays.has(new Date(at).getUTCDay())) continue;
    const date = new Date(at).toISOString().slice(0, 10);
    for (const time of cuts) slots.push({ date, time });
  }
  if (slots.length < passes.length) throw new Error(SPREAD_MESSAGES.tooFew(slots.length, passes.length));
  const sorted = [...passes].sort((a, b) => byText(a.date, b.date) || byText(a.time, b.time) || byText(a.id, b.id));
  return sorted.map((pass, i) => ({ id: pass.id, ...slots[Math.floor((i * slots.length) / sorted.length)] }));
}

export interface VersionChange {
  id: string;
  date: string;
  time: string;
  versionAssetId: string;
}

/**
 * The plaza's spot passes (by their own date, time and id) take the ticked versions in turn;
 * a date or time already changed is kept.
 */
export function alternateVersions(
  entries: ReadonlyArray<{ id: string; stationId: string; kind: string; date: string; time: string }>,
  plazaId: string,
  versions: readonly string[],
  changes: Readonly<Record<string, VersionChange>>,
): Record<string, VersionChange> {
  if (versions.length === 0) return { ...changes };
  const passes = entries
    .filter((entry) => entry.stationId === plazaId && entry.kind === 'spot')
    .sort((a, b) => byText(a.date, b.date) || byText(a.time, b.time) || byText(a.id, b.id));
  const next = { ...changes };
  passes.forEach((entry, i) => {
    const current = next[entry.id];
    next[entry.id] = {
      id: entry.id,
      date: current?.date ?? entry.date,
      time: current?.time ?? entry.time,
      versionAssetId: versions[i % versions.length],
    };
  });
  return next;
}

const seconds = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 1 });

/** Seconds to one decimal in es-MX digits: 30 s, 1,234.5 s. */
export function formatSeconds(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 10) / 10 : 0;
  return `${seconds.format(n)} s`;
}

/** "<count> spot · <seconds>" for one, "<count> spots · <seconds>" otherwise. */
export function formatSpotLoad(load: { count?: unknown; seconds?: unknown }): string {
  const count = typeof load.count === 'number' ? load.count : 0;
  return `${count} ${count === 1 ? 'spot' : 'spots'} · ${formatSeconds(load.seconds)}`;
}
