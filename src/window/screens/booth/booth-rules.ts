// The booth screens' rules as plain functions: formats, the day's mentions, the break countdown, the
// cuts clock, the console layout, drag data, the latest-value sender and the function keys.
import { clockDuration } from '../../../core/audio-labels';
import { clockCuts, defaultCut } from '../../../core/commercial-clock';
import { entriesOfDay } from '../../app/day-entries';
import { blockLapsesAt, isScheduledSpot } from '../../engine';

export type Row = Record<string, any>;

const pad = (value: number) => String(value).padStart(2, '0');

/** Whole seconds as minutes and seconds, with hours from an hour on: 3725 gives "1:02:05". */
export function formatTime(seconds: unknown): string {
  return clockDuration(Number(seconds));
}

export function timeOfDaySeconds(text: unknown): number {
  const [h = 0, m = 0, s = 0] = String(text ?? '')
    .split(':')
    .map((part) => Number(part) || 0);
  return h * 3600 + m * 60 + s;
}

export function initials(name: unknown): string {
  return String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

const byText = (a: unknown, b: unknown) => {
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

const HIDDEN_MENTIONS = new Set(['cancelled', 'canceled', 'blocked', 'awaiting_publication']);

/** The mention passes of a station and date, each with its script, programme and presenter. */
export function boothMentionsForDay(state: { entries?: Row[]; orders?: Row[] } | null | undefined, stationId: string | null | undefined, date: string, _program?: Row | null) {
  const orders = new Map((state?.orders ?? []).map((order) => [order?.id, order]));
  const mentions = entriesOfDay(state?.entries, stationId, date)
    .filter((entry) => entry.kind === 'mention' && !HIDDEN_MENTIONS.has(entry.status))
    .map((entry): Row => {
      const order = orders.get(entry.orderId) ?? {};
      return {
        ...entry,
        text: entry.text || order.text || '',
        programId: entry.programId ?? order.programId ?? null,
        presenter: entry.presenter || order.presenter || '',
      };
    })
    .sort((a, b) => byText(a.time, b.time) || Number(a.position ?? 0) - Number(b.position ?? 0) || byText(a.id, b.id));
  return { mentions };
}

export interface BreakCountdown {
  label: string;
  text: string;
  tone: 'live' | 'urgent' | 'near' | 'calm' | 'idle';
  seconds: number | null;
  /** The block the countdown names (due now or next), as "HH:MM", or null. */
  block?: string | null;
  /** The block's time has come and its passes are still waiting for a break. */
  due?: boolean;
  /** Blocks of today whose time came and went without airing, with their passes still open. */
  lapsed?: Array<{ block: string; passes: number }>;
}

export { BREAK_DUE_SECONDS } from '../../engine';

const clockText = (seconds: number) => {
  const hours = Math.floor(seconds / 3600);
  return `${hours > 0 ? `${pad(hours)}:` : ''}${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
};

export const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * The countdown to the next break. Only passes the cut player will air count: a pass that is blocked,
 * awaits publication or is in any other state than scheduled never announces a break. A block whose
 * time has come stays due until it airs, the next block comes due or its 20 minutes pass; after that
 * its passes count as not aired, so the evening never shows a pending break from the morning.
 */
export function nextBreakCountdown({
  entries,
  stationId,
  today,
  clock,
  inBreak,
}: {
  entries?: Row[] | null;
  stationId?: string | null;
  today: string;
  clock: string;
  inBreak?: boolean;
}): BreakCountdown {
  const open = (entries ?? []).filter((entry) => entry && entry.stationId === stationId && entry.date === today && typeof entry.time === 'string' && isScheduledSpot(entry as any));
  const now = timeOfDaySeconds(clock);
  const blocks = [...new Set(open.map((entry) => String(entry.time).slice(0, 5)))].sort();
  const lapsed: Array<{ block: string; passes: number }> = [];
  let due: string | null = null;
  let next: string | null = null;
  for (const [index, time] of blocks.entries()) {
    const at = timeOfDaySeconds(time);
    const until = blockLapsesAt(blocks, index);
    if (at > now) next ??= time;
    else if (now < until) due = time;
    else lapsed.push({ block: time, passes: open.filter((entry) => String(entry.time).slice(0, 5) === time).length });
  }
  if (inBreak) return { label: 'CORTE EN CURSO', text: 'AL AIRE', tone: 'live', seconds: 0, block: null, due: false, lapsed };
  if (due !== null) {
    const late = now - timeOfDaySeconds(due);
    return { label: `CORTE ${due} PENDIENTE`, text: `+${clockText(late)}`, tone: 'urgent', seconds: 0, block: due, due: true, lapsed };
  }
  if (next !== null) {
    const seconds = timeOfDaySeconds(next) - now;
    const tone = seconds <= 60 ? 'urgent' : seconds <= 300 ? 'near' : 'calm';
    return { label: `CORTE ${next}`, text: clockText(seconds), tone, seconds, block: next, due: false, lapsed };
  }
  if (lapsed.length > 0) {
    const missed = open.length;
    return { label: 'SIN CORTES PENDIENTES', text: plural(missed, 'pase no transmitido', 'pases no transmitidos'), tone: 'idle', seconds: null, block: null, due: false, lapsed };
  }
  return { label: 'SIGUIENTE CORTE', text: '—:—', tone: 'idle', seconds: null, block: null, due: false, lapsed };
}

/** The notice said once when a due block lapses without airing. */
export function lapsedBreakNotice(time: string, count: number): string {
  return `El corte de las ${time} no salió al aire: ${plural(count, 'pase queda como no transmitido', 'pases quedan como no transmitidos')}.`;
}

// Cuts clock.

const DONE = new Set(['local_completed', 'completed', 'played', 'cancelled']);

export const pendingPasses = (entries: Row[]) => entries.filter((entry) => entry.kind !== 'mention' && !DONE.has(entry.status));

export function passDuration(entry: Row, assets: Map<string, Row>): number {
  const own = Number(entry.duration);
  if (Number.isFinite(own) && own > 0) return own;
  const asset = assets.get(entry.assetId);
  const duration = Number(asset?.duration);
  return Number.isFinite(duration) ? duration : 0;
}

/**
 * The cuts and the chosen block: the user's choice, else the block the countdown names (so the two
 * agree), else the first cut at or after the clock.
 */
export function cutClock(entries: Row[], clock: string, chosen: string | null, countdownBlock: string | null = null) {
  const pending = pendingPasses(entries);
  const cuts = clockCuts(pending.filter((entry) => typeof entry.time === 'string') as Array<{ time: string }>);
  const selected =
    chosen && cuts.includes(chosen) ? chosen : countdownBlock && cuts.includes(countdownBlock) ? countdownBlock : (defaultCut(cuts, clock || '00:00') ?? null);
  return { pending, cuts, selected };
}

export function blockPasses(entries: Row[], time: string | null): Row[] {
  return entries
    .filter((entry) => entry.kind !== 'mention' && entry.time === time)
    .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0) || byText(a.id, b.id));
}

/** What is left of a break: the rest of the pass on the cut player and the block's passes still to air. */
export function breakRemaining(entries: Row[], onCut: Row | null, chosen: string | null, timing: { position: number; length: number }, assets: Map<string, Row>): number {
  const rest = blockPasses(entries, onCut?.time ?? chosen).filter((item) => item.id !== onCut?.id && item.status === 'scheduled');
  return Math.max(0, timing.length - timing.position) + rest.reduce((sum, item) => sum + passDuration(item, assets), 0);
}

/** "Mandar a corte" may start the block: some pass of it is scheduled with an available asset. */
export function breakReady(entries: Row[], time: string | null, assets: Map<string, Row>): boolean {
  if (!time) return false;
  return entries.some((entry) => entry.time === time && entry.status === 'scheduled' && assets.get(entry.assetId)?.available === true);
}

// Console layout.

export const CONSOLE_LAYOUT_KEY = 'zarvena-radio-console-layout-v1';
export const CABINA_THEME_KEY = 'zarvena-radio-cabina-theme-v1';

export const consoleLayoutDefaults = {
  library: 34,
  playlist: 67,
  deckWidth: 50,
  deckHeight: 196,
  carts: 150,
  shortcuts: 48,
  side: 50,
  statusWidth: 22,
};

export type ConsoleLayout = typeof consoleLayoutDefaults;

export function parseConsoleLayout(text: string | null | undefined): ConsoleLayout {
  let stored: Row = {};
  try {
    const parsed = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed;
  } catch {
    stored = {};
  }
  const layout = { ...consoleLayoutDefaults };
  for (const key of Object.keys(layout) as Array<keyof ConsoleLayout>) {
    const value = stored[key];
    if (typeof value === 'number' && Number.isFinite(value)) layout[key] = value;
  }
  return layout;
}

export function layoutStyle(layout: ConsoleLayout): Record<string, string> {
  return {
    '--library-width': `${layout.library}fr`,
    '--playlist-width': `${layout.playlist - layout.library}fr`,
    '--side-width': `${100 - layout.playlist}fr`,
    '--library-edge': `${layout.library}%`,
    '--playlist-edge': `${layout.playlist}%`,
    '--deck-width': `${layout.deckWidth}%`,
    '--deck-first': `${layout.deckWidth}fr`,
    '--deck-second': `${100 - layout.deckWidth}fr`,
    '--deck-ratio': String(layout.deckWidth / 100),
    '--deck-height': `${layout.deckHeight}px`,
    '--cart-height': `${layout.carts}px`,
    '--shortcut-height': `${layout.shortcuts}px`,
    '--side-height': `${layout.side}%`,
    '--studio-side-first': `${layout.side}fr`,
    '--studio-side-second': `${100 - layout.side}fr`,
  };
}

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function deckBounds(rootHeight: number): { min: number; max: number } {
  const min = rootHeight < 560 ? 166 : 182;
  const share = rootHeight < 560 ? 0.34 : rootHeight < 620 ? 0.38 : 0.44;
  return { min, max: Math.max(min, Math.min(320, rootHeight * share)) };
}

// Drag data.

export const ASSET_TYPE = 'application/x-zarvena-radio-asset';
export const PLAYLIST_TYPE = 'application/x-zarvena-radio-playlist';

interface DragData {
  setData(type: string, value: string): void;
  getData(type: string): string;
  effectAllowed: string;
}

export function writeAssetDrag(data: DragData, assetId: string, rowId?: string | null): void {
  data.setData(ASSET_TYPE, assetId);
  data.setData('text/plain', assetId);
  if (rowId) data.setData(PLAYLIST_TYPE, rowId);
  data.effectAllowed = rowId ? 'copyMove' : 'copy';
}

export function readAssetDrag(data: Pick<DragData, 'getData'>, rows: Row[]): { assetId: string; rowId: string | null } {
  const rowId = data.getData(PLAYLIST_TYPE);
  const row = rowId ? rows.find((item) => item.id === rowId) : undefined;
  if (row) return { assetId: String(row.assetId ?? ''), rowId: row.id };
  return { assetId: data.getData(ASSET_TYPE) || data.getData('text/plain'), rowId: null };
}

// The latest-value sender of the deck volume.

export interface LatestValueSender<T> {
  set(value: T): void;
  flush(): void;
  close(): void;
}

export function createLatestValueSender<T>({
  send,
  onError,
  interval = 60,
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: {
  send: (value: T) => Promise<unknown> | unknown;
  onError?: (error: unknown) => void;
  interval?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}): LatestValueSender<T> {
  let pending: { value: T } | null = null;
  let inFlight = false;
  let timer: unknown = null;
  let closed = false;
  let cancelAfterSend = false;
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const tryStart = () => {
    if (!pending || inFlight || timer !== null || closed) return;
    const { value } = pending;
    pending = null;
    inFlight = true;
    timer = setTimer(() => {
      timer = null;
      tryStart();
    }, interval);
    Promise.resolve()
      .then(() => send(value))
      .catch((error) => {
        if (!closed) onError?.(error);
      })
      .finally(() => {
        inFlight = false;
        if (cancelAfterSend) {
          cancelAfterSend = false;
          stopTimer();
        }
        tryStart();
      });
  };
  return {
    set(value) {
      if (closed) return;
      pending = { value };
      tryStart();
    },
    flush() {
      if (inFlight) cancelAfterSend = true;
      stopTimer();
      tryStart();
    },
    close() {
      closed = true;
      pending = null;
      stopTimer();
    },
  };
}

// Function keys.

export type FunctionKeyAction = { kind: 'shortcut' | 'announcement'; slot: number } | null;

const EDITABLE_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/** What a key press does in the console: a quick key, a fixed announcement, or nothing. */
export function functionKeyAction(
  event: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean; repeat: boolean },
  focus: { tagName?: string; isContentEditable?: boolean; closest?: (selector: string) => unknown } | null,
  inControl: boolean,
): FunctionKeyAction {
  const match = /^F([1-9]|1[0-2])$/.exec(event.key);
  if (!match || !inControl || event.repeat || event.ctrlKey || event.altKey || event.metaKey) return null;
  if (focus && (EDITABLE_TAGS.has(String(focus.tagName ?? '').toUpperCase()) || focus.isContentEditable || focus.closest?.('[contenteditable="true"]'))) return null;
  const slot = Number(match[1]) - 1;
  if (event.shiftKey) return slot < 3 ? { kind: 'announcement', slot } : null;
  return { kind: 'shortcut', slot };
}

/** Text compared without accents and letter case. */
export { plainText as folded } from '../library/explorer-rules';
