// The file explorer shared by the library screen and the booth's library panel: folder navigation
// with its history and path bar, the booth's compact explorer, and moving records by drag or dialog.
import type * as ReactNamespace from 'react';
import type { ComponentType, DragEvent, FormEvent } from 'react';
import {
  backStep,
  boothLocations,
  boothRows,
  droppedRecord,
  emptyHistory,
  folderPath,
  folderTrail,
  forwardStep,
  isEditable,
  isLinkedRoot,
  isMovable,
  moveDestinations,
  openStep,
  recordDragType,
  upTarget,
  type History,
  type LibraryRecordDrag,
  type Row,
  type Step,
} from './explorer-rules';
import { useReturnFocus } from '../dialog-focus';
import { createRowWindow } from './row-window';
import './file-explorer.css';

export { recordDragType, type LibraryRecordDrag } from './explorer-rules';

type Framework = typeof ReactNamespace;
type Icon = ComponentType<{ size?: number | string; 'aria-hidden'?: boolean; className?: string }>;

export interface ExplorerIcons {
  Folder: Icon;
  Music: Icon;
  Plus: Icon;
  Search: Icon;
  Left: Icon;
  Right: Icon;
  Up: Icon;
}

/**
 * The state and steps that ExplorerPath draws. A null step means there is nowhere to go that way,
 * and its arrow is disabled; open is there at every moment, and takes null for the top.
 */
export interface FolderNavigation {
  trail: Row[];
  open: (id: string | null) => void;
  back: (() => void) | null;
  forward: (() => void) | null;
  up: (() => void) | null;
}

/**
 * The caller owns folderId and must store what onChange gives it, since the hook keeps only the
 * history. A change of scope empties that history.
 */
export interface FolderNavigationOptions {
  folderId: string | null;
  folders: Row[];
  onChange: (id: string | null) => void;
  scope?: unknown;
}

/** Another drop zone recognises a library record being moved, and leaves it alone. */
export function isExplorerDrag(event: { dataTransfer?: { types?: ArrayLike<string> | null } | null }): boolean {
  // Looks at the types and not at the data, because browsers hide the data of a drag until the
  // drop. Array.from is needed as the list may be array-like without having includes.
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes(recordDragType));
}

export interface CabinaFileExplorerProps {
  assets: Row[];
  folders: Row[];
  stationId: string;
  onAdd: (assetId: string) => void;
  onLoad: (assetId: string) => void;
  canEdit: boolean;
  writeDrag: (event: DragEvent, assetId: string) => void;
  formatTime: (seconds: unknown) => string;
}

/** Stands for the rows not drawn, so the table keeps its full height. */
export function RowSpacer({ height, columns }: { height: number; columns: number }) {
  return (
    <tr className="row-spacer" aria-hidden style={{ height }}>
      <td colSpan={columns} />
    </tr>
  );
}

/**
 * Builds the hook and components on the React passed in, so they share the caller's copy and its
 * hooks work. Call it once, outside rendering: each call makes new component types, and React
 * would remount a panel whose type changed, losing its folder, search and selection.
 */
export function createFileExplorer(React: Framework, icons: ExplorerIcons) {
  const { useEffect, useMemo, useRef, useState } = React;
  const { Folder, Music, Plus, Search, Left, Right, Up } = icons;
  const useRowWindow = createRowWindow(React);

  function useFolderNavigation({ folderId, folders, onChange, scope }: FolderNavigationOptions): FolderNavigation {
    // Kept in a ref so that a click reads the newest history, even from a handler made in an
    // earlier render.
    const history = useRef<History>(emptyHistory());
    const lastScope = useRef(scope);
    // Done while rendering, before the steps below are worked out, so the first draw in a new
    // scope doesn't offer the old scope's folders. Object.is compares identity: an object made
    // anew on each render would empty the history every time.
    if (!Object.is(lastScope.current, scope)) {
      lastScope.current = scope;
      history.current = emptyHistory();
    }
    // Changing the ref draws nothing by itself; this counter forces the redraw that updates the
    // arrows.
    const [, redraw] = useState(0);
    const current = folderId ?? null;
    // The single way a step takes effect. A null step does nothing; otherwise the new history is
    // stored before onChange tells the owner, so a render caused by the owner already finds it.
    const run = (step: Step) => {
      if (!step) return;
      history.current = step.history;
      redraw((n) => n + 1);
      onChange(step.target);
    };
    // Worked out here just to decide which arrows are offered. A click on back or forward computes
    // its step again from the ref, so it doesn't apply a history that has since been replaced.
    const offered = {
      back: backStep(history.current, current, folders),
      forward: forwardStep(history.current, current, folders),
      up: upTarget(current, folders),
    };
    // Going up also passes through here, so it is recorded as an ordinary opening and back can
    // return from it.
    const open = (id: string | null) => run(openStep(history.current, current, id, folders));
    return {
      trail: folderTrail(current, folders),
      open,
      back: offered.back ? () => run(backStep(history.current, current, folders)) : null,
      forward: offered.forward ? () => run(forwardStep(history.current, current, folders)) : null,
      up: offered.up ? () => open(offered.up!.target) : null,
    };
  }

  function ExplorerPath({ navigation, root = 'Biblioteca' }: { navigation: FolderNavigation; root?: string }) {
    // At the top the trail is empty and this is -1, which marks the root crumb as the current
    // location. With two folders it is 1, and the second crumb is marked.
    const last = navigation.trail.length - 1;
    const arrow = (label: string, Arrow: Icon, action: (() => void) | null) => (
      <button type="button" className="icon-button explorer-arrow" title={label} aria-label={label} disabled={!action} onClick={() => action?.()}>
        <Arrow size={16} aria-hidden />
      </button>
    );
    return (
      <div className="explorer-path">
        {arrow('Atrás', Left, navigation.back)}
        {arrow('Adelante', Right, navigation.forward)}
        {arrow('Subir una carpeta', Up, navigation.up)}
        <nav className="explorer-address" aria-label="Ruta de la carpeta">
          <button type="button" className="explorer-crumb" aria-current={last < 0 ? 'location' : undefined} onClick={() => navigation.open(null)}>
            {root}
          </button>
          {navigation.trail.map((folder, index) => (
            <span key={folder.id} className="explorer-crumb-part">
              <span aria-hidden className="explorer-separator">
                /
              </span>
              <button
                type="button"
                className="explorer-crumb"
                title={String(folder.name ?? '')}
                aria-current={index === last ? 'location' : undefined}
                onClick={() => navigation.open(folder.id)}
              >
                {String(folder.name ?? '')}
              </button>
            </span>
          ))}
        </nav>
      </div>
    );
  }

  // The booth's compact explorer. It holds the folder, search and selection itself; boothLocations
  // and boothRows turn the station's records into what is listed, and the row window picks the
  // part that is drawn. Loading, adding and drag data are left to the callbacks.
  function CabinaFileExplorer({ assets, folders, stationId, onAdd, onLoad, canEdit, writeDrag, formatTime }: CabinaFileExplorerProps) {
    const [folderId, setFolderId] = useState<string | null>(null);
    const [search, setSearch] = useState('');
    const [selected, setSelected] = useState<string | null>(null);
    const [shownStation, setShownStation] = useState(stationId);
    // Resetting during render makes React start this component again before drawing its children,
    // so the old folder is not shown with the new station's records. Setting shownStation is what
    // ends the repetition.
    if (shownStation !== stationId) {
      setShownStation(stationId);
      setFolderId(null);
      setSearch('');
      setSelected(null);
    }
    const locations = useMemo(() => boothLocations(folders, assets), [folders, assets]);
    // Search and selection belong to the folder on view, so both are dropped with it.
    const change = (id: string | null) => {
      setFolderId(id);
      setSearch('');
      setSelected(null);
    };
    // Navigates over the booth's own folder list, not the folders prop, so that the trail and
    // steps match the rows shown.
    const navigation = useFolderNavigation({ folderId, folders: locations.folders, onChange: change, scope: stationId });
    // The open folder can vanish when the lists are refreshed. The top has no record and counts as
    // known.
    const known = folderId === null || locations.folders.some((folder) => folder.id === folderId);
    // The rows below already fall back to the top in the same render; this then brings the state
    // into line. It calls change directly, so the forced return leaves no step in the history.
    useEffect(() => {
      if (!known) change(null);
    }, [known]);
    const rows = useMemo(() => boothRows(locations, assets, known ? folderId : null, search), [locations, assets, folderId, known, search]);
    const list = useRef<HTMLDivElement | null>(null);
    // Folders and audios form one run of rows, folders first, and the row window counts over both.
    const total = rows.folders.length + rows.assets.length;
    const rowWindow = useRowWindow(list, total, 40, folderId);
    // The range covers the joined run, so each list takes its own share. With 5 folders, start 3
    // and end 10, the folder slice gives rows 3 and 4, and the audio slice is 0 to 5. The first
    // audio then gets index max(3, 5) + 0 = 5, right after the last folder.
    const { start, end, before, after } = rowWindow.range;
    // Loading needs both an available audio and the right to edit. Dragging asks only for the
    // first.
    const usable = (asset: Row) => asset.available === true && canEdit;
    // The row the latest press of the pointer began on (a double-click's first press).
    const pressed = useRef<string | null>(null);
    // The event's detail is the click count, so the second press of a double-click, with 2, leaves
    // the stored row alone. A double-click on a folder stores null; if its second press lands on a
    // song, null differs from the song's id and nothing is loaded.
    const pressStarted = (event: { detail: number }, id: string | null) => {
      if (event.detail <= 1) pressed.current = id;
    };
    const empty = rows.folders.length === 0 && rows.assets.length === 0;
    return (
      <div className="cabina-explorer">
        <div className="explorer-head">
          <ExplorerPath navigation={navigation} root="Biblioteca" />
          <div className="explorer-tools">
            {locations.productionRoot ? (
              <button type="button" className="button explorer-production" title="Abrir carpetas compartidas por Producción" onClick={() => navigation.open(locations.productionRoot!.id)}>
                <Folder size={15} aria-hidden />
                Carpetas de Producción
              </button>
            ) : null}
            <label className="explorer-search">
              <Search size={15} aria-hidden />
              <input
                type="search"
                aria-label="Buscar canción, artista o carpeta"
                placeholder="Buscar en esta carpeta"
                value={search}
                onChange={(event) => {
                  setSearch(event.target.value);
                  // The selected row may not match the new text, and a selection out of sight
                  // would be misleading.
                  setSelected(null);
                }}
              />
            </label>
          </div>
        </div>
        <div className="explorer-list" ref={list}>
          <table className="explorer-table" {...rowWindow.table}>
            <thead>
              <tr>
                <th scope="col">Nombre</th>
                <th scope="col">Duración</th>
                <th scope="col">
                  <span className="sr-only">Playlist</span>
                </th>
              </tr>
            </thead>
            <tbody onKeyDown={rowWindow.onKeyDown}>
              {before > 0 ? <RowSpacer height={before} columns={3} /> : null}
              {rows.folders.slice(start, end).map((folder, index) => (
                <tr key={`folder:${folder.id}`} {...rowWindow.row(start + index)} className="explorer-folder" onMouseDown={(event) => pressStarted(event, null)} onDoubleClick={() => navigation.open(folder.id)}>
                  <td colSpan={3}>
                    <button type="button" className="explorer-name" onClick={() => navigation.open(folder.id)}>
                      <Folder size={16} aria-hidden />
                      <span>{String(folder.name ?? '')}</span>
                    </button>
                  </td>
                </tr>
              ))}
              {rows.assets.slice(Math.max(0, start - rows.folders.length), Math.max(0, end - rows.folders.length)).map((asset, index) => {
                // Strictly true: a missing or merely truthy value counts as unavailable.
                const available = asset.available === true;
                const isSelected = selected === asset.id;
                const name = String(asset.name ?? '');
                const className = ['explorer-asset', available ? '' : 'unavailable', isSelected ? 'selected' : ''].filter(Boolean).join(' ');
                return (
                  <tr
                    key={`asset:${asset.id}`}
                    {...rowWindow.row(Math.max(start, rows.folders.length) + index)}
                    className={className}
                    draggable={available}
                    onDragStart={(event) => {
                      // A dragstart can bubble up from inside the row, for instance from selected
                      // text, even when the row itself isn't draggable.
                      if (!available) {
                        event.preventDefault();
                        return;
                      }
                      writeDrag(event, asset.id);
                    }}
                    onDragEnd={() => document.body.classList.remove('dragging-radio-asset')}
                    onMouseDown={(event) => pressStarted(event, asset.id)}
                    onDoubleClick={() => {
                      // Only a double-click that began on this row plays it: the second click of a
                      // double-click that opened a folder lands on whatever row took the folder's place.
                      if (usable(asset) && pressed.current === asset.id) onLoad(asset.id);
                    }}
                  >
                    <td>
                      <button
                        type="button"
                        className="explorer-name"
                        title={name}
                        aria-pressed={isSelected}
                        onClick={() => setSelected(asset.id)}
                        onKeyDown={(event) => {
                          // Enter on a button normally clicks it, which here would just select.
                          // Preventing that lets Enter load the audio; when it isn't usable, the
                          // normal click goes ahead and selects it.
                          if (event.key === 'Enter' && usable(asset)) {
                            event.preventDefault();
                            onLoad(asset.id);
                          }
                        }}
                      >
                        <Music size={16} aria-hidden />
                        <span className="explorer-title">
                          {String(asset.title || asset.name || '')}
                          {asset.artist ? <small>{String(asset.artist)}</small> : null}
                        </span>
                      </button>
                    </td>
                    <td className="explorer-duration">{formatTime(asset.duration)}</td>
                    <td className="explorer-add">
                      <button
                        type="button"
                        className="icon-button"
                        title="Agregar a playlist"
                        aria-label={`Agregar ${name} a playlist`}
                        disabled={!canEdit || !available}
                        onClick={() => onAdd(asset.id)}
                        onDoubleClick={(event) => event.stopPropagation()}
                      >
                        <Plus size={15} aria-hidden />
                      </button>
                    </td>
                  </tr>
                );
              })}
              {after > 0 ? <RowSpacer height={after} columns={3} /> : null}
            </tbody>
          </table>
          {empty ? <p className="explorer-empty">{search ? 'Sin coincidencias.' : 'Carpeta vacía.'}</p> : null}
        </div>
        <p className="explorer-count">{`${rows.folders.length} ${rows.folders.length === 1 ? 'carpeta' : 'carpetas'} · ${rows.assets.length} ${rows.assets.length === 1 ? 'audio' : 'audios'}`}</p>
      </div>
    );
  }

  // The booth redraws every second; a panel of thousands of rows redraws only when its own inputs change.
  return { useFolderNavigation, ExplorerPath, CabinaFileExplorer: React.memo(CabinaFileExplorer) };
}

/**
 * What the moving hook needs from its screen. A non-empty busy blocks dropping; origin travels
 * inside the drag data as JSON, so it must survive that; the result of move is not awaited.
 */
export interface ExplorerFileActionsOptions {
  stationId: string;
  folders: Row[];
  assets: Row[];
  origin: unknown;
  busy: string;
  canManage: boolean;
  move: (change: { id: string; type: 'asset' | 'folder'; folderId: string | null }) => unknown;
}

/**
 * Holds id and type rather than the record, so the record is looked up afresh on each render and
 * is never a stale copy. The type says which list to search.
 */
type Selection = { id: string; type: 'asset' | 'folder' } | null;

/**
 * Like createFileExplorer, call it once per React: MoveDialog must keep its identity between
 * renders, or the open dialog would be remounted and lose its focus.
 */
export function createExplorerFileActions(React: Framework) {
  const { useState } = React;

  // A component of its own so that useReturnFocus lives exactly as long as the dialog. The
  // backdrop closes it only when pressed directly; presses that bubble up from the form have
  // another target and are ignored.
  function MoveDialog({ children, onClose, onSubmit, label }: { children: ReactNamespace.ReactNode; onClose: () => void; onSubmit: (event: FormEvent) => void; label: string }) {
    useReturnFocus();
    return (
      <div className="dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
        <form
          className="dialog panel explorer-move"
          role="dialog"
          aria-modal="true"
          aria-label={label}
          onSubmit={onSubmit}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              // Keeps the key from handlers further out, which could otherwise react to the same
              // Escape.
              event.stopPropagation();
              onClose();
            }
          }}
        >
          {children}
        </form>
      </div>
    );
  }

  // Joins selection, drag and drop, and the move dialog for one list. The screen spreads row and
  // target onto its elements, calls begin from its button and renders dialog; drops and the dialog
  // both end in moveRecord.
  function useExplorerFileActions({ stationId, folders, assets, origin, busy, canManage, move }: ExplorerFileActionsOptions) {
    const [selection, setSelection] = useState<Selection>(null);
    const [open, setOpen] = useState(false);
    const [destination, setDestination] = useState('');
    // Three kinds of value: undefined for no zone under the drag, null for the top of the library,
    // and an id for a folder. Using null for "none" would light up the top all the time.
    const [dropTarget, setDropTarget] = useState<string | null | undefined>(undefined);
    const lookup = (id: string, type: string) => (type === 'folder' ? folders : assets).find((item) => item?.id === id);
    // Becomes undefined once the record leaves the lists, which also takes the dialog off the
    // screen.
    const selected = selection ? lookup(selection.id, selection.type) : undefined;

    // The shared end of both ways of moving. The record is checked again here because busy or its
    // state may have changed since the drag or dialog began. An id not found in the lists goes to
    // move as it is.
    const moveRecord = (type: 'asset' | 'folder', id: string, folderId: string | null) => {
      const record = lookup(id, type);
      if (record && !isEditable(record, canManage, busy)) return;
      void move({ id, type, folderId });
    };

    // Handlers for one drop zone, with null standing for the top. The mark compares strictly, so
    // null and undefined stay apart.
    const target = (folderId: string | null) => ({
      'data-drop-target': dropTarget === folderId ? 'true' : undefined,
      onDragOver: (event: DragEvent) => {
        // Leaving without preventDefault is how a zone declines: the browser then allows no drop
        // through this handler.
        if (!canManage || busy || !isExplorerDrag(event)) return;
        event.preventDefault();
        // Folder rows can lie inside a larger zone; without this the outer one would take over the
        // mark.
        event.stopPropagation();
        event.dataTransfer.dropEffect = 'move';
        // Dragover repeats many times while the pointer is over the zone, so the state is set only
        // on a change.
        if (dropTarget !== folderId) setDropTarget(folderId);
      },
      onDragLeave: () => setDropTarget(undefined),
      onDrop: (event: DragEvent) => {
        // Drags of another kind, such as files, pass on untouched to whichever handler wants them.
        if (!isExplorerDrag(event)) return;
        event.preventDefault();
        // One drop must give one move, so an enclosing zone doesn't see it.
        event.stopPropagation();
        setDropTarget(undefined);
        // Station, origin and destination are handed over along with the written text, and no move
        // follows when no record comes back.
        const record = droppedRecord(event.dataTransfer.getData(recordDragType), stationId, origin, folderId);
        if (record) moveRecord(record.type, record.id, folderId);
      },
    });

    // Props for one row. Folder rows are also drop zones for their own id; audio rows aren't, so a
    // drop on one is left to the zone around it.
    const row = (item: Row, type: 'asset' | 'folder') => {
      const movableItem = isMovable(item, type, canManage, busy);
      const marked = selection !== null && selection.id === item.id && selection.type === type;
      return {
        draggable: movableItem,
        'aria-selected': marked,
        'data-selected': marked ? 'true' : undefined,
        onClick: () => setSelection({ id: item.id, type }),
        onDragStart: (event: DragEvent) => {
          // Asked again at the start of the drag, since dragstart can reach the handler even if
          // the row isn't marked draggable.
          if (!isMovable(item, type, canManage, busy)) {
            event.preventDefault();
            return;
          }
          const drag: LibraryRecordDrag = { id: item.id, type, stationId, origin };
          event.dataTransfer.effectAllowed = 'move';
          // A drag carries strings only, hence the JSON. The custom type is what isExplorerDrag
          // looks for on the other side.
          event.dataTransfer.setData(recordDragType, JSON.stringify(drag));
          // The dragged record becomes the selected one, so buttons acting on the selection refer
          // to it.
          setSelection({ id: item.id, type });
        },
        ...(type === 'folder' ? target(item.id) : {}),
      };
    };

    const begin = () => {
      if (!selected) return;
      // Clears the folder chosen last time, which may not be among the destinations of this
      // record.
      setDestination('');
      setOpen(true);
    };

    let dialog: ReactNamespace.ReactNode = null;
    if (open && selected && selection) {
      // A linked record can't go to the top: its empty option is a disabled prompt, where other
      // records get "Biblioteca" under the same empty value.
      const linked = Boolean(selected.localSourceId);
      const options = moveDestinations(selected, folders);
      const name = String(selected.name ?? selected.title ?? '');
      const chosen = selection;
      const submit = (event: FormEvent) => {
        event.preventDefault();
        // Submitting with the keyboard must meet the same condition as the disabled button.
        if (linked && !destination) return;
        setOpen(false);
        // The select can only hold strings, so the empty one stands for the top and becomes null,
        // while "pop" stays "pop".
        moveRecord(chosen.type, chosen.id, destination || null);
      };
      dialog = (
        <MoveDialog label={`Mover ${name}`} onClose={() => setOpen(false)} onSubmit={submit}>
          <label>
            {`Mover ${name} a`}
            <select autoFocus value={destination} onChange={(event) => setDestination(event.target.value)}>
              {linked ? (
                <option value="" disabled>
                  Elige una carpeta
                </option>
              ) : (
                <option value="">Biblioteca</option>
              )}
              {options.map((folder) => (
                <option key={folder.id} value={folder.id}>
                  {folderPath(folder, folders)}
                </option>
              ))}
            </select>
          </label>
          <div className="dialog-actions">
            <button type="button" className="button" onClick={() => setOpen(false)}>
              Cancelar
            </button>
            <button type="submit" className="button primary" disabled={linked && !destination}>
              Mover
            </button>
          </div>
        </MoveDialog>
      );
    }

    // Turns false by itself when the selected record disappears. begin doesn't test it, so the
    // screen has to use it to enable its button.
    const movable = Boolean(selected && selection && isMovable(selected, selection.type, canManage, busy) && !isLinkedRoot(selected, selection.type));
    return { row, target, selected, begin, dialog, movable };
  }

  return { useExplorerFileActions };
}
