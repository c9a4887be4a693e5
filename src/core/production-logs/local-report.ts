// Plays of audio that exists only on one desktop computer: the desktop reports them so that the
// station's production log shows them too, though the central store never held the audio.
import { refuse } from '../errors';
import type { RadioEvent, RadioStore } from '../store';
import { LOG_MESSAGES } from './rules';

export interface LocalPlaybackReport {
  event?: unknown;
  assetId?: unknown;
  title?: unknown;
  artist?: unknown;
  kind?: unknown;
  reportedAt?: unknown;
  [other: string]: unknown;
}

const EVENTS: ReadonlySet<string> = new Set(['started', 'completed', 'interrupted', 'error']);
const KINDS: ReadonlySet<string> = new Set([
  'music', 'spot', 'identification', 'temperature', 'time', 'sweeper', 'bed', 'promotional',
]);
const ASSET_ID = /^[A-Za-z0-9_-]{1,128}$/;
// A date and time with its zone; anything looser (a bare date, a local time) has no one instant.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const AHEAD_MS = 300_000;
const TEXT_LIMIT = 300;

function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim().slice(0, TEXT_LIMIT);
}

/** Writes the play event of a desktop-only audio and answers it. */
export function recordLocalPlayback(
  store: RadioStore,
  stationId: string,
  input: LocalPlaybackReport,
  options: { now?: number | Date } = {},
): RadioEvent {
  const report = (input && typeof input === 'object' ? input : {}) as LocalPlaybackReport;
  const { event, assetId, reportedAt } = report;
  const now = options.now === undefined ? Date.now() : Number(options.now);
  const reported = typeof reportedAt === 'string' && INSTANT.test(reportedAt) ? Date.parse(reportedAt) : NaN;
  if (
    typeof event !== 'string' ||
    !EVENTS.has(event) ||
    typeof assetId !== 'string' ||
    !ASSET_ID.test(assetId) ||
    !Number.isFinite(reported) ||
    reported > now + AHEAD_MS
  ) {
    refuse(LOG_MESSAGES.localReport);
  }
  const kind = typeof report.kind === 'string' && KINDS.has(report.kind) ? report.kind : 'audio';
  return store.atomic(() =>
    store.addEvent({
      stationId,
      entryId: null,
      assetId,
      title: cleanText(report.title),
      artist: cleanText(report.artist),
      kind,
      event,
      client: '',
      reportedAt: new Date(reported).toISOString(),
      source: 'desktop_media',
      evidence: false,
    }),
  );
}
