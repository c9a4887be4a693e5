/*
 * Shows a station's audio library: folder tree, toolbar, sortable table, uploads, trash and
 * preview. The station's lists are first cut from the state, then split by origin, then filtered
 * to the open folder, sorted, searched, and finally cut to the rows near the viewport. The open
 * folder belongs to the caller, while search, order, editor and dialogs are local state. Changes
 * go out as named actions through the two runners, and the result comes back as new props. Table
 * rows are memoised and reach current handlers through a ref, so what should redraw a row has to
 * be among its props.
 */
import * as React from 'react';
import { memo, useEffect, useMemo, useRef, useState, type DragEvent, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { Check, Folder, FolderOpen, FolderPlus, Music, Pause, Pencil, Play, Share2, Square, Trash2, Upload, X } from 'lucide-react';
import { windowApi } from '../../api';
import { countOf, formatDateTime, formatDuration, formatSize, hasPermission } from '../../app/helpers';
import { sharedMode } from '../../app/page-flags';
import { explorerFileActions, fileExplorerBindings } from '../../app/side-modules';
import { Button, ConfirmDialog, EmptyState, IconButton, ModalDialog, Pill } from '../../app/ui';
import { useAssetPreview } from '../production/asset-preview';
import { isExplorerDrag, RowSpacer } from './file-explorer';
import { createRowWindow } from './row-window';
import { LibraryFolderTree } from './library-tree';
import { isComputerLibraryItem, itemsForLibraryOrigin, LibraryOriginButtons, type LibraryOrigin } from './library-origin';
import { LocalFolderLibrary } from './local-folder-library';
import { MasterCopySettings } from './master-copy-settings';
import {
  audioKinds,
  compareLibraryItems,
  dropSummary,
  isAudioKind,
  kindLabel,
  librarySearch,
  localLibraryView,
  trashRows,
  type Sort,
  type SortKey,
} from './library-rules';

type Row = Record<string, any>;
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;
type Notice = { tone: string; text: string } | null;

export const DROP_NEEDS_DIALOG = 'Las ventanas de escritorio no reciben la ubicación de los archivos soltados: elígelos en el cuadro de diálogo para subirlos.';

export interface LibraryViewProps {
  state: Row;
  station: Row | null | undefined;
  /**
   * The name editor awaits this one in a try block and stays open when it rejects.
   */
  act: Runner;
  safe: Runner;
  /**
   * The name of the action under way, or an empty string when idle; the buttons compare it with
   * action names to pick their label.
   */
  busy: string;
  /**
   * Null stands for the top of the library, not for a missing choice.
   */
  folderId: string | null;
  setFolderId: (id: string | null) => void;
  notify: (notice: Notice) => void;
  audio?: unknown;
  /**
   * Adds the storage panel and, unless the state is localOnly, splits the library into computer
   * and srv origins.
   */
  scopedLocations?: boolean;
}

/**
 * Shared by the upload dialog and the toolbar's selector, so both offer the same kinds in the same
 * order.
 */
export function AudioKindOptions() {
  return (
    <>
      {audioKinds.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </>
  );
}

/** Asked before every upload: the kind given to all the files of the batch. */
export function AudioUploadKindDialog({ initialKind, onCancel, onConfirm }: { initialKind: string; onCancel: () => void; onConfirm: (kind: string) => void }) {
  // An unknown starting kind falls back to music, so the select opens on one of its own options.
  const [kind, setKind] = useState(isAudioKind(initialKind) ? initialKind : 'music');
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page.
    event.preventDefault();
    if (isAudioKind(kind)) onConfirm(kind);
  };
  return (
    <ModalDialog label="¿Qué tipo de audio vas a subir?" onClose={onCancel} className="upload-kind">
      <form onSubmit={submit} className="upload-kind-form">
        <h2>¿Qué tipo de audio vas a subir?</h2>
        <p>El tipo elegido se asignará a todos los archivos de esta carga.</p>
        <label className="field">
          <span>Tipo de audio</span>
          <select required value={kind} onChange={(event) => setKind(event.target.value)}>
            <AudioKindOptions />
          </select>
        </label>
        <div className="dialog-actions">
          <Button type="button" onClick={onCancel}>
            Cancelar
          </Button>
          <Button type="submit" className="primary" icon={Upload}>
            Elegir archivos
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}

/** The trash of the station: what left the library, newest first; nothing is restored here. */
export function LibraryTrashView({ items, timeZone }: { items: Row[]; timeZone?: unknown }) {
  // Kept in the view itself. The library gives this view the station's id as key, so another
  // station starts with an empty search.
  const [query, setQuery] = useState('');
  // The filter inside trashRows makes a new array before sorting, so the caller's list keeps its
  // order.
  const rows = trashRows(items, query);
  return (
    <section className="library-trash" aria-label="Papelera">
      <header className="library-trash-head">
        <Trash2 size={18} aria-hidden />
        <h2>Papelera</h2>
        <input type="search" placeholder="Buscar en la papelera…" aria-label="Buscar en la papelera" value={query} onChange={(event) => setQuery(event.target.value)} />
      </header>
      <p className="screen-note">Elementos cargados desde ZARVENA RADIO y retirados de la biblioteca de esta emisora.</p>
      {rows.length === 0 ? (
        <EmptyState icon={Trash2} title={query ? 'No hay coincidencias' : 'La papelera está vacía'}>
          {query ? 'Prueba con otro nombre.' : 'Aquí aparecerán los elementos retirados de esta biblioteca.'}
        </EmptyState>
      ) : (
        <div className="table-scroll">
          <table className="library-table">
            <thead>
              <tr>
                <th>Nombre</th>
                <th>Tipo</th>
                <th>Retirado</th>
                <th>Origen</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((item) => (
                <tr key={`${item.type}:${item.id}`}>
                  <td>
                    <span className="library-name">
                      {item.type === 'folder' ? <Folder size={16} aria-hidden /> : <Music size={16} aria-hidden />}
                      {item.name}
                    </span>
                  </td>
                  <td>{item.type === 'folder' ? 'Carpeta' : 'Audio'}</td>
                  <td>{formatDateTime(item.trashedAt, timeZone)}</td>
                  <td>{item.source === 'tolvek' ? 'Tolvek' : 'ZARVENA RADIO'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <footer className="screen-note">{countOf(rows.length, 'elemento', 'elementos')}</footer>
    </section>
  );
}

interface RowHandlers {
  /**
   * Returns the attributes spread onto the table row, among them selection, drop target and
   * draggable.
   */
  row: (item: Row, type: 'asset' | 'folder') => Record<string, any>;
  open: (id: string) => void;
  rename: (item: Row, type: 'asset' | 'folder') => void;
  trash: (item: Row, type: 'asset' | 'folder') => void;
  /**
   * The row passes whether it is playing at that moment; the handler uses it to choose between
   * stopping and starting.
   */
  preview: (asset: Row, playing: boolean) => void;
}

/** What of a row's explorer behaviour shows in it (so a kept row is drawn again when it changes). */
const rowMarks = (attributes: Record<string, any>) => `${attributes['aria-selected'] ? 's' : ''}${attributes['data-drop-target'] ? 'd' : ''}${attributes.draggable ? 'm' : ''}`;

interface RowProps {
  locked: boolean;
  /**
   * Null shows the plain name. The rows not being edited all get null, which compares equal
   * between draws and lets memo keep them.
   */
  editor: ReactNode;
  /**
   * Not read by the row components. It is a short string such as "sm" for selected and draggable,
   * so a change in those attributes alters a prop and makes memo draw the row again.
   */
  marks: string;
  /**
   * Also unread by the rows: a change in it makes them draw again and fetch their attributes anew,
   * since the explorer actions are built with it.
   */
  busy: string;
  /**
   * The same ref object on each draw, so new handler functions inside it do not defeat memo.
   */
  handlers: { current: RowHandlers };
  /** Place among the table's body rows. */
  index: number;
}

/**
 * Made once at module level, so the hook keeps its identity between draws. It is handed the whole
 * React namespace, which is why that is imported beside the named hooks.
 */
const useRowWindow = createRowWindow(React);

const PENDING_AUDIO = 'Cargando los audios…';

/**
 * Reads its row attributes while drawing but looks the handlers up again at the moment of a click,
 * so a kept row still calls the latest ones. A null count means the audio is still arriving and
 * shows an ellipsis, not zero.
 */
const FolderRow = memo(function FolderRow({ folder, count, locked, editor, handlers, index }: RowProps & { folder: Row; count: number | null }) {
  const act = handlers.current;
  return (
    <tr {...act.row(folder, 'folder')} aria-rowindex={index + 2} data-row-index={index} onDoubleClick={() => handlers.current.open(folder.id)}>
      <td>
        <span className="library-name">
          <Folder size={16} aria-hidden />
          {editor ?? (
            <button type="button" className="link-button" onClick={() => handlers.current.open(folder.id)}>
              {folder.name}
            </button>
          )}
        </span>
      </td>
      <td>Carpeta</td>
      <td>—</td>
      <td>{count === null ? '…' : countOf(count, 'archivo', 'archivos')}</td>
      <td className="library-actions">
        <IconButton icon={Pencil} label={`Cambiar nombre de ${folder.name}`} disabled={locked} onClick={() => handlers.current.rename(folder, 'folder')} />
        <IconButton icon={Trash2} label={`Retirar carpeta ${folder.name}`} disabled={locked} onClick={() => handlers.current.trash(folder, 'folder')} />
        <IconButton icon={FolderOpen} label={`Abrir ${folder.name}`} onClick={() => handlers.current.open(folder.id)} />
      </td>
    </tr>
  );
});

/**
 * The preview button needs `available` to be exactly true, while the unavailable text needs
 * exactly false. An item with no such field therefore shows no warning but cannot be previewed.
 */
const AssetRow = memo(function AssetRow({ asset, locked, playing, canRead, editor, handlers, index }: RowProps & { asset: Row; playing: boolean; canRead: boolean }) {
  const act = handlers.current;
  // Empty parts are dropped before joining: an artist "Ana" on an unavailable file gives "Ana ·
  // Archivo no disponible", and with no artist there is no stray separator.
  const sub = [asset.artist, asset.available === false ? 'Archivo no disponible' : ''].filter(Boolean).join(' · ');
  return (
    <tr {...act.row(asset, 'asset')} aria-rowindex={index + 2} data-row-index={index}>
      <td>
        <span className="library-name">
          <Music size={16} aria-hidden />
          {editor ?? (
            <span title={asset.name}>
              <span className="library-title">{asset.title || asset.name}</span>
              {sub ? <small className="library-sub">{sub}</small> : null}
            </span>
          )}
        </span>
      </td>
      <td>{kindLabel(asset.kind)}</td>
      <td>{formatDuration(asset.duration)}</td>
      <td>{formatSize(asset.size)}</td>
      <td className="library-actions">
        <IconButton icon={playing ? Pause : Play} label={`Previsualizar ${asset.name}`} disabled={!canRead || asset.available !== true} onClick={() => handlers.current.preview(asset, playing)} />
        <IconButton icon={Pencil} label={`Cambiar nombre de ${asset.name}`} disabled={locked} onClick={() => handlers.current.rename(asset, 'asset')} />
        <IconButton icon={Trash2} label={`Retirar ${asset.name}`} disabled={locked} onClick={() => handlers.current.trash(asset, 'asset')} />
      </td>
    </tr>
  );
});

/**
 * The one name being typed, for a rename or a new folder. A single value holds both cases, so
 * starting one replaces the other and a single input is on screen.
 */
interface Editing {
  id: string;
  type: 'asset' | 'folder';
  name: string;
  /**
   * Set for a new folder, whose id is then the placeholder 'new'; no list row shows the editor in
   * that case, as it has a row of its own above them.
   */
  create?: boolean;
}

/**
 * In the order of the table's columns. The actions column follows them, which makes the five
 * columns that the spacer rows span.
 */
const SORTS: Array<[SortKey, string]> = [
  ['name', 'Nombre'],
  ['kind', 'Tipo'],
  ['duration', 'Duración'],
  ['size', 'Tamaño'],
];

/** "Biblioteca": the station's audio as a file explorer. */
/** With scoped locations every live item of the station is listed, whatever its source. */
function stationLibrary(state: Row, stationId: string): { assets: Row[]; folders: Row[]; trash: Row[] } {
  const list = (value: unknown) => (Array.isArray(value) ? (value as Row[]) : []);
  // An item with a `trashedAt` is left out here even if it still stands in the live lists.
  const live = (item: Row) => item.stationId === stationId && !item.trashedAt;
  return {
    assets: list(state.assets).filter(live),
    folders: list(state.folders).filter(live),
    trash: list(state.trash).filter((item) => item.stationId === undefined || item.stationId === stationId),
  };
}

/**
 * Used only when the library is split by origin; otherwise the path starts at "Biblioteca".
 */
const ROOT_LABELS: Record<string, string> = { computer: 'En esta computadora', srv: 'Biblioteca del SRV' };
const EMPTY_TEXTS: Record<string, string> = {
  computer: 'Vincula una carpeta arriba para ver sus audios.',
  srv: 'Las carpetas que crees en el SRV aparecerán al sincronizar.',
};

export function LibraryView({ state, station, act, safe, busy, folderId, setFolderId, notify, scopedLocations = false }: LibraryViewProps) {
  // Both of these lookups yield hooks that run during the draw, so they must stay unconditional
  // and in the same order, as React requires.
  const { useFolderNavigation, ExplorerPath } = fileExplorerBindings();
  const { useExplorerFileActions } = explorerFileActions();
  const stationId = typeof station?.id === 'string' ? station.id : '';
  // Only the library's own lists count: a pass starting to air changes the state, not the library.
  const all = useMemo(
    () => (scopedLocations ? stationLibrary(state, stationId) : localLibraryView(state, stationId)),
    [state.assets, state.folders, state.trash, stationId, scopedLocations],
  );
  // Decides the origin only while no folder is selected; a selected folder brings its own.
  const [libraryOrigin, setLibraryOrigin] = useState<LibraryOrigin>('computer');
  const [shareRequest, setShareRequest] = useState<{ sourceId: string } | null>(null);
  const [locationsOpen, setLocationsOpen] = useState(false);
  const locations = useRef<HTMLDetailsElement>(null);
  // Looked up in the unsplit list, because the origin is derived from this folder and the lists
  // are split only after that.
  const selectedFolder = folderId ? all.folders.find((folder) => folder.id === folderId) ?? null : null;
  // Null means the library is not split. Otherwise the selected folder wins over the buttons: with
  // an srv folder open the origin is 'srv' even if libraryOrigin still says 'computer'.
  const origin: LibraryOrigin | null =
    scopedLocations && state.localOnly !== true ? (selectedFolder ? (isComputerLibraryItem(selectedFolder) ? 'computer' : 'srv') : libraryOrigin) : null;
  const { assets, folders, trash } = useMemo(
    () => ({ assets: itemsForLibraryOrigin(all.assets, origin), folders: itemsForLibraryOrigin(all.folders, origin), trash: itemsForLibraryOrigin(all.trash, origin) }),
    [all, origin],
  );
  const canManage = hasPermission(state as never, 'produce');
  const canRead = hasPermission(state as never, 'read');
  const [showTrash, setShowTrash] = useState(false);
  // Remembers the station and folder the upload was asked for. The dialog is drawn only while both
  // still match, so a batch cannot land in a folder reached after the question was opened.
  const [upload, setUpload] = useState<{ stationId: string; folderId: string | null } | null>(null);
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState('music');
  const [editing, setEditing] = useState<Editing | null>(null);
  // The browser also fires dragleave when the pointer passes between children, so the main area
  // clears this only when the pointer has gone to something outside it.
  const [dragging, setDragging] = useState(false);
  const [sort, setSort] = useState<Sort>({ key: 'name', direction: 1 });
  const [dropping, setDropping] = useState(false);
  const [trashing, setTrashing] = useState<{ id: string; name: string; type: 'asset' | 'folder' } | null>(null);
  const preview = useAssetPreview(stationId, (notice) => notify(notice));
  const editor = useRef<HTMLInputElement>(null);

  // Every folder change made by the navigation passes through onChange, which closes the trash and
  // empties the search, so the new folder is not shown filtered by an old query.
  const navigation = useFolderNavigation({
    folderId,
    folders,
    scope: `${stationId}:${origin}`,
    onChange: (id) => {
      setShowTrash(false);
      setFolderId(id);
      setQuery('');
    },
  });
  // Taken from the lists already split by origin, so it can be null for an id that exists
  // elsewhere; the effect below relies on that.
  const current = folderId ? folders.find((folder) => folder.id === folderId) ?? null : null;
  // A folder that left the list (trashed, or another station's) sends the view to the top.
  useEffect(() => {
    if (folderId && !current) {
      setFolderId(null);
      setQuery('');
    }
  }, [folderId, current, setFolderId]);
  // A station change drops the trash view and any pending upload question, since both belonged to
  // the previous station.
  useEffect(() => {
    setShowTrash(false);
    setUpload(null);
  }, [stationId]);
  useEffect(() => setUpload(null), [folderId, showTrash]);
  // Depends on the id alone: typing changes the name, and selecting the text again at each
  // keystroke would make the next letter replace it.
  useEffect(() => {
    if (editing) {
      editor.current?.focus();
      editor.current?.select();
    }
  }, [editing?.id]);

  // Both assets and folders move through this action; a null folderId means the top. The explorer
  // actions receive it and decide when to call it.
  const move = (change: { id: string; type: 'asset' | 'folder'; folderId: string | null }) => safe('library.move', change, 'Elemento movido.');
  const actions = useExplorerFileActions({ stationId, folders, assets, origin, busy, canManage, move });

  const chooseOrigin = (next: LibraryOrigin) => {
    setLibraryOrigin(next);
    // The folder must be cleared along with the choice, because a selected folder's own origin
    // would override the button just pressed.
    setFolderId(null);
    setShowTrash(false);
    setEditing(null);
    setQuery('');
  };
  const openComputerFolder = (id: string) => {
    // Set together with the folder, so that going back up to the top stays in the computer's
    // library instead of the origin chosen before.
    setLibraryOrigin('computer');
    setFolderId(id);
    setLocationsOpen(false);
  };
  const linkFolder = async () => {
    // A rejection becomes null, and a result without a folder id opens nothing, so the view stays
    // where it was.
    const result = await safe('library.local.add').catch(() => null);
    if (typeof result?.folderId === 'string') openComputerFolder(result.folderId);
  };
  const shareHere = () => {
    // A new object on each click, so asking to share the same source twice still reaches the panel
    // as a changed prop.
    if (current?.localSourceId) setShareRequest({ sourceId: current.localSourceId });
    setLocationsOpen(true);
    // Waits for the next frame, so the panel has been drawn open before its position is used for
    // scrolling.
    requestAnimationFrame(() => locations.current?.scrollIntoView({ block: 'start' }));
  };
  // True exactly when origin is not null. The folder import button is then hidden, and a new
  // folder can be started only inside one that has a localSourceId.
  const scopedOnly = scopedLocations && state.localOnly !== true;

  // Audio directly in each folder, counted once per list rather than per row or per comparison.
  const counts = useMemo(() => {
    const map = new Map<string, number>();
    // Only direct content counts: with two files in a and one in its subfolder b, a gets 2 and b
    // gets 1. Audio at the top has no folder and is skipped.
    for (const asset of assets) if (asset.folderId) map.set(asset.folderId, (map.get(asset.folderId) ?? 0) + 1);
    return map;
  }, [assets]);
  const directCount = (id: string) => counts.get(id) ?? 0;
  // Treats undefined and null as the same place, so items without a folder field are listed at the
  // top together with those holding null.
  const here = (id: unknown) => (id ?? null) === (folderId ?? null);
  // The folder's rows are sorted once per list, folder and order; a keystroke only filters them and
  // the clock's tick redoes neither.
  const sortedFolders = useMemo(
    () => folders.filter((folder) => here(folder.parentId)).sort((a, b) => compareLibraryItems(a, b, true, sort, directCount)),
    [folders, folderId, sort, counts],
  );
  // The filter returns a new array, so sorting in place does not disturb the shared list. The
  // order is settled before the search, and filtering keeps it.
  const sortedAssets = useMemo(() => assets.filter((asset) => here(asset.folderId)).sort((a, b) => compareLibraryItems(a, b, false, sort)), [assets, folderId, sort]);
  // The query is split into words once here, and the resulting test is applied to each folder.
  const folderRows = useMemo(() => sortedFolders.filter(librarySearch(query)), [sortedFolders, query]);
  const assetRows = useMemo(() => sortedAssets.filter(librarySearch(query)), [sortedAssets, query]);
  // Covers the listed origin as a whole, not just the open folder. A size that is not a number
  // adds nothing instead of turning the total into NaN or text.
  const totalSize = useMemo(() => assets.reduce((sum, asset) => sum + (typeof asset.size === 'number' ? asset.size : 0), 0), [assets]);
  // The prefix also covers 'library.importFolder'. A drop handled by importDropped does not go
  // through the runner, so it has its own flag.
  const uploading = busy.startsWith('library.import') || dropping;
  // Folders from this source can be renamed or retired from their rows only in the 'desktop-sync'
  // environment. With no window API the comparison fails as well, so they stay locked there.
  const tolvekLocked = (item: Row) => windowApi()?.environment !== 'desktop-sync' && item.source === 'tolvek';

  // Saves the typed name as a new folder or a rename. The editor closes only after the action
  // succeeds, and a blank or space-only name closes it without sending anything.
  const commit = async () => {
    if (!editing) return;
    if (!canManage) return;
    const name = editing.name.trim();
    if (!name) {
      setEditing(null);
      return;
    }
    try {
      if (editing.create) await act('folder.create', { name, parentId: folderId ?? null }, 'Carpeta creada.');
      else await act('library.rename', { id: editing.id, name, type: editing.type }, 'Nombre actualizado.');
      setEditing(null);
    } catch {
      // The runner showed why; the editor keeps the typed name.
    }
  };
  const editorKeys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape inside the editor, so it cancels the name without also reaching the table's
      // key handler.
      event.stopPropagation();
      setEditing(null);
    }
  };
  // One element used by either the creation row or the row being renamed, so the ref points to a
  // single input. It is built anew on each draw, which is what makes the edited row follow the
  // typing.
  const nameEditor = (
    <span className="library-editor">
      <input ref={editor} aria-label="Nombre" value={editing?.name ?? ''} onChange={(event) => setEditing((value) => (value ? { ...value, name: event.target.value } : value))} onKeyDown={editorKeys} />
      <IconButton icon={Check} label="Guardar nombre" onClick={() => void commit()} />
      <IconButton icon={X} label="Cancelar nombre" onClick={() => setEditing(null)} />
    </span>
  );
  // Asked in the app's own dialog: a desktop window's browser answers no page `confirm` of its own.
  const trashItem = (item: Row, type: 'asset' | 'folder') => setTrashing({ id: String(item.id), name: String(item.name ?? ''), type });

  const onDragOver = (event: DragEvent) => {
    // Rows dragged inside the library are left to the explorer's own handlers; what follows
    // concerns files from outside.
    if (isExplorerDrag(event)) return;
    // A browser accepts a drop only where dragover is cancelled. This happens even where uploads
    // are refused, so the page handles the drop instead of the browser opening the file.
    event.preventDefault();
    // Dragover repeats while the pointer is held, so the state is set only on the first event.
    if (canManage && origin !== 'computer' && !dragging) setDragging(true);
  };
  // Takes one of three routes: the window API's own import, file paths sent to the import action,
  // or the desktop dialog when paths cannot be had.
  const onDrop = async (event: DragEvent) => {
    if (isExplorerDrag(event)) return;
    event.preventDefault();
    setDragging(false);
    if (showTrash || origin === 'computer') return;
    if (!canManage) {
      notify({ tone: 'warning', text: 'Biblioteca en modo consulta. Este acceso no permite subir archivos.' });
      return;
    }
    const api = windowApi();
    if (api?.importDropped) {
      setDropping(true);
      try {
        // Must be called before anything is awaited, because the browser empties the drop's data
        // once the event handler has yielded.
        const result = await api.importDropped(event.dataTransfer, { folderId: folderId ?? null, kind });
        // Runs before the notice, so the summary does not appear ahead of this step; if it
        // rejects, the error notice is shown instead.
        await safe('state');
        // A cancelled import ends silently. A missing result is summarised as an empty one.
        if (!(result && result.cancelled === true)) notify(dropSummary(result ?? {}));
      } catch (error) {
        notify({ tone: 'error', text: error instanceof Error ? error.message : 'No se pudo completar la operación.' });
      } finally {
        // Runs on success and on failure alike, so the progress message cannot stay up after an
        // error.
        setDropping(false);
      }
      return;
    }
    const dropped = Array.from(event.dataTransfer.files ?? []);
    // A file without a known path gives an empty string and is filtered out; the rest of the batch
    // is still imported.
    const paths = dropped.map((file) => api?.filePath(file) ?? '').filter(Boolean);
    if (paths.length > 0) void safe('library.import', { paths, folderId: folderId ?? null, kind }, 'Importación terminada.');
    else if (dropped.length > 0 && api?.environment === 'desktop-sync') {
      // The window's browser keeps a dropped file's place on disk to itself: the desktop's own dialog picks the same files.
      notify({ tone: 'info', text: DROP_NEEDS_DIALOG });
      // No paths are sent here, only the destination and the kind.
      void safe('library.import', { folderId: folderId ?? null, kind }, 'Importación terminada.');
    }
  };

  // The arrow shows the present order while the label names what a click will do. With name
  // ascending, a click makes it descending; a click on size then starts again at ascending.
  const sortHeader = (key: SortKey, label: string) => {
    const active = sort.key === key;
    const arrow = active ? (sort.direction === 1 ? '↑' : '↓') : '↕';
    return (
      <th key={key} aria-sort={active ? (sort.direction === 1 ? 'ascending' : 'descending') : 'none'}>
        <button
          type="button"
          className="library-sort"
          aria-label={`Ordenar por ${label}: ${active && sort.direction === 1 ? 'descendente' : 'ascendente'}`}
          onClick={() => setSort(active ? { key, direction: sort.direction === 1 ? -1 : 1 } : { key, direction: 1 })}
        >
          {label} {arrow}
        </button>
      </th>
    );
  };

  // Rows are drawn once and kept while nothing of their own changed; they reach the screen's
  // latest handlers through this ref.
  const handlers = useRef<RowHandlers>(null as unknown as RowHandlers);
  // Reassigned on every draw, before the rows below read it, so attributes and clicks use the
  // current folder, permissions and preview.
  handlers.current = {
    row: actions.row,
    open: (id) => navigation.open(id),
    // Setting a different id is what triggers the effect that focuses the input and selects the
    // old name.
    rename: (item, type) => setEditing({ id: item.id, type, name: String(item.name ?? '') }),
    trash: trashItem,
    preview: (asset, playing) => (playing ? preview.stop() : preview.play(asset)),
  };

  const previewStatus = preview.asset
    ? `Vista previa local: ${preview.asset.name} · ${preview.playing ? 'reproduciendo' : 'pausada'}`
    : 'Vista previa local · independiente del audio de Cabina';
  // A server that just started sends the audio its passes name first: no count, and no folder called empty, until all came.
  const pending = state.assetsPending === true;
  // An open editor counts as content, so the empty message does not appear under the row where a
  // new folder is being named.
  const empty = folderRows.length === 0 && assetRows.length === 0 && !editing && !pending;
  const scroller = useRef<HTMLDivElement>(null);
  // Folders and audio are counted as one run of rows. The last argument changes with the station,
  // origin, folder and trash view, which tells one list from another.
  const rowWindow = useRowWindow(scroller, folderRows.length + assetRows.length, 49, `${stationId}:${origin}:${folderId}:${showTrash}`);
  const { start, end, before, after } = rowWindow.range;
  // Turns the shared range into audio positions. With 10 folders and range 5 to 15, folders 5 to 9
  // are drawn and audio starts at 10, giving slice 0 to 5. With range 0 to 5 the end would be -5,
  // which slice counts from the back, so it is held at 0.
  const assetStart = Math.max(start, folderRows.length);

  return (
    <section className="library-view" data-screen="LibraryView" aria-label="Biblioteca">
      <header className="library-head">
        <div>
          <h1>Biblioteca</h1>
          <p>
            {pending
              ? `${station?.name ?? 'Selecciona una emisora'} · ${PENDING_AUDIO}`
              : `${station?.name ?? 'Selecciona una emisora'} · ${countOf(assets.length, 'archivo', 'archivos')} · ${formatSize(totalSize)}`}
          </p>
        </div>
        <div className="library-head-end">
          {preview.asset ? (
            <Button type="button" icon={Square} onClick={() => preview.stop()}>
              Detener vista previa
            </Button>
          ) : null}
          <Pill tone="teal">{sharedMode ? 'Biblioteca compartida' : state.preview?.enabled === true ? 'Biblioteca de revisión' : 'Copia local disponible'}</Pill>
        </div>
      </header>

      {scopedLocations ? (
        <details ref={locations} className="library-locations" open={locationsOpen} onToggle={(event) => setLocationsOpen(event.currentTarget.open)}>
          <summary>Carpetas y almacenamiento</summary>
          <div className="library-locations-body">
            <LocalFolderLibrary stationId={stationId} onBrowse={openComputerFolder} shareRequest={shareRequest} />
            {state.localOnly !== true ? <MasterCopySettings library timeZone={station?.timeZone} /> : null}
          </div>
        </details>
      ) : null}

      <div className="library-body">
        <aside className="library-sidebar" aria-label="Ubicaciones">
          <small className="library-label">Ubicaciones</small>
          {origin ? <LibraryOriginButtons origin={origin} onChange={chooseOrigin} /> : null}
          <LibraryFolderTree
            key={`${stationId}:${origin}`}
            folders={folders}
            folderId={showTrash ? '__none__' : folderId}
            assetCount={pending ? null : assets.length}
            onSelect={(id) => {
              // Set directly, so picking the folder that was open beneath the trash also brings
              // its list back. While the trash is shown the tree is given an unlisted id, which
              // leaves no folder marked.
              setShowTrash(false);
              navigation.open(id);
            }}
          />
          <Button
            type="button"
            icon={Trash2}
            aria-pressed={showTrash}
            className={showTrash ? 'library-trash-button active' : 'library-trash-button'}
            onClick={() => {
              setShowTrash(true);
              // The table goes away with the trash open, so an unfinished name is dropped rather
              // than reappearing later.
              setEditing(null);
              setDragging(false);
            }}
          >
            Papelera <span className="badge-count">{trash.length}</span>
          </Button>
        </aside>

        <div className="library-main" onDragOver={onDragOver} onDragLeave={(event) => !event.currentTarget.contains(event.relatedTarget as Node) && setDragging(false)} onDrop={(event) => void onDrop(event)}>
          {showTrash ? (
            <LibraryTrashView key={stationId} items={trash} timeZone={station?.timeZone} />
          ) : (
            <>
              <ExplorerPath navigation={navigation} root={origin ? ROOT_LABELS[origin] : 'Biblioteca'} />
              <div className="library-toolbar" {...actions.target(folderId ?? null)}>
                {actions.movable ? (
                  <Button type="button" onClick={actions.begin}>
                    Mover a…
                  </Button>
                ) : null}
                {scopedLocations && origin !== 'srv' ? (
                  <>
                    <Button type="button" icon={FolderPlus} onClick={() => void linkFolder()}>
                      Vincular carpeta…
                    </Button>
                    <Button type="button" icon={Share2} onClick={shareHere}>
                      Compartir…
                    </Button>
                  </>
                ) : null}
                <input className="library-search" type="search" placeholder="Buscar por título, artista o archivo…" aria-label="Buscar en esta carpeta" value={query} onChange={(event) => setQuery(event.target.value)} />
                {!scopedOnly || current?.localSourceId ? (
                  <Button type="button" icon={FolderPlus} disabled={!canManage} onClick={() => setEditing({ id: 'new', type: 'folder', name: 'Nueva carpeta', create: true })}>
                    Nueva carpeta
                  </Button>
                ) : null}
                {origin !== 'computer' ? (
                  <Button type="button" icon={Upload} className="primary" disabled={busy !== '' || !canManage} onClick={() => setUpload({ stationId, folderId: folderId ?? null })}>
                    {busy === 'library.import' ? 'Cargando…' : 'Subir'}
                  </Button>
                ) : null}
                {!scopedOnly ? (
                  <Button type="button" icon={FolderOpen} disabled={busy !== '' || !canManage} onClick={() => void safe('library.importFolder', { folderId: folderId ?? null, kind })}>
                    Subir carpeta
                  </Button>
                ) : null}
              </div>
              {origin !== 'computer' ? actions.dialog : null}
              <div className="library-hint">
                <span>
                  {canManage
                    ? origin === 'srv'
                      ? 'Arrastra archivos de audio aquí.'
                      : 'Arrastra archivos o carpetas aquí. Se conserva su nombre.'
                    : 'Biblioteca en modo consulta. Las carpetas y archivos no se pueden modificar.'}
                </span>
                <label className="library-kind">
                  Tipo de audio{' '}
                  <select value={kind} disabled={!canManage} onChange={(event) => setKind(event.target.value)}>
                    <AudioKindOptions />
                  </select>
                </label>
              </div>
              {uploading ? (
                <p className="notice info" role="status">
                  {sharedMode ? 'Subiendo archivos a la biblioteca compartida. Mantén esta ventana abierta.' : 'Copiando archivos al almacenamiento local. Puedes conservar esta ventana abierta.'}
                </p>
              ) : null}

              <div className="table-scroll library-rows" ref={scroller}>
                <table className="library-table" {...rowWindow.table}>
                  <thead>
                    <tr>
                      {SORTS.map(([key, label]) => sortHeader(key, label))}
                      <th>
                        <span className="visually-hidden">Acciones</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody onKeyDown={rowWindow.onKeyDown}>
                    {editing?.create ? (
                      <tr>
                        <td>
                          <span className="library-name">
                            <Folder size={16} aria-hidden />
                            {nameEditor}
                          </span>
                        </td>
                        <td>Carpeta</td>
                        <td>—</td>
                        <td>—</td>
                        <td />
                      </tr>
                    ) : null}
                    {before > 0 ? <RowSpacer height={before} columns={5} /> : null}
                    {folderRows.slice(start, end).map((folder, index) => (
                      <FolderRow
                        key={folder.id}
                        index={start + index}
                        folder={folder}
                        count={pending ? null : directCount(folder.id)}
                        locked={!canManage || folder.source === 'desktop-master' || tolvekLocked(folder)}
                        editor={editing && !editing.create && editing.id === folder.id ? nameEditor : null}
                        marks={rowMarks(actions.row(folder, 'folder'))}
                        busy={busy}
                        handlers={handlers}
                      />
                    ))}
                    {assetRows.slice(assetStart - folderRows.length, Math.max(0, end - folderRows.length)).map((asset, index) => (
                      <AssetRow
                        key={asset.id}
                        index={assetStart + index}
                        asset={asset}
                        locked={!canManage || asset.source === 'desktop-master'}
                        playing={preview.asset?.id === asset.id && preview.playing}
                        canRead={canRead}
                        editor={editing && !editing.create && editing.id === asset.id ? nameEditor : null}
                        marks={rowMarks(actions.row(asset, 'asset'))}
                        busy={busy}
                        handlers={handlers}
                      />
                    ))}
                    {after > 0 ? <RowSpacer height={after} columns={5} /> : null}
                  </tbody>
                </table>
              </div>
              {empty ? (
                <EmptyState icon={Folder} title={query ? 'No hay coincidencias' : 'Esta carpeta está lista'}>
                  {query
                    ? 'Prueba con otro nombre.'
                    : origin
                      ? EMPTY_TEXTS[origin]
                      : canManage
                      ? 'Sube archivos, arrástralos desde Finder o el Explorador de Windows, o crea una carpeta.'
                      : 'No hay archivos en esta carpeta. Este acceso permite consultar.'}
                </EmptyState>
              ) : null}
              {dragging ? (
                <div className="library-drop" aria-hidden>
                  <strong>{`Suelta para subir a ${current?.name ?? 'Biblioteca'}`}</strong>
                  <span>Los archivos conservarán sus nombres y carpetas.</span>
                </div>
              ) : null}
            </>
          )}
          <footer className="library-status">
            <span>{previewStatus}</span>
            <span>{`${countOf(folderRows.length, 'carpeta', 'carpetas')} · ${pending ? PENDING_AUDIO : countOf(assetRows.length, 'archivo', 'archivos')}`}</span>
            <span>{`${current?.name ?? 'Biblioteca'} · ${station?.callSign || 'Emisora'}`}</span>
          </footer>
        </div>
      </div>

      {trashing ? (
        <ConfirmDialog
          title={`¿Enviar «${trashing.name}» a la papelera?`}
          confirmLabel="Enviar a la papelera"
          onCancel={() => setTrashing(null)}
          onConfirm={() => {
            // Closes the dialog at once. The `trashing` of this draw is still held by the closure,
            // so its id and type remain usable on the next line.
            setTrashing(null);
            void safe('library.trash', { id: trashing.id, type: trashing.type }, 'Elemento retirado de la biblioteca.');
          }}
        />
      ) : null}
      {upload && upload.stationId === stationId && upload.folderId === (folderId ?? null) && !showTrash ? (
        <AudioUploadKindDialog
          initialKind={kind}
          onCancel={() => setUpload(null)}
          onConfirm={(chosen) => {
            setUpload(null);
            // Checked again because permission or a running action may have changed while the
            // dialog was open; the upload is then dropped.
            if (!canManage || busy) return;
            // The toolbar's selector takes the chosen kind too, so later drops and folder imports
            // start from it.
            setKind(chosen);
            void safe('library.import', { folderId: folderId ?? null, kind: chosen }, 'Importación terminada.');
          }}
        />
      ) : null}
    </section>
  );
}
