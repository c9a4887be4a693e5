type Row = Record<string, any>;

export const FRESH_MS = 35_000;

export const workspaceLabels: Record<string, string> = {
  cabina: 'Cabina',
  production: 'Producción',
  continuity: 'Continuidad',
  mobile: 'Unidad móvil',
  master: 'Maestra',
};

export const viewLabels: Record<string, string> = {
  booth: 'En Cabina',
  library: 'En Biblioteca',
  'production-orders': 'Spots de pautas',
  'production-schedule': 'Programación e identidad',
  orders: 'Pautas de spots',
  inbox: 'Contratos y órdenes',
  mentions: 'Menciones',
  dashboard: 'Órdenes y pautas',
  'production-logs': 'Bitácoras',
  devices: 'Equipos y permisos',
  master: 'Vista maestra',
};

export const viewLabel = (view: unknown): string => (typeof view === 'string' && Object.prototype.hasOwnProperty.call(viewLabels, view) ? viewLabels[view] : 'Vista abierta');

/** A station's plaza as people name it: its text, else its plaza's name, else its city. */
export function plazaName(station: Row | null | undefined): string {
  if (!station) return '';
  if (typeof station.plaza === 'string') return station.plaza;
  if (station.plaza && typeof station.plaza === 'object' && typeof station.plaza.name === 'string') return station.plaza.name;
  return typeof station.city === 'string' ? station.city : '';
}

/** "hace n s", "hace n min" or "hace n h" since a report. */
export function reportAge(lastSeen: number, serverNow: number): string {
  const seconds = Math.max(0, Math.floor((serverNow - lastSeen) / 1000));
  if (seconds < 60) return `hace ${seconds} s`;
  if (seconds < 3600) return `hace ${Math.floor(seconds / 60)} min`;
  return `hace ${Math.floor(seconds / 3600)} h`;
}

/** The clock of one answer: its server time moved on by the local time since it arrived. */
export interface StatusClock {
  fresh: boolean;
  serverNow: number;
}

export function statusClock(answer: { serverNow?: unknown } | null, receivedAt: number, localNow: number): StatusClock {
  if (!answer || typeof answer.serverNow !== 'number') return { fresh: false, serverNow: localNow };
  const elapsed = Math.max(0, localNow - receivedAt);
  return { fresh: elapsed < FRESH_MS, serverNow: answer.serverNow + elapsed };
}

export function connected(device: Row, clock: StatusClock): boolean {
  return clock.fresh && typeof device.lastSeen === 'number' && clock.serverNow - device.lastSeen < FRESH_MS;
}

export type Tone = 'playing' | 'connected' | 'offline' | 'unknown';

/** What a workspace of a station is doing, from the booth engine and the reports of its computers. */
export function workspaceStatus(station: Row, workspace: string, devices: readonly Row[], clock: StatusClock): { text: string; tone: Tone; info: string } {
  if (workspace === 'cabina' && clock.fresh && station.engineActive === true) {
    const text = station.inBreak ? 'En corte' : station.playing ? 'Reproduciendo' : 'Motor listo';
    return { text, tone: station.playing ? 'playing' : 'connected', info: station.currentTrack || 'Motor de Cabina conectado' };
  }
  const mine = devices.filter((device) => device.stationId === station.id && device.workspace === workspace);
  const live = mine.find((device) => connected(device, clock));
  if (live) {
    return { text: live.reportedPlaying ? 'Reproduciendo' : viewLabel(live.view), tone: 'connected', info: live.name ?? '' };
  }
  if (mine.length > 0) return { text: 'Sin conexión', tone: 'offline', info: `Último reporte ${reportAge(mine[0].lastSeen, clock.serverNow)}` };
  return { text: 'Sin reporte', tone: 'unknown', info: 'Sin equipo reportando esta vista' };
}

/** Whether a station answers a search: its name, plaza and frequency, without capitals. */
export function matchesSearch(station: Row, search: string): boolean {
  const text = [station.name ?? '', plazaName(station), station.frequency ?? ''].join(' ').toLowerCase();
  return text.includes(search.trim().toLowerCase());
}
