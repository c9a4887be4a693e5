import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RadioError } from '../core/errors';
import { zonedParts } from '../core/scheduling/dates';
import { fileHash, type CloudOutbox } from './cloud';
import type { MonitorDb } from './db';
import { execute } from './ffmpeg';
import { iso, publicError, safeName } from './names';
import type { MonitorStore } from './recorder';
import type { RecordingRow, Statements } from './schema';
import { dateBounds, findCoverage, witnessCandidates, type DateBounds, type WitnessEvent, type WitnessFilters } from './time';

export const EXPORT_TEXTS = {
  margins: 'Los márgenes deben ser entre 0 y 600 segundos.',
  notice:
    'Extractos correlacionados por hora. Requieren escucha para comprobar el contenido. Una grabación de internet no demuestra transmisión por FM. Las declaraciones del locutor no son detección automática de menciones.',
  warning: 'La consulta local sólo incluye los eventos disponibles en esta vista.',
  uncovered: 'No hay grabación completa para este evento y sus márgenes. No se generó testigo.',
  nothing:
    'No hay reproducciones locales o declaraciones de menciones para los filtros elegidos. La pauta programada no demuestra transmisión.',
  tampered: 'La grabación no coincide con su huella de integridad.',
} as const;

export interface WitnessClip {
  id: string;
  eventId: string;
  entryId: string | null;
  client: string;
  title: string;
  localPath: string;
  startedAt: string;
  endedAt: string;
  duration: number;
  size: number;
  sha256: string;
  sources: string[];
  recordingIds: string[];
  basis: string;
  durationEstimated: boolean;
  contentVerified: false;
  fmVerified: false;
  cloudStatus: string;
}

export interface CoverageObservation {
  eventId?: string;
  client?: string;
  at?: string;
  reason: string;
}

export interface WitnessExport {
  id: string;
  name: string;
  stationId: string;
  createdAt: string;
  startDate: string;
  endDate: string;
  timeZone: string;
  client: string;
  before: number;
  after: number;
  clips: WitnessClip[];
  count: number;
  missing: CoverageObservation[];
  status: 'complete' | 'partial' | 'no_coverage';
  localPath: string;
  cloudStatus: string;
  source: 'recorded_audio';
  notice: string;
  warning?: string;
}

/** What an export uses of its recorder. */
export interface ExportContext {
  store: MonitorStore;
  db: MonitorDb;
  sql: Statements;
  dir: string;
  ffmpegPath: string | null;
  children: Set<ChildProcess>;
  outbox: CloudOutbox;
  now: () => number;
  changed: () => void;
  station: (id: unknown) => Record<string, any>;
  zone: (station: Record<string, any>) => string;
}

export interface CheckedExport {
  station: Record<string, any>;
  zone: string;
  startDate: string;
  endDate: string;
  client: string;
  before: number;
  after: number;
  bounds: DateBounds;
  filters: WitnessFilters;
  name: string;
}

const CLIP_LIMIT = 600_000;

function margin(value: unknown): number {
  const number = value === undefined || value === null ? 30 : Number(value);
  if (!Number.isFinite(number) || number < 0 || number > 600) throw new RadioError(EXPORT_TEXTS.margins);
  return number;
}

/** Every refusal that comes before anything is written: station, margins, dates. */
export function checkExport(context: ExportContext, filters: WitnessFilters): CheckedExport {
  const station = context.station(filters?.stationId);
  const zone = context.zone(station);
  const before = margin(filters.before);
  const after = margin(filters.after);
  const bounds = dateBounds(filters.startDate, filters.endDate, zone);
  const client = typeof filters.client === 'string' ? filters.client : '';
  const startDate = filters.startDate as string;
  const endDate = filters.endDate as string;
  const name = `Testigos ${client || station.name} · ${startDate} a ${endDate}`;
  return { station, zone, startDate, endDate, client, before, after, bounds, filters: { ...filters, client }, name };
}

/** An instant as the station's clock shows it, for a file name: its date and time, no colons. */
export function stationStamp(ms: number, zone: string): string {
  const parts = zonedParts(ms, zone);
  return `${parts.date}_${parts.hour}-${parts.minute}-${parts.second}`;
}

/** Seconds as FFmpeg reads them: a plain decimal number, never an exponent. */
export function seconds(value: number): string {
  return value.toFixed(6).replace(/\.?0+$/, '') || '0';
}

/** The FFmpeg arguments that cut the pieces of one cover and join them into one clip. */
export function clipArgs(pieces: ReadonlyArray<{ offset: number; seconds: number; filePath: string }>, output: string): string[] {
  const inputs = pieces.flatMap((piece) => ['-ss', seconds(piece.offset), '-t', seconds(piece.seconds), '-i', piece.filePath]);
  const chains = pieces.map((piece, i) => `[${i}:a]atrim=duration=${seconds(piece.seconds)},asetpts=PTS-STARTPTS[a${i}]`);
  const graph = `${chains.join(';')};${pieces.map((_, i) => `[a${i}]`).join('')}concat=n=${pieces.length}:v=0:a=1[out]`;
  return ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', '-c:a', 'libmp3lame', '-b:a', '128k', output];
}

/** Cuts one clip per provable airing of the period from the recordings, with its manifest. */
export async function runExport(context: ExportContext, checked: CheckedExport, id: string): Promise<WitnessExport> {
  const { station, zone, bounds, before, after } = checked;
  const { store, sql, outbox } = context;
  const period = { stationId: station.id as string, startMs: bounds.startMs, endMs: bounds.endMs };
  let events: WitnessEvent[];
  let warning = false;
  if (typeof store.witnessEvents === 'function') {
    events = store.witnessEvents(period) as WitnessEvent[];
  } else {
    events = (store.state?.(station.id)?.events ?? []) as WitnessEvent[];
    warning = true;
  }
  events = events.filter((event) => event && event.stationId === station.id);
  const candidates = witnessCandidates(events, checked.filters, zone);

  const folder = join(context.dir, 'exports', `${checked.startDate}_${safeName(checked.client || station.name)}_${id.slice(0, 8)}`);
  mkdirSync(folder, { recursive: true });
  const result: WitnessExport = {
    id,
    name: checked.name,
    stationId: station.id,
    createdAt: iso(context.now()),
    startDate: checked.startDate,
    endDate: checked.endDate,
    timeZone: zone,
    client: checked.client,
    before,
    after,
    clips: [],
    count: 0,
    missing: [],
    status: 'no_coverage',
    localPath: folder,
    cloudStatus: 'queued',
    source: 'recorded_audio',
    notice: EXPORT_TEXTS.notice,
    ...(warning ? { warning: EXPORT_TEXTS.warning } : {}),
  };
  const recordings: RecordingRow[] = sql.periodRecordings.all(station.id, bounds.startMs - before * 1000, bounds.endMs + after * 1000);
  const verdicts = new Map<string, Promise<boolean>>();
  const intact = (recording: RecordingRow) => {
    let verdict = verdicts.get(recording.id);
    if (!verdict) {
      verdict = fileHash(recording.filePath).then((hash) => hash === recording.sha256);
      verdicts.set(recording.id, verdict);
    }
    return verdict;
  };
  const folderKey = `zarvena-radio/witnesses/${safeName(station.id)}/${id}/`;

  for (const candidate of candidates) {
    const event = candidate.event;
    const eventId = String(event.id ?? '');
    const at = String(event.at ?? '');
    if ('reason' in candidate) {
      result.missing.push({ eventId, client: event.client ?? '', at, reason: candidate.reason });
      continue;
    }
    const from = candidate.startMs - before * 1000;
    const to = candidate.endMs + after * 1000;
    const cover = findCoverage(recordings, from, to);
    if (!cover) {
      result.missing.push({ eventId, client: event.client ?? '', at, reason: EXPORT_TEXTS.uncovered });
      continue;
    }
    const fileName = `${String(result.clips.length + 1).padStart(3, '0')}_${safeName(event.client)}_${stationStamp(Date.parse(at), zone)}.mp3`;
    const clipPath = join(folder, fileName);
    try {
      for (const piece of cover) if (!(await intact(piece))) throw new RadioError(EXPORT_TEXTS.tampered);
      if (!context.ffmpegPath) throw new RadioError('No está disponible el motor de grabación. Reinstala la aplicación completa.');
      await execute(context.ffmpegPath, clipArgs(cover, clipPath), CLIP_LIMIT, context.children);
      const info = await stat(clipPath);
      const sha256 = await fileHash(clipPath);
      const sources: string[] = [];
      for (const piece of cover) if (!sources.includes(piece.source)) sources.push(piece.source);
      const clip: WitnessClip = {
        id: randomUUID(),
        eventId,
        entryId: (event.entryId as string | null | undefined) ?? null,
        client: event.client ?? '',
        title: typeof event.title === 'string' ? event.title : '',
        localPath: clipPath,
        startedAt: iso(from),
        endedAt: iso(to),
        duration: (to - from) / 1000,
        size: info.size,
        sha256,
        sources,
        recordingIds: cover.map((piece) => piece.id),
        basis: candidate.basis,
        durationEstimated: candidate.durationEstimated,
        contentVerified: false,
        fmVerified: false,
        cloudStatus: 'queued',
      };
      await outbox.queue({ filePath: clipPath, objectKey: `${folderKey}${fileName}`, sha256 });
      result.clips.push(clip);
    } catch (error) {
      await unlink(clipPath).catch(() => undefined);
      result.missing.push({ eventId, at, reason: publicError(error) });
    }
  }
  if (candidates.length === 0) result.missing.push({ reason: EXPORT_TEXTS.nothing });
  result.count = result.clips.length;
  result.status = result.count === 0 ? 'no_coverage' : result.missing.length > 0 ? 'partial' : 'complete';

  const manifest = join(folder, 'manifest.json');
  await writeFile(manifest, `${JSON.stringify(result, null, 2)}\n`);
  await outbox.queue({ filePath: manifest, objectKey: `${folderKey}manifest.json`, sha256: await fileHash(manifest) });
  await context.db.write(() => sql.insertExport.run(id, JSON.stringify(result), result.createdAt, station.id));
  context.changed();
  return result;
}
