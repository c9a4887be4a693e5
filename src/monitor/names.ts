/** ISO text in UTC with milliseconds; a fractional millisecond is dropped, not rounded. */
export function iso(ms: number): string {
  return new Date(Math.floor(ms)).toISOString();
}

const FALLBACK = 'sin-cliente';

/** A value made safe for a folder or key part: no accents, only plain letters, digits, space, `_ . -`. */
export function safeName(value: unknown): string {
  const text = value === undefined || value === null || value === '' ? FALLBACK : String(value);
  const clean = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 _.-]/g, '')
    // A dropped sign ("KFM · Monterrey") leaves no doubled space behind.
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, 90);
  return clean === '' ? FALLBACK : clean;
}

/** The recording disk is full: what happened and what to do, for whoever watches the capture. */
export const DISK_FULL =
  'El disco de grabaciones está lleno. Libera espacio en la carpeta de datos (respalda y borra grabaciones antiguas) o amplía el disco; la captura se reanuda sola al haber lugar.';

const SYSTEM_TEXTS: Record<string, string> = {
  ENOSPC: DISK_FULL,
  EDQUOT: DISK_FULL,
  ENOENT: 'Falta un archivo de grabación.',
  EACCES: 'Sin permiso para usar un archivo de grabación.',
  EPERM: 'Sin permiso para usar un archivo de grabación.',
  EISDIR: 'Se esperaba un archivo de grabación y se encontró una carpeta.',
  ENOTDIR: 'La carpeta de grabaciones no es válida.',
};

/**
 * An error as a user may read it: no stream address (it may carry a private token), no path of
 * this computer, no English text of the file system.
 */
export function publicError(error: unknown): string {
  const system = error as { code?: unknown; syscall?: unknown; message?: unknown } | null;
  let text: string;
  // SQLite says it in English ("database or disk is full").
  if (system && typeof system === 'object' && (system.code === 'SQLITE_FULL' || system.code === 'ENOSPC')) return DISK_FULL;
  if (system && typeof system === 'object' && typeof system.code === 'string' && typeof system.syscall === 'string') {
    text = SYSTEM_TEXTS[system.code] ?? `Falló el acceso a un archivo de grabación (${system.code}).`;
  } else if (system && typeof system === 'object' && typeof system.message === 'string' && system.message !== '') {
    text = system.message;
  } else {
    text = String(error ?? '');
  }
  return text
    .replace(/https?:\/\/\S*/g, '[fuente de audio]')
    .replace(/(^|[\s'"(=[])(\/[^\s'")\]]+)/g, '$1[archivo]')
    .slice(0, 500);
}

/** Cloud key of a recording: its station, its UTC start date, its id. */
export function recordingKey(stationId: string, startMs: number, id: string): string {
  return `zarvena-radio/recordings/${safeName(stationId)}/${iso(startMs).slice(0, 10)}/${id}.mp3`;
}

export function sidecarKey(recordingObjectKey: string): string {
  return recordingObjectKey.replace(/\.mp3$/, '.index.json');
}
