/*
 * Shows a station's master copy and the buttons that act on it. `refresh` reads `sync.status`
 * through the window's bridge into the component's state, on updates and after an action. `run`
 * sends one action at a time, reads the status again and turns failures into the alert. The render
 * derives the folder, phase, progress bar and count lines from that one status, so the buttons
 * change no figures themselves.
 */
import { useCallback, useState } from 'react';
import { FolderOpen, FolderPlus, RefreshCw } from 'lucide-react';
import { windowApi } from '../../api';
import { countOf, formatDateTime } from '../../app/helpers';
import { Button } from '../../app/ui';
import { useReloadOnUpdates } from '../../app/reload-on-updates';

/**
 * Texts by phase name. The render falls back to the `waiting` text for a phase that has no entry
 * here.
 */
export const masterPhases: Record<string, string> = {
  waiting: 'Pendiente de verificar',
  scanning: 'Buscando los archivos de la carpeta…',
  verifying: 'Verificando los archivos…',
  downloading: 'Descargando los archivos que faltan…',
  'local-scan': 'Preparando la biblioteca local…',
  ready: 'Copia del VPS lista',
  empty: 'El catálogo del VPS está vacío para esta emisora',
  partial: 'Quedan audios por copiar o confirmar',
  local: 'Biblioteca local lista',
  unavailable: 'No se pudo leer la carpeta maestra',
};

/**
 * While the copy is in one of these phases "Verificar y descargar" is disabled and the progress
 * bar is shown even without a total.
 */
export const workingPhases = ['scanning', 'verifying', 'downloading', 'local-scan'];

/**
 * The counts are optional, and `masterCountLines` reads a missing one as 0.
 */
export interface MasterCopyProgressView {
  phase: string;
  total?: number;
  checked?: number;
  verified?: number;
  downloaded?: number;
  reused?: number;
  missing?: number;
  pendingConfirmation?: number;
  localTracks?: number;
  folders?: number;
  folderErrors?: number;
  error?: string | null;
}

interface MasterStatus {
  stationId?: string | null;
  /**
   * Folder paths keyed by station id; the panel picks the one of `stationId`.
   */
  masterRoots?: Record<string, string>;
  masterCopy?: MasterCopyProgressView | null;
  lastSync?: string | null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The lines of counts under the phase, each only when its number is above 0. */
export function masterCountLines(copy: MasterCopyProgressView): string[] {
  const n = (value: number | undefined) => value ?? 0;
  const total = n(copy.total);
  const lines: string[] = [];
  // The noun agrees with the total, not with the verified count: 2 of 3 gives "2 de 3 audios del
  // VPS verificados".
  if (total > 0 && n(copy.verified) > 0) lines.push(`${n(copy.verified)} de ${countOf(total, 'audio del VPS verificado', 'audios del VPS verificados')}`);
  // One count above 0 is enough to show both: reused 0 and downloaded 2 give "0 reconocidos · 2
  // descargados".
  if (total > 0 && (n(copy.reused) > 0 || n(copy.downloaded) > 0)) lines.push(`${countOf(copy.reused, 'reconocido', 'reconocidos')} · ${countOf(copy.downloaded, 'descargado', 'descargados')}`);
  // From here on the lines do not depend on the total, so they can appear for a copy with no VPS
  // audio, such as one with local files alone.
  if (n(copy.missing) > 0) lines.push(countOf(copy.missing, 'audio pendiente de copiar', 'audios pendientes de copiar'));
  if (n(copy.folders) > 0) lines.push(countOf(copy.folders, 'carpeta del SRV preparada en el destino', 'carpetas del SRV preparadas en el destino'));
  if (n(copy.folderErrors) > 0) lines.push(countOf(copy.folderErrors, 'carpeta pendiente de crear', 'carpetas pendientes de crear'));
  // Only the first word changes with the number; the rest of the sentence is the same for one or
  // many.
  if (n(copy.pendingConfirmation) > 0) lines.push(`${countOf(copy.pendingConfirmation, 'pendiente', 'pendientes')} de confirmar con el VPS`);
  if (n(copy.localTracks) > 0) lines.push(countOf(copy.localTracks, 'archivo adicional disponible en la biblioteca local', 'archivos adicionales disponibles en la biblioteca local'));
  return lines;
}

/** The station's master copy: its folder, its progress and the actions that drive it. */
/** `timeZone`: the station's, in which the last sync's time is shown. */
export function MasterCopySettings({ library = false, timeZone }: { library?: boolean; timeZone?: unknown }) {
  const [status, setStatus] = useState<MasterStatus | null>(null);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState('');

  // Keeps the same identity between renders. A missing bridge is thrown as an error, so both
  // callers, the update hook and `run`, show it in the alert.
  const refresh = useCallback(async () => {
    const api = windowApi();
    if (!api) throw new Error('Sin conexión con el sistema.');
    setStatus((await api.invoke('sync.status')) as MasterStatus);
  }, []);

  useReloadOnUpdates(refresh, (failure) => setError(message(failure)), { reportLater: true });

  // `pending` disables the buttons until the action and the reading after it have ended, and the
  // previous error is cleared first.
  const run = async (action: string) => {
    setPending(true);
    setError('');
    try {
      // Without a bridge the answer is undefined and nothing is thrown here; the `refresh` that
      // follows throws and the alert shows its message.
      const answer = (await windowApi()?.invoke(action)) as { cancelled?: boolean; central?: { connected?: boolean } } | undefined;
      // A cancelled action, such as a closed folder dialog, has changed nothing, so the status is
      // not read again.
      if (!answer?.cancelled) await refresh();
      // An unreachable SRV comes back as an answer, not as a failure. The strict comparison keeps
      // quiet when the answer does not mention the connection.
      if (action === 'central.sync' && answer?.central?.connected === false) setError('El SRV no está disponible. Se muestra la última biblioteca sincronizada.');
    } catch (failure) {
      setError(message(failure));
    } finally {
      setPending(false);
    }
  };

  // Undefined without a station or without a folder chosen for it, which hides the open and verify
  // buttons and the whole progress part.
  const root = status?.stationId ? status.masterRoots?.[status.stationId] : undefined;
  const copy = status?.masterCopy ?? null;
  const running = Boolean(copy && workingPhases.includes(copy.phase));
  // With a total of 0 while running, the bar gets no value and shows as indeterminate; with 3 in
  // total and 2 verified it stands at 2 of 3.
  const total = copy?.total ?? 0;
  // The window's own error goes before the one reported by the copy; an empty text counts as none.
  const alert = error || copy?.error || '';
  // Also true before the first status arrives, so the folder and sync buttons start disabled.
  const noStation = !status?.stationId;
  const title = library ? 'Carpetas del SRV' : 'Copia maestra de Producción';

  return (
    <section className="master-copy-settings" aria-label={title}>
      <h3>{title}</h3>
      {library ? <p>Crea las carpetas en el SRV. Producción sincroniza su estructura y guarda los audios en el destino que elijas.</p> : null}
      {library && status?.lastSync ? <p>Última sincronización · {formatDateTime(status.lastSync, timeZone)}</p> : null}
      <p className="master-copy-root">{root ?? 'Selecciona una carpeta para la emisora.'}</p>
      <div className="master-copy-actions">
        <Button type="button" className="primary" icon={FolderPlus} disabled={pending || noStation} onClick={() => void run('master.configure')}>
          {library ? 'Elegir destino de descarga…' : 'Elegir carpeta maestra…'}
        </Button>
        {library ? (
          <Button type="button" icon={RefreshCw} disabled={pending || noStation} onClick={() => void run('central.sync')}>
            Sincronizar carpetas del SRV
          </Button>
        ) : null}
        {root ? (
          <>
            <Button type="button" icon={FolderOpen} disabled={pending} onClick={() => void run('master.open')}>
              Abrir carpeta
            </Button>
            <Button type="button" icon={RefreshCw} disabled={pending || running} onClick={() => void run('master.refresh')}>
              Verificar y descargar
            </Button>
          </>
        ) : null}
      </div>
      {root && copy ? (
        <>
          <p role="status">{masterPhases[copy.phase] ?? masterPhases.waiting}</p>
          {total > 0 || running ? (
            <progress aria-label="Avance de la copia maestra" max={total > 0 ? total : 1} value={total > 0 ? (copy.verified ?? 0) : undefined} />
          ) : null}
          {masterCountLines(copy).map((line) => (
            <p key={line} className="master-copy-count">
              {line}
            </p>
          ))}
        </>
      ) : null}
      {alert ? <p role="alert" className="audio-error">{alert}</p> : null}
    </section>
  );
}
