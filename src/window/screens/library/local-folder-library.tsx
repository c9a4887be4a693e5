/*
 * Shows the folders linked to the library and lets the user link, rescan, open, share and detach
 * them, or create a subfolder. The work itself is done behind the window's bridge: each button
 * sends a named action, and the lists are then loaded again instead of being patched here. Most
 * actions go through one runner that owns the busy flag and the error line. The share form, the
 * new folder form and the detach question are each held as a single state value, so at most one of
 * each is open across the whole list.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ExternalLink, Folder, FolderPlus, RefreshCw } from 'lucide-react';
import { windowApi } from '../../api';
import { Button, ModalDialog } from '../../app/ui';
import { useReloadOnUpdates } from '../../app/reload-on-updates';
import { detachQuestion, folderStatusLine, shareFormFor, type LinkedFolderSource, type ShareForm } from './local-folder-rules';

/**
 * A station that a folder can be shared with. Where the name is absent, the id is shown in its
 * place.
 */
interface Station {
  id: string;
  name?: string;
}

/**
 * Anything can be thrown in JavaScript, so values that are not an Error are turned into text
 * instead of showing "undefined".
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Turns a missing bridge into an ordinary rejection, so callers handle it in the same catch as a
 * failed action. The answer is untyped, which is why callers check its shape before using it.
 */
async function invoke(action: string, payload: Record<string, unknown> = {}): Promise<any> {
  const api = windowApi();
  if (!api) throw new Error('Sin conexión con el sistema.');
  return api.invoke(action, payload);
}

export interface LocalFolderLibraryProps {
  /**
   * Resets the open forms and keys the reload when it changes; it is not sent with any action from
   * here.
   */
  stationId: string;
  onBrowse: (folderId: string) => void;
  /**
   * A request from the parent to open the share form of one folder. It is compared by identity, so
   * asking again for the same folder takes a new object.
   */
  shareRequest: { sourceId: string } | null;
}

/** "Carpetas vinculadas": folders of this computer, a disk or the network, linked to the station's library. */
export function LocalFolderLibrary({ stationId, onBrowse, shareRequest }: LocalFolderLibraryProps) {
  const [folders, setFolders] = useState<LinkedFolderSource[]>([]);
  const [stations, setStations] = useState<Station[]>([]);
  // One flag for the whole section: while an action runs, the buttons of all the folders that
  // start another one are disabled.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The folder that will receive the new subfolder, together with the name typed so far. Null
  // means the form is closed.
  const [newFolder, setNewFolder] = useState<{ id: string; name: string } | null>(null);
  const [share, setShare] = useState<ShareForm | null>(null);
  const [detaching, setDetaching] = useState<LinkedFolderSource | null>(null);
  // The last share request that was acted on. A ref is enough because changing it must not cause a
  // render.
  const handled = useRef<{ sourceId: string } | null>(null);
  const shareBox = useRef<HTMLFormElement>(null);

  // Both answers are awaited before either list is set, so a failure in one call leaves both lists
  // as they were. An answer that is not an array counts as an empty list. The empty dependency
  // list keeps the function's identity stable between renders.
  const load = useCallback(async () => {
    const [list, status] = await Promise.all([invoke('library.local.list'), invoke('sync.status')]);
    setFolders(Array.isArray(list) ? list : []);
    setStations(Array.isArray(status?.cloudStations) ? status.cloudStations : []);
  }, []);

  // A half-filled form or an old notice belongs to the station it was opened under, so switching
  // stations drops them.
  useEffect(() => {
    setShare(null);
    setNewFolder(null);
    setNotice('');
  }, [stationId]);
  // Reloads after a notification keep the last list when they fail.
  useReloadOnUpdates(load, (failure) => setError(message(failure)), { key: stationId });

  // Runs one action and then reloads the lists. It resolves to true only when both succeeded and
  // never rejects for a failed action, so callers can decide from the result whether to close
  // their form. A failure ends up in the error line.
  const run = async (action: string, payload: Record<string, unknown> = {}): Promise<boolean> => {
    setBusy(true);
    setError('');
    try {
      await invoke(action, payload);
      await load();
      return true;
    } catch (failure) {
      setError(message(failure));
      return false;
    } finally {
      // Runs on success and on failure alike; without it, one failed action would leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  // An empty relative path stands for the whole folder; any other value names one item inside it.
  // The old notice goes away so that it isn't read as the result of the new form.
  const openShare = (folder: LinkedFolderSource, relative: string) => {
    setShare(shareFormFor(folder, relative));
    setNotice('');
  };

  useEffect(() => {
    // Each reload produces a new folder array and runs this effect again. Without the identity
    // check, an already handled request would reopen the form and overwrite what the user had
    // typed.
    if (!shareRequest || shareRequest === handled.current) return;
    const folder = folders.find((item) => item.id === shareRequest.sourceId);
    // The request may arrive before the list has loaded. It is not marked as handled here, so the
    // effect tries again when the folders change.
    if (!folder) return;
    handled.current = shareRequest;
    openShare(folder, '');
    // The form does not exist until React has rendered the new state, so scrolling waits for the
    // next frame, when the ref can point at it.
    requestAnimationFrame(() => shareBox.current?.scrollIntoView({ block: 'nearest' }));
  }, [folders, shareRequest]);

  // Picking a track changes nothing in the lists, so this skips the runner and its reload. A
  // cancelled picker leaves everything as it was; a chosen track opens the share form for that
  // path.
  const shareOne = async (folder: LinkedFolderSource) => {
    setError('');
    try {
      const answer = await invoke('library.local.pickTrack', { id: folder.id });
      if (!answer?.cancelled && typeof answer?.relative === 'string') openShare(folder, answer.relative);
    } catch (failure) {
      setError(message(failure));
    }
  };

  const saveShare = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the window.
    event.preventDefault();
    if (!share) return;
    if (await run('library.local.share', { ...share })) {
      // Uses the form as it was when submitted. Saving with no station ticked withdraws the
      // sharing, so the notice has to tell the two cases apart.
      setNotice(share.stationIds.length > 0 ? 'Biblioteca compartida con las emisoras seleccionadas.' : 'Se retiró el acceso compartido.');
      setShare(null);
    }
  };

  const createFolder = async (event: FormEvent) => {
    event.preventDefault();
    if (!newFolder) return;
    // The form closes only on success, so after a failure the typed name is still there to correct
    // or retry.
    if (await run('library.local.mkdir', { id: newFolder.id, name: newFolder.name })) setNewFolder(null);
  };

  // Names come out in the order of the station list, not of the ids, and ids without a known
  // station are skipped. With stations a ("Uno") and b (no name), the ids b, a, x give "Uno, b".
  const stationNames = (ids: string[]) =>
    stations
      .filter((station) => ids.includes(station.id))
      .map((station) => station.name ?? station.id)
      .join(', ');

  // Each form is drawn inside the folder whose id it carries, so it disappears if a reload no
  // longer lists that folder. Clicking an existing share reopens the form with that share's own
  // relative path. A folder being scanned blocks only its own refresh button.
  return (
    <section className="local-folders" aria-labelledby="local-folders-title">
      <header className="local-folders-head">
        <h3 id="local-folders-title">Carpetas vinculadas</h3>
        <Button type="button" className="primary" icon={FolderPlus} disabled={busy} onClick={() => void run('library.local.add')}>
          Vincular carpeta
        </Button>
      </header>
      {folders.length === 0 ? <p className="screen-note">Vincula una carpeta de este equipo, un disco externo o la red.</p> : null}
      {folders.map((folder) => (
        <article key={folder.id} className="local-folder">
          <div className="local-folder-overview">
            <Folder size={18} aria-hidden />
            <div className="local-folder-text">
              <button type="button" className="link-button local-folder-name" title={`Abrir ${folder.name}`} onClick={() => onBrowse(folder.folderId)}>
                {folder.name}
              </button>
              <small className="local-folder-path" title={folder.path}>
                {folder.path}
              </small>
              <small className={folder.error ? 'local-folder-status warning' : 'local-folder-status'} role={folder.error ? 'status' : undefined}>
                {folderStatusLine(folder)}
              </small>
            </div>
            <Button type="button" aria-label={`Abrir ${folder.name}`} onClick={() => onBrowse(folder.folderId)}>
              Abrir
            </Button>
          </div>
          <div className="local-folder-actions">
            <Button type="button" disabled={busy} onClick={() => openShare(folder, '')}>
              Compartir carpeta
            </Button>
            <Button type="button" disabled={busy} onClick={() => void shareOne(folder)}>
              Compartir un audio…
            </Button>
          </div>
          {(folder.shares ?? []).length > 0 ? (
            <ul className="local-folder-shares">
              {(folder.shares ?? []).map((item) => (
                <li key={item.id}>
                  <button type="button" className="link-button" disabled={busy} onClick={() => openShare(folder, item.relative)}>
                    {item.relative ? item.name : 'Carpeta completa'}
                  </button>
                  <small>{stationNames(item.stationIds ?? [])}</small>
                </li>
              ))}
            </ul>
          ) : null}
          {share && share.id === folder.id ? (
            <form ref={shareBox} className="local-folder-form" onSubmit={(event) => void saveShare(event)}>
              <fieldset>
                <legend>{share.relative ? `Compartir ${share.relative}` : 'Compartir carpeta'}</legend>
                <p className="screen-note">Usa rutas que Cabina pueda abrir en la red. Una misma carpeta sirve para varias emisoras.</p>
                <label className="field">
                  <span>Ruta en Mac</span>
                  <input value={share.macPath} placeholder="/Volumes/Música" onChange={(event) => setShare({ ...share, macPath: event.target.value })} />
                </label>
                <label className="field">
                  <span>Ruta en Windows</span>
                  <input value={share.windowsPath} placeholder="\\PRODUCCION\Musica" onChange={(event) => setShare({ ...share, windowsPath: event.target.value })} />
                </label>
                <div className="local-folder-stations">
                  {stations.map((station) => (
                    <label key={station.id} className="check">
                      <input
                        type="checkbox"
                        checked={share.stationIds.includes(station.id)}
                        onChange={(event) =>
                          setShare({
                            ...share,
                            stationIds: event.target.checked ? [...share.stationIds, station.id] : share.stationIds.filter((id) => id !== station.id),
                          })
                        }
                      />
                      {station.name ?? station.id}
                    </label>
                  ))}
                </div>
                <div className="dialog-actions">
                  <Button type="button" disabled={busy} onClick={() => setShare(null)}>
                    Cancelar
                  </Button>
                  <Button type="submit" className="primary" disabled={busy}>
                    {share.stationIds.length > 0 ? 'Guardar emisoras' : 'Quitar acceso compartido'}
                  </Button>
                </div>
              </fieldset>
            </form>
          ) : null}
          <div className="local-folder-actions">
            <Button type="button" icon={RefreshCw} disabled={busy || folder.status === 'scanning'} onClick={() => void run('library.local.scan', { id: folder.id })}>
              Actualizar
            </Button>
            <Button type="button" icon={ExternalLink} disabled={busy} onClick={() => void run('library.local.open', { id: folder.id })}>
              Ver en este equipo
            </Button>
            <Button type="button" disabled={busy} onClick={() => setNewFolder({ id: folder.id, name: '' })}>
              Nueva carpeta
            </Button>
            <Button type="button" disabled={busy} onClick={() => setDetaching(folder)}>
              Desvincular
            </Button>
          </div>
          {newFolder && newFolder.id === folder.id ? (
            <form className="local-folder-form" onSubmit={(event) => void createFolder(event)}>
              <label className="field">
                <span>Nombre de la carpeta</span>
                <input required maxLength={120} value={newFolder.name} onChange={(event) => setNewFolder({ ...newFolder, name: event.target.value })} />
              </label>
              <div className="dialog-actions">
                <Button type="button" onClick={() => setNewFolder(null)}>
                  Cancelar
                </Button>
                <Button type="submit" className="primary" disabled={busy}>
                  Crear
                </Button>
              </div>
            </form>
          ) : null}
        </article>
      ))}
      {notice ? <p role="status" className="notice success">{notice}</p> : null}
      {error ? <p role="alert" className="notice error">{error}</p> : null}
      {detaching ? (
        <ModalDialog label={`Desvincular ${detaching.name}`} onClose={() => setDetaching(null)} className="local-folder-detach">
          <div className="local-folder-detach-body">
            <h2>{`¿Desvincular «${detaching.name}»?`}</h2>
            <p>{detachQuestion(detaching)}</p>
            <div className="dialog-actions">
              <Button type="button" onClick={() => setDetaching(null)}>
                Cancelar
              </Button>
              <Button
                type="button"
                className="primary danger"
                disabled={busy}
                onClick={() => {
                  // Keeps the folder at hand for the action, since the state that holds it is
                  // cleared on the next line.
                  const folder = detaching;
                  // The question closes before the action starts, so a failure shows in the
                  // section's error line and not behind an open dialog.
                  setDetaching(null);
                  void run('library.local.detach', { id: folder.id });
                }}
              >
                Desvincular
              </Button>
            </div>
          </div>
        </ModalDialog>
      ) : null}
    </section>
  );
}
