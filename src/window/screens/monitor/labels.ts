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

const holeFormats = new Map<string, { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function holeFormat(zone: string) {
  let format = holeFormats.get(zone);
  if (!format) {
    const time = { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' } as const;
    const make = (options: Intl.DateTimeFormatOptions) => {
      try {
        return new Intl.DateTimeFormat('es-MX', { ...options, ...(zone ? { timeZone: zone } : {}) });
      } catch {
        return new Intl.DateTimeFormat('es-MX', options);
      }
    };
    format = { day: make({ day: '2-digit', month: 'short', ...time }), time: make(time) };
    holeFormats.set(zone, format);
  }
  return format;
}

/** A hole of the recording as the capture card says it: from, to (to the second) and how long. */
export function holeText(hole: { from?: unknown; to?: unknown; seconds?: unknown }, timeZone?: unknown): string {
  const from = new Date(String(hole.from ?? ''));
  const to = new Date(String(hole.to ?? ''));
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return 'Hueco sin horario';
  const format = holeFormat(typeof timeZone === 'string' ? timeZone : '');
  const seconds = Number(hole.seconds);
  const length = Number.isFinite(seconds) ? seconds : (to.getTime() - from.getTime()) / 1000;
  const spoken = length >= 60 ? `${Math.floor(length / 60)} min ${Math.round(length % 60)} s` : `${length.toFixed(1).replace('.', ',')} s`;
  return `De ${format.day.format(from)} a ${format.time.format(to)} · ${spoken} sin grabar`;
}
