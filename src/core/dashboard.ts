// The continuity dashboard: each station's day at a glance (passes, busiest cuts, orders, alerts,
// the week ahead and the month), computed from station states alone.
import { capacityFromSettings, spotSeconds } from './cut-capacity';
import { DEFAULT_TIME_ZONE, addDays, zonedParts } from './scheduling';

type Rec = { [key: string]: any };

/** What the dashboard reads of a station state. */
export interface DashboardState {
  stationId: string;
  stations?: Rec[];
  today: string;
  orders?: Rec[];
  entries?: Rec[];
  assets?: Rec[];
  settings?: unknown;
}

export interface DashboardIssue {
  title: string;
  client: string;
  kind: 'Renovación pendiente' | 'Orden pendiente' | 'Falta audio';
  detail: string;
}

export interface DashboardSummary {
  stationId: string;
  today: string;
  capacity: number;
  topBlocks: Array<{ time: string; count: number; seconds: number }>;
  active: number;
  open: number;
  clients: string[];
  scheduled: number;
  spots: number;
  mentions: number;
  played: number;
  declared: number;
  pendingPast: number;
  missing: number;
  issues: DashboardIssue[];
  expiring: Array<{ client: string; title: string; endDate: string }>;
  daily: Array<{ date: string; count: number }>;
  monthlyCount: number;
}

export const DASHBOARD_DETAILS = {
  pending: 'Revisar la solicitud de Tolvek antes de transmitir.',
  audio: 'El material no está disponible para reproducirse.',
} as const;

// Statuses whose passes no figure counts; a pass shows them as stored, whatever its audio.
export const HIDDEN_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'blocked', 'awaiting_publication']);
const HIDDEN = HIDDEN_STATUSES;
const WAITING = new Set(['blocked', 'awaiting_publication']);
const DONE = new Set(['local_completed', 'declared', 'playing']);
const TOP_BLOCKS = 5;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const fold = (value: unknown): string => text(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

function presentTime(at: number, timeZone: string): string {
  try {
    const parts = zonedParts(at, timeZone);
    return `${parts.hour}:${parts.minute}`;
  } catch {
    const parts = zonedParts(at, DEFAULT_TIME_ZONE);
    return `${parts.hour}:${parts.minute}`;
  }
}

/** A station's summary as of a moment, and the part that depends on the moment apart, for later moments. */
export interface DashboardPart {
  at(instant: number): DashboardSummary;
}

// The available audio of each list of assets summed up, kept while the very list is handed in again.
const availableOf = new WeakMap<readonly Rec[], ReadonlySet<unknown>>();

/** Tells the ids of the available audio of a list of assets, where its maker keeps them. */
export function knownAvailable(assets: readonly Rec[], ids: ReadonlySet<unknown>): void {
  availableOf.set(assets, ids);
}

function availableIds(assets: readonly Rec[]): ReadonlySet<unknown> {
  let ids = availableOf.get(assets);
  if (!ids) {
    ids = new Set(assets.filter((asset) => asset && asset.available === true).map((asset) => asset.id));
    availableOf.set(assets, ids);
  }
  return ids;
}

/** What a summary reads of a station's orders: the ongoing ones, their clients, issues and those ending soon. */
interface OrderFigures {
  active: number;
  open: number;
  clients: string[];
  issues: DashboardIssue[];
  expiring: Array<{ client: string; title: string; endDate: string }>;
}

// By the very list of orders summed up, with the assets and the day they were read against.
const orderFiguresOf = new WeakMap<readonly Rec[], { assets: readonly Rec[]; today: string; figures: OrderFigures }>();

function orderFigures(all: readonly Rec[], assets: readonly Rec[], today: string): OrderFigures {
  const known = orderFiguresOf.get(all);
  if (known && known.assets === assets && known.today === today) return known.figures;
  const orders = all.filter((order) => order && order.status !== 'cancelled');
  const running = (order: Rec) => order.openEnded === true || text(order.endDate) >= today;
  const active = orders.filter((order) => text(order.startDate) <= today && running(order) && !WAITING.has(order.status));
  const clients = new Set(active.map((order) => fold(order.client)).filter((client) => client !== ''));

  const available = availableIds(assets);
  const issues: DashboardIssue[] = [];
  for (const order of orders) {
    const base = { title: text(order.title), client: text(order.client) };
    if (text(order.renewalError) !== '') issues.push({ ...base, kind: 'Renovación pendiente', detail: text(order.renewalError) });
    if (WAITING.has(order.status)) issues.push({ ...base, kind: 'Orden pendiente', detail: DASHBOARD_DETAILS.pending });
    if (order.kind === 'spot' && running(order) && !available.has(order.assetId)) {
      issues.push({ ...base, kind: 'Falta audio', detail: DASHBOARD_DETAILS.audio });
    }
  }

  const week = addDays(today, 7);
  const expiring = orders
    .filter((order) => order.openEnded !== true && text(order.endDate) >= today && text(order.endDate) <= week)
    .map((order) => ({ client: text(order.client), title: text(order.title), endDate: text(order.endDate) }));
  const figures = { active: active.length, open: active.filter((order) => order.openEnded === true).length, clients: [...clients], issues, expiring };
  // Only lists that are not changed afterwards are worth keeping: those handed out frozen, or kept by a read cache.
  if (Object.isFrozen(all) || all.every((order) => Object.isFrozen(order))) orderFiguresOf.set(all, { assets, today, figures });
  return figures;
}

/** The visible passes per day of the days a summary reads, and how many of them fall in today's month. */
export interface DayCounts {
  perDay: ReadonlyMap<string, number>;
  month: number;
}

/** Whether a pass counts towards its day: it lies in the days the summary reads and is not hidden. */
function countsInDays(pass: Rec | null | undefined, today: string): pass is Rec {
  if (!pass || HIDDEN.has(pass.status) || typeof pass.date !== 'string') return false;
  const [from, to] = dashboardDays(today);
  return pass.date >= from && pass.date < `${to}\u0000`;
}

/** The day counts of the passes (any order; those outside the days read are left out). */
export function countDays(passes: readonly Rec[], today: string): DayCounts {
  return mendDayCounts({ perDay: new Map(), month: 0 }, today, [], passes);
}

/** The counts with the passes `gone` taken out and `added` put in, as new counts. */
export function mendDayCounts(counts: DayCounts, today: string, gone: readonly Rec[], added: readonly Rec[]): DayCounts {
  const perDay = new Map(counts.perDay);
  const month = today.slice(0, 7);
  let inMonth = counts.month;
  for (const [passes, step] of [[gone, -1], [added, 1]] as const) {
    for (const pass of passes) {
      if (!countsInDays(pass, today)) continue;
      const count = (perDay.get(pass.date) ?? 0) + step;
      if (count === 0) perDay.delete(pass.date);
      else perDay.set(pass.date, count);
      if (pass.date.slice(0, 7) === month) inMonth += step;
    }
  }
  return { perDay, month: inMonth };
}

/** Whether two day counts give the same figures. */
export function sameDayCounts(a: DayCounts, b: DayCounts): boolean {
  if (a.month !== b.month || a.perDay.size !== b.perDay.size) return false;
  for (const [day, count] of a.perDay) if (b.perDay.get(day) !== count) return false;
  return true;
}

/**
 * A station's summary, with the one count that moves with the clock (past passes not aired) computed
 * per moment. The day counts may be given, made from the passes of every day read, while `entries`
 * then need hold only today's passes.
 */
export function dashboardPart(state: DashboardState, counts?: DayCounts): DashboardPart {
  const { today } = state;
  const station = (state.stations ?? []).find((item) => item && item.id === state.stationId);
  const timeZone = text(station?.timeZone) || DEFAULT_TIME_ZONE;
  const visible = (state.entries ?? []).filter((pass) => pass && !HIDDEN.has(pass.status));
  const todays = visible.filter((pass) => pass.date === today);

  const blocks = new Map<string, { time: string; count: number; seconds: number }>();
  for (const pass of todays) {
    if (pass.kind !== 'spot') continue;
    const time = text(pass.time);
    const block = blocks.get(time) ?? { time, count: 0, seconds: 0 };
    block.count += 1;
    block.seconds += spotSeconds(pass);
    blocks.set(time, block);
  }
  const topBlocks = [...blocks.values()]
    .sort((a, b) => b.seconds - a.seconds || (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
    .slice(0, TOP_BLOCKS);

  const { active, open, clients, issues, expiring } = orderFigures(state.orders ?? [], state.assets ?? [], today);

  const { perDay, month: monthlyCount } = counts ?? countDays(visible, today);

  const count = (test: (pass: Rec) => boolean) => todays.filter(test).length;
  // Today's passes not yet done, by time: the count past a moment is found by halving.
  const waiting = todays
    .filter((pass) => typeof pass.time === 'string' && !DONE.has(pass.status))
    .map((pass) => pass.time as string)
    .sort();
  const base = {
    stationId: state.stationId,
    today,
    capacity: capacityFromSettings(state.settings),
    topBlocks,
    active,
    open,
    clients: [...clients],
    scheduled: todays.length,
    spots: count((pass) => pass.kind === 'spot'),
    mentions: count((pass) => pass.kind === 'mention'),
    played: count((pass) => pass.status === 'local_completed'),
    declared: count((pass) => pass.status === 'declared'),
    missing: count((pass) => pass.status === 'missing_audio'),
    issues,
    expiring,
    daily: Array.from({ length: 7 }, (_, i) => {
      const date = addDays(today, i);
      return { date, count: perDay.get(date) ?? 0 };
    }),
    monthlyCount,
  };
  return {
    at(instant: number): DashboardSummary {
      const now = presentTime(instant, timeZone);
      let low = 0;
      let high = waiting.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (waiting[middle] < now) low = middle + 1;
        else high = middle;
      }
      const { missing, issues, expiring, daily, monthlyCount, ...counts } = base;
      return { ...counts, pendingPast: low, missing, issues, expiring, daily, monthlyCount };
    },
  };
}

/**
 * The days whose passes a summary reads: from the first of the month to the end of the month or of
 * the week ahead, whichever comes later. Passes outside them change no figure.
 */
export function dashboardDays(today: string): [string, string] {
  const week = addDays(today, 6);
  const monthEnd = `${today.slice(0, 7)}-31`;
  return [`${today.slice(0, 7)}-01`, week > monthEnd ? week : monthEnd];
}

/** One summary per station state, in their order. */
export function continuityDashboard(states: readonly DashboardState[], at: number | Date = Date.now()): DashboardSummary[] {
  const instant = typeof at === 'number' ? at : at.getTime();
  return states.map((state) => dashboardPart(state).at(instant));
}
