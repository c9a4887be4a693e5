// The production log (bitácora) of a station over up to 31 days, built on demand from the event
// log and the spot passes: one row per play (its start paired with how it ended), per declared
// live read, and per spot pass whose time passed with nothing played.
import type Database from 'better-sqlite3';
import { refuse } from '../errors';
import { DEFAULT_TIME_ZONE, addDays, noonUTC, validDate, zonedParts } from '../scheduling';
import type { RadioEvent, RadioRecord, RadioStore } from '../store';
import { preparedOnce } from '../store/helpers';
import {
  LOG_CAMPAIGN_LIMIT,
  LOG_CLIENT_LIMIT,
  LOG_EXPORT_LIMIT,
  LOG_LABELS,
  LOG_MAX_PAGE,
  LOG_MESSAGES,
  LOG_PAGE_SIZE,
  LOG_QUERY_LIMIT,
  isLogStatus,
  matchText,
  rowClock,
  type CampaignSummary,
  type LogStatus,
  type ProductionLogPage,
  type ProductionLogQuery,
  type ProductionLogRow,
} from './rules';

export interface ReadLogOptions {
  /** Export reading: spots only, oldest first, every row, at most 10,000. */
  exportSpots?: boolean;
  /**
   * Stands in for the clock when given, as milliseconds or a Date. It decides just which unplayed
   * passes are already due; plays are dated by their own events.
   */
  now?: number | Date;
}

const DAY_MS = 86_400_000;

/**
 * Parameters in order: events takes the station, a first instant and an excluded last instant;
 * missed takes the station and two inclusive dates; reason takes the id of a pass.
 */
type Statements = {
  events: Database.Statement<[string, string, string], { body: string }>;
  missed: Database.Statement<[string, string, string], { body: string }>;
  reason: Database.Statement<[string], { detail: string | null }>;
};

// Both reads are bound to the station and the period and walk an index, so a month's log never
// parses the events or passes of other stations and days.
const statements = preparedOnce(
  (db): Statements => ({
    events: db.prepare(
      `SELECT body FROM radio_events
        WHERE station_id = ? AND at >= ? AND at < ?
          AND event IN ('started', 'completed', 'interrupted', 'error', 'mention_declared')
        ORDER BY at, rowid`,
    ),
    missed: db.prepare(
      `SELECT r.body AS body FROM radio_records AS r
        WHERE r.station_id = ? AND r.kind = 'entry'
          AND json_extract(r.body, '$.kind') = 'spot'
          AND json_extract(r.body, '$.date') BETWEEN ? AND ?
          AND json_extract(r.body, '$.status') IN ('scheduled', 'missing_audio', 'error')
          AND NOT EXISTS (
            SELECT 1 FROM radio_events AS e
             WHERE e.entry_id = r.id AND e.event IN ('started', 'completed', 'interrupted')
          )`,
    ),
    reason: db.prepare(
      `SELECT json_extract(body, '$.detail') AS detail FROM radio_events
        WHERE entry_id = ? AND event = 'error'
        ORDER BY at DESC, rowid DESC LIMIT 1`,
    ),
  }),
);

// Only a pass that stopped or did not sound has a reason worth showing beside its status.
const WITH_REASON = new Set<string>(['error', 'interrupted']);
/**
 * Gives an object to spread into a row, so a blank or non-text detail leaves the row without a
 * reason key.
 */
const reasonOf = (detail: unknown): { reason?: string } => {
  const reason = text(detail).trim();
  return reason ? { reason } : {};
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** The first of the values that is a text with something in it, else empty. */
function first(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

/**
 * Pages count from zero. Numeric text is accepted, fractions are cut and the result is held
 * between 0 and 10,000: "2.9" gives 2, -3 gives 0, Infinity gives 10,000, and blank or unreadable
 * input gives 0.
 */
function pageNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isNaN(n)) return 0;
  return Math.min(LOG_MAX_PAGE, Math.max(0, Math.trunc(n)));
}

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/** Date, then time of day; the sort is stable, so rows that compare equal keep their order. */
const byMoment = (a: ProductionLogRow, b: ProductionLogRow): number =>
  compare(a.date, b.date) || compare(rowClock(a), rowClock(b));

/**
 * Midnight UTC of a date, not midnight at the station; the caller widens the range it reads to
 * make up for the difference.
 */
const instant = (date: string): string => `${date}T00:00:00.000Z`;

/** Caches of one call: every order, request, pass and audio is read at most once. */
class Lookups {
  private readonly maps = new Map<string, Map<string, RadioRecord | null>>();

  constructor(private readonly store: RadioStore) {}

  get(kind: string, id: unknown): RadioRecord | null {
    if (typeof id !== 'string' || id === '') return null;
    let map = this.maps.get(kind);
    if (!map) this.maps.set(kind, (map = new Map()));
    // Misses are remembered as null, so has is asked first: get alone could not tell a known miss
    // from an id not yet looked up.
    if (map.has(id)) return map.get(id) ?? null;
    const found = this.store.get(kind, id);
    map.set(id, found);
    return found;
  }
}

/**
 * A started event waiting for its end, with its date and time already in the station's zone.
 */
interface Start {
  event: RadioEvent;
  date: string;
  time: string;
}

/**
 * Checks the request, then feeds rows from two sources through offer: events paired by start and
 * end, and spot passes that came due unplayed. Sorting and paging come last, because the sources
 * arrive one after the other and count needs the full total.
 */
export function readProductionLogs(
  store: RadioStore,
  stationId: unknown,
  input: ProductionLogQuery,
  options: ReadLogOptions = {},
): ProductionLogPage {
  const station = typeof stationId === 'string' && stationId !== '' ? store.get('station', stationId) : null;
  if (!station) refuse('Emisora no disponible.');
  const query = (input && typeof input === 'object' ? input : {}) as ProductionLogQuery;
  const from = validDate(query.from);
  const to = validDate(query.to);
  // Both ends count, so 1 to 31 March gives 30 and is accepted as 31 days. The same date twice
  // gives 0, and a reversed range goes negative and is refused.
  const span = Math.round((noonUTC(to) - noonUTC(from)) / DAY_MS);
  if (span < 0 || span > 30) refuse(LOG_MESSAGES.period);
  const status = query.status === undefined || query.status === null ? '' : query.status;
  if (status !== '' && !isLogStatus(status)) refuse(LOG_MESSAGES.status);
  const page = pageNumber(query.page);
  const exporting = options.exportSpots === true;
  const advertisers = !exporting && query.mode === 'advertisers';
  const clientFilter = matchText(text(query.client).slice(0, LOG_CLIENT_LIMIT));
  const textFilter = matchText(text(query.query).slice(0, LOG_QUERY_LIMIT));

  const zone = typeof station.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE;
  const local = (ms: number) => {
    const parts = zonedParts(ms, zone);
    return { date: parts.date, time: `${parts.hour}:${parts.minute}:${parts.second}` };
  };
  const nowMs = options.now === undefined ? Date.now() : Number(options.now);
  const current = local(nowMs);
  const lookups = new Lookups(store);
  const inPeriod = (date: string) => date >= from && date <= to;

  /**
   * Client, campaign and subcampaign of a row: the event's, else its pass's, order's and request's.
   * An order built here names its campaign in its title, so that stands in when nothing else does.
   */
  function advertiser(own: Record<string, any>, pass: RadioRecord | null) {
    // The pass contributes its order id and its subcampaign; client and campaign come from own,
    // the order and the request. For an unplayed pass, own is the pass itself.
    const order = lookups.get('order', first(own.orderId, pass?.orderId));
    const request = lookups.get('inbox', order?.inboxId);
    return {
      client: first(own.client, order?.client, request?.client),
      campaign: first(own.campaign, order?.campaign, request?.campaign, request?.contractFeed === true ? request.title : '', order?.title),
      subcampaign: first(own.subcampaign, pass?.subcampaign, order?.subcampaign, request?.subcampaign),
    };
  }

  /** The station's own audio of a pass or event, for the title of a spot. */
  function stationAudio(id: unknown): RadioRecord | null {
    const asset = lookups.get('asset', id);
    return asset && asset.stationId === station!.id ? asset : null;
  }

  const kept: ProductionLogRow[] = [];
  // Normalised name to the spelling last seen, so "Café" and "cafe" appear once in the client
  // list.
  const clients = new Map<string, string>();
  const groups = new Map<string, CampaignSummary>();

  function offer(row: ProductionLogRow): void {
    if (exporting && row.kind !== 'spot') return;
    if (advertisers && ((row.kind !== 'spot' && row.kind !== 'mention') || row.client.trim() === '')) return;
    // Collected ahead of the client, status and text filters, so picking one client does not
    // remove the others from the list.
    if (row.client.trim() !== '') clients.set(matchText(row.client), row.client);
    if (clientFilter !== '' && matchText(row.client) !== clientFilter) return;
    if (status !== '' && row.status !== status) return;
    if (textFilter !== '') {
      const haystack = matchText([row.title, row.artist, row.client, row.campaign, row.subcampaign].join(' '));
      if (!haystack.includes(textFilter)) return;
    }
    // Checked before the push: row 10,000 still fits, and the next one refuses the whole export
    // instead of cutting it short.
    if (exporting && kept.length >= LOG_EXPORT_LIMIT) refuse(LOG_MESSAGES.exportTooLarge);
    kept.push(row);
    if (advertisers) count(row);
  }

  function count(row: ProductionLogRow): void {
    const clientId = row.clientId === undefined || row.clientId === null ? '' : String(row.clientId);
    // A play with no campaign counts under its advertiser, never under its audio's name.
    const campaign = row.campaign || row.client;
    // A client id wins over the name, so two spellings under one id share a group, shown with the
    // spelling of its first row. JSON keeps the parts apart whatever characters they hold, where a
    // plain separator could merge two groups.
    const key = JSON.stringify([
      clientId.trim() !== '' ? `id:${clientId}` : `name:${matchText(row.client)}`,
      matchText(campaign),
      matchText(row.subcampaign),
    ]);
    let group = groups.get(key);
    if (!group) {
      group = {
        client: row.client,
        campaign,
        subcampaign: row.subcampaign,
        completed: 0,
        mentions: 0,
        interrupted: 0,
        errors: 0,
        missed: 0,
        latest: '',
      };
      groups.set(key, group);
    }
    // Rows that match no branch, such as a play still marked started or a completed mention, add
    // to no counter, though they still create the group and can move its latest moment.
    if (row.status === 'completed' && row.kind === 'spot') group.completed += 1;
    else if (row.status === 'mention_declared') group.mentions += 1;
    else if (row.status === 'interrupted') group.interrupted += 1;
    else if (row.status === 'error') group.errors += 1;
    else if (row.status === 'missed') group.missed += 1;
    const latest = `${row.date} ${rowClock(row)}`;
    if (latest > group.latest) group.latest = latest;
  }

  if (status !== 'missed') {
    const open = new Map<string, Start>();
    const playRow = (event: RadioEvent, own: { date: string; time: string }, start: Start | null, name: LogStatus): ProductionLogRow => {
      const pass = lookups.get('entry', event.entryId);
      const kind = first(event.kind, pass?.kind, start?.event.kind) || 'audio';
      let title: string;
      // A spot takes its audio's title when the event has none or merely repeats the pass's title.
      // A logged title that differs from the pass's is kept.
      const audio = kind === 'spot' ? stationAudio(first(event.assetId, pass?.assetId)) : null;
      if (audio && (first(event.title) === '' || event.title === pass?.title)) title = first(audio.title) || text(audio.name);
      else title = first(event.title, pass?.title, start?.event.title);
      const startTime = name === 'started' ? own.time : (start?.time ?? '');
      // A play over midnight is filed under the day it began: started 23:59:50 on the 10th and
      // completed 00:00:20 on the 11th, it is dated the 10th with finishedTime 00:00:20.
      return {
        id: String(event.id),
        entryId: text(event.entryId),
        date: start && name !== 'started' ? start.date : own.date,
        time: own.time,
        airTime: startTime,
        startedTime: startTime,
        finishedTime: name === 'completed' ? own.time : '',
        terminalTime: name === 'started' ? '' : own.time,
        scheduledTime: text(pass?.time),
        title,
        artist: first(event.artist, start?.event.artist),
        kind,
        clientId: event.clientId ?? '',
        ...advertiser(event, pass),
        status: name,
        event: LOG_LABELS[name],
        ...reasonOf(WITH_REASON.has(name) ? event.detail : ''),
        evidence: event.evidence === true,
      };
    };
    const startRow = (start: Start) => {
      if (inPeriod(start.date)) offer(playRow(start.event, start, null, 'started'));
    };

    // Reads a day more on each side than the period. For 10 March alone that is 9 March 00:00Z up
    // to 12 March 00:00Z, which covers the station's day in any zone and lets a play that crosses
    // midnight meet its start or end. Rows dated outside the period are dropped afterwards.
    const rows = statements(store).events.iterate(station.id, instant(addDays(from, -1)), instant(addDays(to, 2)));
    for (const { body } of rows) {
      const event = JSON.parse(body) as RadioEvent;
      const ms = Date.parse(event.at);
      if (!Number.isFinite(ms)) continue;
      const own = local(ms);
      // Pairing goes by pass, or by audio when no pass is named. The prefixes keep a pass and an
      // audio with equal ids apart; an event with neither is not paired.
      const key = first(event.entryId) ? `entry:${event.entryId}` : first(event.assetId) ? `asset:${event.assetId}` : '';
      const name = event.event as LogStatus;
      if (name === 'started' && key) {
        // A second start under the same key means the first got no end, so that one is written out
        // as started before being replaced. This relies on the query returning events in time
        // order.
        const earlier = open.get(key);
        if (earlier) startRow(earlier);
        open.set(key, { event, ...own });
        continue;
      }
      const start = key ? (open.get(key) ?? null) : null;
      // A declared mention may borrow the open start's time but does not close it. After an end
      // the start is gone, so a second end under the same key makes a row with no start time.
      if (name === 'completed' || name === 'interrupted' || name === 'error') {
        if (start) open.delete(key);
      }
      const row = playRow(event, own, name === 'started' ? null : start, name);
      if (inPeriod(row.date)) offer(row);
    }
    // Plays still on air, or whose end was not logged within the range read, come out as started.
    for (const start of open.values()) startRow(start);
  }

  if (status === '' || status === 'missed') {
    for (const { body } of statements(store).missed.iterate(station.id, from, to)) {
      const pass = JSON.parse(body) as RadioRecord;
      const time = text(pass.time);
      if (time === '') continue;
      // Pass times carry no seconds, so ":00" lines them up with the current clock. A pass at
      // 09:00 is not yet due at 09:00:00 and is due at 09:00:01.
      const due = pass.date < current.date || (pass.date === current.date && `${time}:00` < current.time);
      if (!due) continue;
      const audio = stationAudio(pass.assetId);
      offer({
        id: `missed:${pass.id}`,
        date: String(pass.date),
        time: '',
        scheduledTime: time,
        airTime: '',
        title: (audio && (first(audio.title) || text(audio.name))) || text(pass.title),
        artist: '',
        kind: 'spot',
        ...advertiser(pass, pass),
        status: 'missed',
        event: LOG_LABELS.missed,
        // Why it did not air, as the booth logged it (a break that lapsed, audio that failed).
        ...reasonOf(statements(store).reason.get(pass.id)?.detail),
        evidence: false,
      });
    }
  }

  const collator = new Intl.Collator('es');
  let ordered: ProductionLogRow[];
  if (exporting) {
    // An export shows when a play began, not when it ended. This must come before the sort, which
    // reads time; a row with no known start gets an empty time and sorts by its schedule.
    for (const row of kept) row.time = row.airTime;
    ordered = kept.sort((a, b) => byMoment(a, b));
  } else {
    ordered = kept.sort((a, b) => byMoment(b, a));
  }
  const campaigns = [...groups.values()].sort(
    (a, b) => collator.compare(a.client, b.client) || collator.compare(a.campaign, b.campaign),
  );
  // Both counts are totals from before the cuts. Page 0 takes rows 0 to 49, and a page past the
  // end has no rows but the same count.
  return {
    rows: exporting ? ordered : ordered.slice(page * LOG_PAGE_SIZE, (page + 1) * LOG_PAGE_SIZE),
    count: ordered.length,
    page,
    pageSize: LOG_PAGE_SIZE,
    campaigns: campaigns.slice(0, LOG_CAMPAIGN_LIMIT),
    campaignCount: campaigns.length,
    clients: [...clients.values()].sort(collator.compare),
    timeZone: zone,
    station: {
      id: station.id,
      name: text(station.name),
      frequency: text(station.frequency),
      callSign: text(station.callSign),
      address: text(station.address),
      city: text(station.city),
      state: text(station.state),
    },
  };
}
