import { formatDateTime } from '../../app/helpers';

/** Capture statuses that count as an active capture. */
export const LIVE_STATUSES: ReadonlySet<string> = new Set(['recording', 'connecting', 'reconnecting']);

export const captureLabels: Record<string, { text: string; tone?: string }> = {
  recording: { text: 'Grabando internet', tone: 'teal' },
  connecting: { text: 'Conectando' },
  reconnecting: { text: 'Reconectando' },
  error: { text: 'Error', tone: 'red' },
  stopped: { text: 'Detenida' },
};

export const NO_CAPTURE: { text: string; tone?: string } = { text: 'Sin captura' };

/** The pill of an export's result. */
export function resultPill(status: unknown): { text: string; tone: string } {
  if (status === 'complete') return { text: 'Cobertura completa', tone: 'teal' };
  if (status === 'partial') return { text: 'Cobertura parcial', tone: 'amber' };
  if (status === 'no_coverage') return { text: 'Sin cobertura', tone: 'amber' };
  return { text: 'Extracción terminada', tone: 'amber' };
}

/** The status line of an export in the history. */
export function historyLine(status: unknown): string {
  if (status === 'no_coverage') return 'Sin cobertura';
  if (status === 'partial') return 'Cobertura parcial';
  return 'Cobertura completa';
}

/** An export's number of clips: its count, else its list, else none. */
export function clipCount(item: Record<string, any> | null | undefined): number {
  if (!item) return 0;
  if (typeof item.count === 'number') return item.count;
  return Array.isArray(item.clips) ? item.clips.length : 0;
}

/** A hole of the recording as the capture card says it: from, to (to the second) and how long. */
export function holeText(hole: { from?: unknown; to?: unknown; seconds?: unknown }, timeZone?: unknown): string {
  const from = new Date(String(hole.from ?? ''));
  const to = new Date(String(hole.to ?? ''));
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return 'Hueco sin horario';
  const seconds = Number(hole.seconds);
  const length = Number.isFinite(seconds) ? seconds : (to.getTime() - from.getTime()) / 1000;
  const spoken = length >= 60 ? `${Math.floor(length / 60)} min ${Math.round(length % 60)} s` : `${length.toFixed(1).replace('.', ',')} s`;
  return `De ${formatDateTime(from, timeZone, true)} a ${formatDateTime(to, timeZone, true).split(' ')[1]} · ${spoken} sin grabar`;
}
