// What a booth has on air, reduced from its engine state, and the register of the latest reports
// of every booth computer. Nothing here is persisted.

export type OnAirChannel = 'corte' | 'principal' | 'secundaria' | 'cartuchera';
export type OnAirKind = 'spot' | 'music' | 'identification' | 'audio';

export interface OnAirTrack {
  assetId: string;
  channel: OnAirChannel;
  kind: OnAirKind;
  title: string;
  artist: string;
}

export interface OnAirReport {
  inBreak: boolean;
  followingChain: boolean;
  track: OnAirTrack | null;
  reportedAt: number;
}

export type OnAirRead = OnAirReport & { source: 'cabina' | 'servidor'; multiple: boolean };

interface EngineTrack {
  assetId?: unknown;
  playing?: unknown;
  [key: string]: unknown;
}

/** The parts of an engine state (`TransportState`) that tell what is on air. */
export interface EngineStateLike {
  inBreak?: unknown;
  followingChain?: unknown;
  main?: EngineTrack | null;
  bed?: EngineTrack | null;
  cut?: EngineTrack | null;
  effects?: EngineTrack[] | null;
  [key: string]: unknown;
}

const FRESH_MS = 16_000;
const MAX_DEVICES = 50;
const channels: readonly string[] = ['corte', 'principal', 'secundaria', 'cartuchera'];
const kinds: readonly string[] = ['spot', 'music', 'identification', 'audio'];

const sounding = (track: unknown): track is EngineTrack =>
  !!track && typeof track === 'object' && (track as EngineTrack).playing === true &&
  typeof (track as EngineTrack).assetId === 'string' && (track as EngineTrack).assetId !== '';

/** The track on air and its channel: the cut player, else (outside a break) main, second deck, first cart. */
export function onAirTrack(state: EngineStateLike | null | undefined): { track: EngineTrack & { assetId: string }; channel: OnAirChannel } | null {
  if (!state) return null;
  if (sounding(state.cut)) return { track: state.cut as EngineTrack & { assetId: string }, channel: 'corte' };
  if (state.inBreak === true) return null;
  if (sounding(state.main)) return { track: state.main as EngineTrack & { assetId: string }, channel: 'principal' };
  if (sounding(state.bed)) return { track: state.bed as EngineTrack & { assetId: string }, channel: 'secundaria' };
  const effect = Array.isArray(state.effects) ? state.effects.find(sounding) : undefined;
  return effect ? { track: effect as EngineTrack & { assetId: string }, channel: 'cartuchera' } : null;
}

/** The report body for an engine state; `assetFor` gives the station's asset of an id, else nothing. */
export function onAirPayload(
  state: EngineStateLike | null | undefined,
  assetFor: (assetId: string) => { kind?: unknown; title?: unknown; name?: unknown; artist?: unknown } | null | undefined,
): Omit<OnAirReport, 'reportedAt'> {
  const found = onAirTrack(state);
  const asset = found ? assetFor(found.track.assetId) ?? null : null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    inBreak: state?.inBreak === true,
    followingChain: state?.followingChain === true,
    track: found
      ? {
          assetId: found.track.assetId,
          channel: found.channel,
          kind: asset && kinds.includes(asset.kind as string) ? (asset.kind as OnAirKind) : 'audio',
          title: text(asset?.title) || text(asset?.name),
          artist: text(asset?.artist),
        }
      : null,
  };
}

const clean = (value: unknown, max: number): string =>
  (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim().slice(0, max);

const ASSET_ID = /^[A-Za-z0-9_-]+$/;

function cleanTrack(value: unknown): OnAirTrack | null {
  if (!value || typeof value !== 'object') return null;
  const track = value as Record<string, unknown>;
  const assetId = clean(track.assetId, 128);
  if (!ASSET_ID.test(assetId)) return null;
  return {
    assetId,
    channel: channels.includes(track.channel as string) ? (track.channel as OnAirChannel) : 'principal',
    kind: kinds.includes(track.kind as string) ? (track.kind as OnAirKind) : 'audio',
    title: clean(track.title, 180),
    artist: clean(track.artist, 180),
  };
}

/** A received report, cleaned: bad values never fail, they are dropped or replaced. */
export function cleanReport(value: unknown, reportedAt: number): OnAirReport {
  const input = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { inBreak: input.inBreak === true, followingChain: input.followingChain === true, track: cleanTrack(input.track), reportedAt };
}

const live = (report: OnAirReport) => report.track !== null || report.inBreak || report.followingChain;

/** The latest report of every booth computer, per station, for up to 16 seconds. */
export class OnAirReports {
  private readonly stations = new Map<string, Map<string, OnAirReport>>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  private fresh(stationId: string, now: number): Map<string, OnAirReport> {
    let devices = this.stations.get(stationId);
    if (!devices) {
      devices = new Map();
      this.stations.set(stationId, devices);
    }
    for (const [device, report] of devices) if (now - report.reportedAt > FRESH_MS) devices.delete(device);
    return devices;
  }

  report(stationId: string, device: string, input: unknown): { reported: true } {
    const now = this.now();
    const devices = this.fresh(String(stationId), now);
    const key = String(device);
    if (!devices.has(key) && devices.size >= MAX_DEVICES) {
      // Map order is the order of the last report: the first device is the one silent longest.
      devices.delete(devices.keys().next().value as string);
    }
    devices.delete(key);
    devices.set(key, cleanReport(input, now));
    return { reported: true };
  }

  /** The report to show: a live booth, else the server engine's live report, else the freshest of the rest. */
  read(stationId: string, central: { reportedAt?: unknown; [key: string]: unknown } | null | undefined): OnAirRead | null {
    const now = this.now();
    const devices = this.stations.get(String(stationId));
    const booths = devices ? [...devices.values()].filter((report) => now - report.reportedAt <= FRESH_MS).reverse() : [];
    const liveBooths = booths.filter(live);
    const centralAt = central && typeof central.reportedAt === 'number' && Number.isFinite(central.reportedAt) ? central.reportedAt : null;
    const server = centralAt !== null && now - centralAt <= FRESH_MS ? cleanReport(central, centralAt) : null;
    const multiple = liveBooths.length > 1 || (liveBooths.length === 1 && !!server?.track);
    const answer = (report: OnAirReport, source: 'cabina' | 'servidor'): OnAirRead => ({ ...report, source, multiple });
    if (liveBooths.length > 0) return answer(liveBooths[0], 'cabina');
    if (server && live(server)) return answer(server, 'servidor');
    if (booths.length > 0) return answer(booths[0], 'cabina');
    if (server) return answer(server, 'servidor');
    return null;
  }
}
