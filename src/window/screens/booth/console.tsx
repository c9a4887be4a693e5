// The booth operator's screen: two decks, the station status column with "Mandar a corte", the
// library panel, the playlist, the cuts clock, the day's mentions and the cart wall. Every order goes
// through the station audio, which runs it here or sends it to the station's engine.
import { memo, useEffect, useMemo, useRef, useState, type DragEvent, type FormEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Pause, Play, Repeat, SkipForward, Square, TriangleAlert, X } from 'lucide-react';
import { defaultConsole, MAX_PLAYLISTS, type CartBank, type ConsoleConfig } from '../../../core/console-config';
import { normalizePlaylists } from '../../../core/playlists';
import type { StationAudioView } from '../../transport';
import { windowApi } from '../../api';
import { fileExplorerBindings } from '../../app/side-modules';
import { formatDateTime } from '../../app/helpers';
import { dropSummary } from '../library/library-rules';
import { keepTabInside, useReturnFocus } from '../dialog-focus';
import { CartWall, ShortcutRow } from './cart-wall';
import { boothMentionsForDay, breakReady, breakRemaining, createLatestValueSender, formatTime, nextBreakCountdown, readAssetDrag, writeAssetDrag, type Row } from './booth-rules';
import { BoothMentionList, ConsoleSplitter, CutClockPanel, DeckTrackCard, StudioPresenterStrip, useConsoleLayout } from './panels';
import './booth.css';

type Notify = (notice: { tone: 'error' | 'warning' | 'success' | 'info'; text: string }) => void;
/**
 * Taken from one icon component, so the others from the same library can be passed as values
 * without naming the library's own type.
 */
type Icon = typeof Play;

/**
 * The caller supplies the clock, the day's entries and the audio connection. The console adds only
 * the operator's passing choices, such as the bank shown, the open dialog and the selected block.
 */
export interface BoothConsoleProps {
  station: Row | null;
  today: string;
  clock: string;
  weather: Row | null;
  countdown: ReactNode;
  currentProgram: Row | null;
  todayEntries: Row[];
  stationAssets: Row[];
  audio: StationAudioView;
  state: Row;
  canPlay: boolean;
  notify: Notify;
  /**
   * Carries the recorder's flags together with its start, finish and discard functions. Those are
   * called optionally, so an object without them still lets the mention popup open and close.
   */
  microphone: Row;
}

const DRAG_CLASS = 'dragging-radio-asset';
/**
 * Removing a class that is absent does nothing, so both the drop and the dragend handlers may call
 * this for the same drag.
 */
const endDrag = () => document.body.classList.remove(DRAG_CLASS);

const BOOTH_DROP_DIALOG = 'La ventana no recibe la ubicación de los archivos soltados: elígelos en el cuadro de diálogo para agregarlos a la biblioteca.';
const BOOTH_DROP_ELSEWHERE = 'La cabina no recibe archivos soltados: sube los audios a la biblioteca desde Producción.';
/**
 * Looks at the type list because browsers hide the dragged data itself until the drop, while the
 * types can already be read during dragover. "Files" marks a drag that comes from the computer.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Playlist rows pass their row id and library audio does not. The drop side uses that difference
 * to tell moving an existing row from appending a new one.
 */
export function writeDrag(event: DragEvent, assetId: string, rowId?: string | null): void {
  document.body.classList.add(DRAG_CLASS);
  writeAssetDrag(event.dataTransfer, assetId, rowId);
}

/**
 * The label serves as both tooltip and accessible name, since the button shows only an icon. An
 * inactive tool has no aria-pressed at all, so it is not announced as a toggle that is off.
 */
export function ConsoleTool({ label, icon: IconShown, active, disabled, onClick }: { label: string; icon: Icon; active?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={active ? 'console-tool active' : 'console-tool'} title={label} aria-label={label} aria-pressed={active ? true : undefined} disabled={disabled} onClick={onClick}>
      <IconShown size={17} aria-hidden />
    </button>
  );
}

/**
 * Without a title there is no header, so any actions passed are not drawn either. A zone of that
 * kind should pass `label` to keep an accessible name.
 */
export function ConsoleZone({ title, actions, className, children, label }: { title?: string; actions?: ReactNode; className?: string; children: ReactNode; label?: string }) {
  return (
    <section className={`console-zone ${className ?? ''}`} aria-label={label ?? title}>
      {title ? (
        <header className="zone-title">
          <strong>{title}</strong>
          {actions ? <span className="zone-actions">{actions}</span> : null}
        </header>
      ) : null}
      <div className="zone-body">{children}</div>
    </section>
  );
}

/**
 * While the operator moves the slider it shows their own level, not the station's, so late or
 * older values do not pull the thumb back. It returns to the station's value once that value
 * matches, sending fails or a time limit passes.
 */
export function DeckVolumeSlider({
  index,
  value,
  remote,
  disabled,
  onChange,
  onError,
  background,
}: {
  index: number;
  value: number;
  remote: boolean;
  disabled: boolean;
  /**
   * May answer a promise or a plain value; the direct path below wraps the result so that both can
   * be handled alike.
   */
  onChange: (value: number) => Promise<unknown> | unknown;
  onError: (error: unknown) => void;
  background: boolean;
}) {
  // Null means the station's value is shown. A number is the operator's level, kept until one of
  // the effects, the timer or an error clears it.
  const [held, setHeld] = useState<number | null>(null);
  const pointerDown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The sender outlives many renders, so it reaches the callbacks through this ref and calls the
  // current ones, not those from the render in which it was made.
  const latest = useRef({ onChange, onError });
  latest.current = { onChange, onError };
  const sender = useRef<ReturnType<typeof createLatestValueSender<number>> | null>(null);
  // A sender exists only while the slider is enabled. Disabling it, for example on losing control
  // of a remote engine, closes the sender and drops the held level, so the station's real value
  // shows again.
  useEffect(() => {
    if (disabled) {
      setHeld(null);
      return undefined;
    }
    const made = createLatestValueSender<number>({
      send: (level) => latest.current.onChange(level),
      onError: (error) => {
        // The level did not get through, so the thumb goes back to the station's value before the
        // error is reported.
        setHeld(null);
        latest.current.onError(error);
      },
    });
    sender.current = made;
    return () => {
      made.close();
      // Clears the ref only if it still points at this sender, so a late cleanup cannot remove a
      // newer one.
      if (sender.current === made) sender.current = null;
    };
  }, [disabled]);
  // Stops the pending timer on unmount, so it does not try to set state on a slider that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  useEffect(() => {
    // The station has caught up, so its value takes over again. The tolerance absorbs rounding:
    // 0.7 and 0.7004 count as equal, but the neighbouring slider step, 0.01 away, does not.
    // Nothing is released while the pointer is down.
    if (held !== null && !pointerDown.current && Math.abs(value - held) <= 0.001) setHeld(null);
  }, [value, held]);
  // Restarts a three second limit on the held level, in case the station never reports a matching
  // value. With `always` false, the limit leaves the level in place if the pointer is still down;
  // the release then starts a new limit that applies without that condition.
  const hold = (always: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (always || !pointerDown.current) setHeld(null);
    }, 3000);
  };
  // Bound to pointer up, pointer cancel, blur and key up, so each way of finishing a change
  // flushes the sender. The pointer flag is cleared first because the effect that compares values
  // keeps the held level while it is set.
  const release = () => {
    pointerDown.current = false;
    sender.current?.flush();
    hold(true);
  };
  // Uses `??` so that a held level of 0 is shown as 0 and not replaced by the station's value.
  const shown = held ?? value;
  // Only the printed figure is reduced for background mode; the thumb stays at the full setting.
  // At 0.8 the label reads 80% normally and 24% with the background on.
  const percent = Math.round(shown * (background ? 0.3 : 1) * 100);
  return (
    <label className="deck-volume">
      <input
        type="range"
        aria-label={`Volumen casetera ${index + 1}`}
        min={0}
        max={1}
        step={0.01}
        value={shown}
        disabled={disabled}
        onPointerDown={() => (pointerDown.current = true)}
        onPointerUp={release}
        onPointerCancel={release}
        onBlur={release}
        onKeyUp={release}
        onChange={(event) => {
          const level = Number(event.target.value);
          // Held before anything is sent, so the controlled input follows the hand at once without
          // waiting for the station.
          setHeld(level);
          hold(false);
          // A drag produces many changes. For a remote engine they go through the latest-value
          // sender; a local one is called directly for each change, with its result wrapped so
          // that a rejected promise reaches onError.
          if (remote) sender.current?.set(level);
          else void Promise.resolve(onChange(level)).catch(onError);
        }}
      />
      <span>{`${percent}%${background ? ' · fondo' : ''}`}</span>
    </label>
  );
}

/**
 * `kind` doubles as the operation name sent to editConsole. An entry without an id stands for
 * something not yet created, and programId is carried along so that renaming a bank sends its
 * program back with the new name.
 */
type Naming = { kind: 'playlist.add' | 'playlist.rename' | 'bank.rename'; id?: string; name: string; programId?: string | null } | null;

/**
 * One form serves creating and renaming a playlist and renaming a bank; `kind` only changes the
 * wording. What is saved is decided by onSave.
 */
function NamingDialog({ naming, onClose, onSave }: { naming: NonNullable<Naming>; onClose: () => void; onSave: (name: string) => Promise<void> }) {
  useReturnFocus();
  // Seeded from the proposal once, at mount. The console removes the dialog on closing, so the
  // next naming starts from its own proposal.
  const [name, setName] = useState(naming.name);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  const bank = naming.kind === 'bank.rename';
  // The default is prevented because a submitted form would otherwise load a new page. `saving`
  // disables the button while the order runs, and the dialog closes whether the order succeeds or
  // fails.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    try {
      await onSave(name.trim());
    } finally {
      onClose();
    }
  };
  return createPortal(
    <div className="dialog-backdrop booth-dialog" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <form
        className="dialog panel naming-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={bank ? 'Cartuchera por programa' : 'Nombre de playlist'}
        onSubmit={submit}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps Escape from reaching handlers further up, so this key press closes the naming
            // dialog and nothing else.
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <h2>{bank ? 'Editar cartuchera' : naming.kind === 'playlist.add' ? 'Crear playlist' : 'Editar playlist'}</h2>
        <label>
          Nombre
          <input ref={field} required maxLength={60} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <div className="dialog-actions">
          <button type="button" className="button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" className="button primary" disabled={saving}>
            Guardar
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}

/** The mention being read. Only "Cerrar y guardar grabación" keeps the witness (and so declares the
 * mention); any other way out ends the recording and keeps nothing. */
function MentionPopup({ mention, microphone, witnesses, onClose, onSave }: { mention: Row; microphone: Row; witnesses: Row[]; onClose: () => void; onSave: () => void }) {
  useReturnFocus();
  const close = useRef<HTMLButtonElement | null>(null);
  // Moves the focus into the popup on opening. The Tab handler sits on the section and receives
  // only key presses made inside it.
  useEffect(() => close.current?.focus(), []);
  // Takes the last witness in list order; with an empty list this is undefined and the player is
  // left out.
  const last = witnesses[witnesses.length - 1];
  // An error outranks the recording flag, so a failed microphone is reported even if the flag is
  // still set. With neither, the popup says that the input is being prepared.
  const status = microphone.error
    ? String(microphone.error)
    : microphone.recording
      ? '● Grabando la entrada elegida. «Cerrar y guardar grabación» guarda el testigo; cerrar de otro modo lo descarta.'
      : 'Preparando micrófono…';
  return createPortal(
    <div className="dialog-backdrop booth-dialog" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <section className="dialog panel mention-popup" role="dialog" aria-modal="true" aria-label={String(mention.client || mention.title || 'Mención')} onKeyDown={keepTabInside}>
        <header>
          <small>{`${mention.time ?? ''} · MENCIÓN`}</small>
          <button ref={close} type="button" className="icon-button" aria-label="Cerrar mención" title="Cerrar mención" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <h2>{String(mention.client || mention.title || '')}</h2>
        <p className="mention-title">{String(mention.title ?? '')}</p>
        <p className="mention-status" role="status">
          {status}
        </p>
        <p className="mention-script">{String(mention.text || 'Texto pendiente de Continuidad.')}</p>
        {last ? (
          <div className="mention-witness">
            <span>{`Último testigo de entrada de audio · ${formatTime(last.duration)}`}</span>
            <audio controls preload="none" src={String(last.url ?? '')} />
          </div>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="button primary" onClick={onSave}>
            Cerrar y guardar grabación
          </button>
        </div>
      </section>
    </div>,
    document.body,
  );
}

/**
 * What a playlist row can ask for. The console passes one object that stays the same across
 * renders, which the memoized list needs in order to skip redrawing.
 */
interface RowActions {
  acceptDrag: (event: DragEvent) => void;
  /**
   * `before` is the id of the row under the drop, or null for a drop on the list outside its rows.
   * Both elements listen, and a row's drop does not also count for the list because readDrop stops
   * its propagation.
   */
  drop: (event: DragEvent, before: string | null) => void;
  play: (assetId: string, rowId: string) => void;
  remove: (rowId: string) => void;
}

/** What a row the automation passed over says: its audio did not sound and the row was kept. */
const SKIPPED_ROW = 'No salió al aire: su audio no está disponible. Se conserva en la playlist.';

/** The active playlist's rows, all of them; drawn again only when the rows or their audio change. */
const PlaylistRows = memo(function PlaylistRows({
  rows,
  usable,
  skipped,
  canPlay,
  actions,
}: {
  rows: Row[];
  usable: Map<string, Row>;
  /**
   * Row ids joined by line breaks. memo compares text by value, so an unchanged set of skipped
   * rows does not redraw the list, whereas a newly built array would.
   */
  skipped: string;
  canPlay: boolean;
  actions: RowActions;
}) {
  // The guard matters because splitting an empty text gives a list with one empty entry, not an
  // empty list.
  const passed = new Set(skipped ? skipped.split('\n') : []);
  return (
    <ol className="playlist-rows" onDragOver={actions.acceptDrag} onDrop={(event) => actions.drop(event, null)}>
      {rows.map((row, index) => {
        // A row whose audio was trashed stays in the list and reads "Audio no disponible", so the
        // operator can still see and remove it.
        const asset = usable.get(row.assetId);
        const missed = passed.has(row.id);
        return (
          <li
            key={row.id}
            data-row={row.id}
            className={missed ? 'playlist-row skipped' : 'playlist-row'}
            title={missed ? SKIPPED_ROW : undefined}
            draggable={canPlay}
            onDragStart={(event) => writeDrag(event, row.assetId, row.id)}
            onDragOver={actions.acceptDrag}
            onDrop={(event) => actions.drop(event, row.id)}
            onDoubleClick={() => actions.play(row.assetId, row.id)}
          >
            <span className="row-number">{String(index + 1).padStart(2, '0')}</span>
            <span className="row-name">
              {missed ? <TriangleAlert size={13} className="row-skipped" role="img" aria-label={SKIPPED_ROW} /> : null}
              {asset ? String(asset.name ?? '') : 'Audio no disponible'}
            </span>
            <span className="row-time">{formatTime(asset?.duration)}</span>
            <button
              type="button"
              className="icon-button"
              aria-label={`Quitar ${asset?.name ?? 'audio'} de playlist`}
              title="Quitar de playlist"
              disabled={!canPlay}
              onClick={() => actions.remove(row.id)}
            >
              <X size={14} aria-hidden />
            </button>
          </li>
        );
      })}
    </ol>
  );
});

/**
 * Gives the short reading and its tooltip. A reading of 21.6 becomes "22 °C", and a stale one
 * gains an asterisk plus a remark in the title.
 */
function temperatureLine(weather: Row | null, timeZone?: unknown): { text: string; title: string } {
  const value = Number(weather?.temperature);
  // Null is excluded by name because Number(null) is 0, which would show a missing reading as a
  // real 0 °C. A true 0 passes.
  if (weather && weather.temperature !== null && weather.temperature !== undefined && Number.isFinite(value)) {
    return {
      text: `${Math.round(value)} °C${weather.stale ? ' *' : ''}`,
      title: `${weather.city ?? ''} · MET Norway · ${weather.forecastAt ? formatDateTime(weather.forecastAt, timeZone) : ''}${weather.stale ? ' · dato anterior' : ''}`,
    };
  }
  return { text: '— °C', title: String(weather?.message || 'Consultando clima') };
}

/**
 * Holds the rules shared by the panels: who may edit, who may play, which audio is usable and how
 * a drop is read. The panels receive these as props and send their orders back through `audio`.
 */
export function BoothConsole(props: BoothConsoleProps) {
  const { station, clock, weather, countdown, currentProgram, todayEntries, stationAssets, audio, state, canPlay, notify, microphone } = props;
  const layout = useConsoleLayout();
  // Only a wish: the bank shown is looked up in the configuration below and falls back to the
  // first one if this id does not exist.
  const [bankId, setBankId] = useState('bank-1');
  const [naming, setNaming] = useState<Naming>(null);
  const [mention, setMention] = useState<Row | null>(null);
  // Covers the gap between pressing the break button and the audio side reporting inBreak. During
  // it, deck 1 already shows the cut state and the button stays disabled.
  const [starting, setStarting] = useState(false);
  // Set by the cut clock panel through onSelection. The break button, its readiness check, the
  // time left and the due highlight all follow this selected block.
  const [block, setBlock] = useState<string | null>(null);
  const { CabinaFileExplorer } = fileExplorerBindings();

  // The live audio configuration wins, then the stored one, then the default. Memoizing keeps the
  // same object between clock ticks, so what is built from it, such as the playlist rows, does not
  // change needlessly.
  const config: ConsoleConfig = useMemo(() => normalizePlaylists((audio.config ?? state.console ?? defaultConsole()) as any), [audio.config, state.console]);
  // Holding control is not enough: a user without canPlay counts as not in control. Code below can
  // therefore test inControl alone before a playback order.
  const inControl = audio.controlling === true && canPlay;
  // The root derives the station's assets anew every second; they change only with the state's list.
  const usableList = useMemo(() => stationAssets.filter((asset) => !asset.trashedAt), [state.assets, station?.id]);
  // Gives every panel the same lookup by id. An id that is absent here is treated as unavailable
  // on decks, rows, carts and shortcuts alike.
  const usable = useMemo(() => new Map(usableList.map((asset) => [asset.id, asset])), [usableList]);
  const folders = useMemo(() => (state.folders ?? []).filter((folder: Row) => folder?.stationId === station?.id && !folder.trashedAt), [state.folders, station?.id]);
  // Mentions are read live and cancelled entries do not air, so neither counts towards a break.
  // The readiness check, the time left and the cut clock share this list and so agree on what a
  // block contains.
  const breakPasses = useMemo(() => todayEntries.filter((entry) => entry.kind !== 'mention' && entry.status !== 'cancelled'), [todayEntries]);
  const mentions = useMemo(
    () =>
      boothMentionsForDay(state, station?.id, props.today, currentProgram).mentions.filter(
        (item) => item.status !== 'declared' && (!currentProgram || !item.programId || item.programId === currentProgram.id),
      ),
    [state, station?.id, props.today, currentProgram],
  );
  // A stored configuration without banks still shows one empty bank rather than no console at all.
  const bank: CartBank = config.banks.find((item) => item.id === bankId) ?? config.banks[0] ?? defaultConsole().banks[0];
  const rows = config.playlist;
  const inBreak = audio.inBreak === true;
  const breakState = useMemo(
    () => nextBreakCountdown({ entries: todayEntries, stationId: station?.id, today: props.today, clock, inBreak }),
    [todayEntries, station?.id, props.today, clock, inBreak],
  );
  // Highlights the button only when the due block is also the selected one. If 10:30 is due but
  // 11:00 is selected, pressing would send 11:00, so no highlight is shown.
  const dueNow = breakState.due === true && breakState.block === block;
  // The Escape listener keeps closeMention from the render in which the mention changed. The ref
  // lets that older function reach the current microphone object.
  const microphoneRef = useRef(microphone);
  microphoneRef.current = microphone;

  // Escape anywhere closes the mention popup and drops the recording; only the save button keeps it.
  const closeMention = () => {
    setMention(null);
    void microphoneRef.current.discard?.();
  };
  const saveMention = () => {
    setMention(null);
    void microphoneRef.current.finish?.();
  };
  // Listens on the document so that Escape works wherever the focus is, and only while a mention
  // is open. It closes through closeMention, so the recording is discarded as with the X button.
  useEffect(() => {
    if (!mention) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMention();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [mention]);
  // Without canPlay the mention still opens for reading, but no recording is started.
  const openMention = (item: Row) => {
    setMention(item);
    if (canPlay) void microphone.start?.(item);
  };

  // Preventing the default is what tells the browser that a drop is allowed here. Without canPlay
  // it is left alone, so the element does not offer itself as a target for library audio.
  const acceptDrag = (event: DragEvent) => {
    if (!canPlay) return;
    event.preventDefault();
    // Only the types can be read during dragover, so the playlist's own type decides the cursor: a
    // row being reordered shows a move, library audio a copy.
    event.dataTransfer.dropEffect = event.dataTransfer.types.includes('application/x-zarvena-radio-playlist') ? 'move' : 'copy';
  };
  // Ends and consumes the drop before any check, so a refused drop neither leaves the drag styling
  // on nor reaches an outer handler that would act on it again. Without canPlay it answers null
  // with no notice.
  const readDrop = (event: DragEvent): string | null => {
    endDrag();
    event.preventDefault();
    event.stopPropagation();
    if (!canPlay) return null;
    const drag = readAssetDrag(event.dataTransfer, rows);
    // The id comes from the drag data, so it must be in the usable map before anything acts on it.
    // A trashed audio or one from another station ends in the warning.
    if (drag.assetId && usable.has(drag.assetId)) return drag.assetId;
    notify({ tone: 'warning', text: 'Arrastra un audio disponible de la biblioteca o la playlist.' });
    return null;
  };
  // Adds the row id to an accepted drop. The data is read again within the same event, since
  // browsers make it available only while the drop is being handled.
  const readRowDrop = (event: DragEvent) => {
    const assetId = readDrop(event);
    return assetId ? { assetId, rowId: readAssetDrag(event.dataTransfer, rows).rowId } : null;
  };

  // The standalone booth keeps its own library: the files are picked again in the desktop's dialog,
  // since the window never learns where a dropped file lies. Elsewhere the library is Producción's.
  const takeFiles = async () => {
    const api = windowApi();
    // All three conditions must hold: a standalone booth, the desktop environment and the right to
    // edit. Otherwise the operator is told where files are uploaded, and no dialog opens.
    if (state.standalone !== true || api?.environment !== 'desktop-sync' || !canPlay) return notify({ tone: 'info', text: BOOTH_DROP_ELSEWHERE });
    notify({ tone: 'info', text: BOOTH_DROP_DIALOG });
    try {
      const result = await api.invoke('library.import', { kind: 'music' });
      // Cancelling the dialog is a normal outcome and gives no notice. Any other result is
      // summarized, with an empty object standing in for a missing one.
      if (!(result && result.cancelled === true)) notify(dropSummary(result ?? {}));
    } catch (error) {
      notify({ tone: 'error', text: error instanceof Error ? error.message : 'No se pudo completar la operación.' });
    }
  };

  // Used by drops on a deck, double clicks on rows and loading from the library, so the control
  // and availability checks live here and not in each caller.
  const playOnDeck = (deck: number, assetId: string, rowId: string | null = null) => {
    if (!inControl) return notify({ tone: 'warning', text: 'Toma el control de Cabina para reproducir un audio.' });
    // An id missing from the map gives undefined and fails the same test as an audio that has not
    // been downloaded.
    if (usable.get(assetId)?.available !== true) return notify({ tone: 'error', text: 'El audio todavía no está disponible en esta cabina.' });
    // rowId is included only when the audio came from a playlist row, so an audio from the library
    // is ordered without reference to any row.
    void audio.deckCommand({ deck, op: 'playAsset', assetId, ...(rowId ? { rowId } : {}) });
  };
  // Each added row gets its own id, separate from the asset's. The same song can therefore stand
  // in the playlist twice, and each copy can be moved or removed on its own.
  const append = (assetId: string) => void audio.editConsole({ op: 'append', id: crypto.randomUUID(), assetId });

  // `starting` is cleared in the finally, so a failed order does not leave the deck and the button
  // stuck in the cut state. Without a selected block, the order goes out with no time.
  const sendBreak = async () => {
    setStarting(true);
    try {
      await audio.startBreak({ time: block ?? undefined });
    } finally {
      setStarting(false);
    }
  };

  // Creating makes a new id here; renaming keeps the one it was given. Renaming a bank sends its
  // programId back unchanged, or null if it had none.
  const saveNaming = async (name: string) => {
    if (!naming) return;
    const id = naming.id ?? crypto.randomUUID();
    if (naming.kind === 'bank.rename') await audio.editConsole({ op: 'bank.rename', id, bankId: id, name, programId: naming.programId ?? null });
    else await audio.editConsole({ op: naming.kind, id, name });
  };

  // Combines the shared list of passes, the entry on air, the selected block and the timing of the
  // current pass, so the figure covers the whole break and not just the audio that is sounding.
  const breakLeft = (cut: Row, timing: { position: number; length: number }) => breakRemaining(breakPasses, (cut.current?.entry as Row | undefined) ?? null, block, timing, usable);

  // Part of the volume slider's key. When the epoch changes, React builds the sliders anew, so a
  // level held under the earlier one is not carried over.
  const epoch = audio.syncStatus?.epoch ?? 'none';
  const remote = audio.syncStatus?.engineLocation === 'server';
  const temperature = temperatureLine(weather, station?.timeZone);
  const witnesses = mention ? (state.mentionWitnesses ?? []).filter((item: Row) => item?.entryId === mention.id) : [];

  // Draws one deck from its live state; `index` counts from zero while the labels count from one.
  // It is a plain function and not a component, so it must not call hooks.
  const deck = (index: number) => {
    // Only the first deck turns into the break display; the second keeps its own state and
    // controls during a break.
    const cutState = index === 0 && (inBreak || starting);
    const own = (audio.decks?.[index] ?? {}) as Row;
    // Prefers the current library entry, so a renamed audio shows its new name. If the audio has
    // left the usable list, the copy in the deck's state is shown instead of an empty deck.
    const asset = own.current?.asset ? (usable.get(own.current.asset.id) ?? own.current.asset) : null;
    const playing = own.playing === true;
    const word = cutState ? 'CORTE' : playing ? 'REPRODUCIENDO' : asset ? 'LISTA' : 'ARRASTRA UN AUDIO';
    const cut = (audio.cut ?? {}) as Row;
    const cutAsset = cut.current?.asset as Row | undefined;
    // In the cut state the deck shows the pass on air and what is left of the whole break.
    const timing = cutState ? { position: Number(cut.position) || 0, length: Number(cut.length) || Number(cutAsset?.duration) || 0 } : { position: Number(own.position) || 0, length: Number(own.length) || Number(asset?.duration) || 0 };
    // A length of 0 would leave the position slider without a range, so it becomes 1 there. The
    // printed time still uses the real value.
    const length = timing.length || 1;
    // Keeps the thumb within the range when the reported position runs slightly past the end:
    // 185.2 of 185 is shown as 185.
    const position = Math.min(timing.position, length);
    const n = index + 1;
    const tool = (label: string, icon: Icon, op: string, disabled: boolean, active?: boolean) => (
      <ConsoleTool label={label} icon={icon} active={active} disabled={disabled} onClick={() => void audio.deckCommand({ deck: index, op })} />
    );
    return (
      <section
        className={`studio-deck studio-deck-${n}${cutState ? ' in-cut' : ''}${playing ? ' playing' : ''}`}
        aria-label={`Casetera ${n}`}
        onDragOver={cutState ? undefined : acceptDrag}
        onDrop={(event) => {
          // During a break the deck takes no audio. The event is left to bubble, and the console's
          // own handler then removes the drag styling.
          if (cutState) return;
          const drop = readRowDrop(event);
          if (drop) playOnDeck(index, drop.assetId, drop.rowId);
        }}
      >
        <header className="deck-head">
          <strong>{`CASETERA ${n}`}</strong>
          <span className="deck-state">{word}</span>
        </header>
        {cutState ? (
          <>
            <p className="deck-cut-line">{cutAsset ? String(cutAsset.title || cutAsset.name || '') : inBreak ? 'Preparando el siguiente audio…' : 'Preparando corte…'}</p>
            <p className="deck-cut-left" role="timer" aria-label="Resta del corte">{`Resta del corte ${formatTime(breakLeft(cut, timing))}`}</p>
          </>
        ) : (
          <DeckTrackCard asset={asset} deck={own} index={index} />
        )}
        <div className="deck-position">
          <span>{formatTime(timing.position)}</span>
          <input
            type="range"
            aria-label={`Posición casetera ${n}`}
            min={0}
            max={length}
            step={0.1}
            value={position}
            disabled={cutState || !inControl || !asset}
            onChange={(event) => void audio.deckCommand({ deck: index, op: 'seek', position: Number(event.target.value) })}
          />
          <span>{formatTime(timing.length)}</span>
        </div>
        <div className="deck-tools">
          {tool(playing ? `Pausa casetera ${n}` : `Play casetera ${n}`, playing ? Pause : Play, playing ? 'pause' : 'play', cutState || !inControl || (!asset && rows.length === 0), playing)}
          {tool(`Repetir casetera ${n}`, Repeat, 'repeat', cutState || !inControl, own.repeat === true)}
          {tool(`Parar casetera ${n}`, Square, 'stop', cutState || !inControl || !asset)}
          {tool(`Siguiente casetera ${n}`, SkipForward, 'next', cutState || !inControl)}
          {index === 1 ? (
            <button
              type="button"
              className="button deck-background"
              aria-pressed={own.background === true}
              title={own.background ? 'Fondo activo: nivel de casetera 2 al 30 %' : 'Fondo apagado: nivel normal de casetera 2'}
              disabled={!inControl}
              onClick={() => void audio.deckCommand({ deck: 1, op: 'background' })}
            >
              {own.background ? 'Fondo ON · 30 %' : 'Fondo OFF'}
            </button>
          ) : null}
          <DeckVolumeSlider
            key={`${station?.id ?? ''}:${epoch}:${index}`}
            index={index}
            value={typeof audio.volumes?.[index] === 'number' ? audio.volumes[index] : 1}
            remote={remote}
            disabled={remote && !inControl}
            background={index === 1 && own.background === true}
            onChange={(level) => audio.setDeckVolume(index, level)}
            onError={(error) => notify({ tone: 'error', text: error instanceof Error ? error.message : String(error) })}
          />
        </div>
      </section>
    );
  };

  // A configuration without playlists still gives the selector one option, whose id matches the
  // fallback for activeId, so the selector is not left blank.
  const playlists = config.playlists.length > 0 ? config.playlists : [{ id: 'playlist-1', name: 'Playlist 1', items: [] }];
  const activeId = config.activePlaylistId || 'playlist-1';
  const activeName = playlists.find((item) => item.id === activeId)?.name ?? 'Playlist 1';
  // Two of the options are commands, not playlists, and open the naming dialog. The selector's
  // value stays tied to activeId, so it keeps showing the active playlist after a command. With
  // two playlists, the proposed name is "Playlist 3".
  const choosePlaylist = (value: string) => {
    if (value === '__create') setNaming({ kind: 'playlist.add', name: `Playlist ${config.playlists.length + 1}` });
    else if (value === '__rename') setNaming({ kind: 'playlist.rename', id: activeId, name: activeName });
    else void audio.editConsole({ op: 'playlist.select', id: value });
  };
  // A drag that carries a row id reorders that row, placed before the row under it or with no
  // target if dropped on the list itself. Library audio is appended, and the row it landed on is
  // not passed on.
  const dropOnRow = (event: DragEvent, before: string | null) => {
    const drop = readRowDrop(event);
    if (!drop) return;
    if (drop.rowId) void audio.editConsole({ op: 'move', id: drop.rowId, before: before ?? undefined });
    else append(drop.assetId);
  };

  // Handlers handed to the large lists stay the same objects across renders and call the latest code.
  const latest = useRef({ append, playOnDeck, dropOnRow, acceptDrag, editConsole: audio.editConsole });
  // Refreshed on each render, so the fixed handlers below act on the present playlist, permissions
  // and control.
  latest.current = { append, playOnDeck, dropOnRow, acceptDrag, editConsole: audio.editConsole };
  // Built once, with no dependencies. If these were new objects on every render, the clock's
  // ticking would defeat the memo on PlaylistRows and redraw the full list each second.
  const stable = useMemo(
    () => ({
      append: (assetId: string) => latest.current.append(assetId),
      // Loading from the library goes to the first deck without a row id, whereas playing a row
      // below passes its id along.
      load: (assetId: string) => latest.current.playOnDeck(0, assetId),
      drag: (event: DragEvent, assetId: string) => writeDrag(event, assetId),
      rows: {
        acceptDrag: (event: DragEvent) => latest.current.acceptDrag(event),
        drop: (event: DragEvent, before: string | null) => latest.current.dropOnRow(event, before),
        play: (assetId: string, rowId: string) => latest.current.playOnDeck(0, assetId, rowId),
        remove: (rowId: string) => void latest.current.editConsole({ op: 'remove', id: rowId }),
      },
    }),
    [],
  );

  // Handed to CartWall as a function so that the wall can supply its own title, content and
  // recorder badge in the console's frame.
  const zone = (title: string, content: ReactNode, className: string, actions?: ReactNode) => (
    <ConsoleZone title={title} className={className} actions={actions}>
      {content}
    </ConsoleZone>
  );

  return (
    <section
      className="booth-console"
      aria-label="Consola de Cabina"
      ref={layout.ref}
      style={layout.style}
      onDragEnd={endDrag}
      onDragOver={(event) => {
        // Files from the computer are answered wherever they land; the decks answer their own drops.
        if (carriesFiles(event)) event.preventDefault();
      }}
      onDrop={(event) => {
        // Runs for any drop that bubbles this far, before the test for files, so an audio released
        // over an inactive area also ends the drag styling.
        endDrag();
        if (!carriesFiles(event)) return;
        // Without this the browser would handle the dropped file itself, typically by opening it
        // in place of the console.
        event.preventDefault();
        void takeFiles();
      }}
    >
      <div className="studio-decks">
        {deck(0)}
        {deck(1)}
        <section className="studio-status" aria-label="Hora, temperatura y siguiente corte">
          <StudioPresenterStrip program={currentProgram} station={station} user={state.user} />
          <strong className="status-clock">{clock}</strong>
          <span className="status-temperature" title={temperature.title}>
            {temperature.text}
          </span>
          {countdown}
          <small className={dueNow ? 'status-caption due' : 'status-caption'}>
            {inBreak ? 'Corte en curso' : block ? `Bloque seleccionado · ${block}` : 'Sin bloque pendiente'}
          </small>
          <button
            type="button"
            className={dueNow ? 'button break-button due' : 'button break-button'}
            disabled={!inControl || inBreak || starting || !breakReady(breakPasses, block, usable)}
            onClick={() => void sendBreak()}
          >
            {inBreak || starting ? 'Corte en curso' : 'Mandar a corte'}
          </button>
        </section>
        <ConsoleSplitter label="Ancho de caseteras" axis="x" className="deck-width-handle" onResize={layout.resizeDeckWidth} />
        <ConsoleSplitter label="Ancho de información de estación" axis="x" className="status-width-handle" onResize={layout.resizeStatusWidth} />
      </div>
      <ConsoleSplitter label="Altura de caseteras" axis="y" className="deck-height-handle" onResize={layout.resizeDeckHeight} />
      <div className="studio-workspace">
        <ConsoleZone title="BIBLIOTECA · PRODUCCIÓN" className="studio-library">
          <CabinaFileExplorer
            assets={usableList}
            folders={folders}
            stationId={station?.id ?? ''}
            canEdit={canPlay}
            onAdd={stable.append}
            onLoad={stable.load}
            writeDrag={stable.drag}
            formatTime={formatTime}
          />
        </ConsoleZone>
        <ConsoleZone
          title="PLAYLIST"
          className="studio-playlist"
          actions={
            <button type="button" className="button playlist-play" disabled={!inControl || rows.length === 0} onClick={() => void audio.startPlaylist()}>
              <Play size={14} aria-hidden /> Reproducir
            </button>
          }
        >
          <select className="playlist-select" aria-label="Playlist activa" value={activeId} onChange={(event) => choosePlaylist(event.target.value)}>
            {playlists.map((item) => (
              <option key={item.id} value={item.id}>
                {item.name}
              </option>
            ))}
            <option disabled value="__separator">
              ──────────
            </option>
            <option value="__create" disabled={!canPlay || config.playlists.length >= MAX_PLAYLISTS}>
              ＋ Crear playlist…
            </option>
            <option value="__rename" disabled={!canPlay}>
              Renombrar playlist…
            </option>
          </select>
          <PlaylistRows rows={rows} usable={usable} skipped={(audio.skippedRows ?? []).join('\n')} canPlay={canPlay} actions={stable.rows} />
          {rows.length === 0 ? <p className="booth-empty">Arrastra canciones aquí</p> : null}
          <small className="playlist-foot">Playlist antes que AutoDJ · casetera principal 1</small>
        </ConsoleZone>
        <div className="studio-side">
          <ConsoleZone className="studio-clock" label="CORTES">
            <CutClockPanel entries={breakPasses} audio={audio} assets={usableList} clock={clock} onSelection={setBlock} externalStarting={starting} countdownBlock={breakState.block ?? null} />
          </ConsoleZone>
          <ConsoleZone title="MENCIONES" className="studio-mentions">
            <BoothMentionList mentions={mentions} onOpen={openMention} />
          </ConsoleZone>
          <ConsoleSplitter label="Altura de cortes y menciones" axis="y" className="side-height-handle" onResize={layout.resizeSide} />
        </div>
        <CartWall
          audio={audio}
          config={config}
          bank={bank}
          usable={usable}
          canPlay={canPlay}
          inControl={inControl}
          microphone={microphone}
          notify={notify}
          onSelectBank={setBankId}
          onRenameBank={(item) => setNaming({ kind: 'bank.rename', id: item.id, name: item.name, programId: item.programId ?? null })}
          readDrop={readDrop}
          acceptDrag={acceptDrag}
          zone={zone}
        />
        <ShortcutRow audio={audio} config={config} usable={usable} inControl={inControl} notify={notify} readDrop={readDrop} acceptDrag={acceptDrag} />
        <ConsoleSplitter label="Ancho de biblioteca" axis="x" className="library-width-handle" onResize={layout.resizeLibrary} />
        <ConsoleSplitter label="Ancho de playlist" axis="x" className="playlist-width-handle" onResize={layout.resizePlaylist} />
        <ConsoleSplitter label="Altura de cartucheras" axis="y" className="cart-height-handle" onResize={layout.resizeCarts} />
        <ConsoleSplitter label="Altura de teclas rápidas" axis="y" className="shortcut-height-handle" onResize={layout.resizeShortcuts} />
      </div>
      {naming ? <NamingDialog naming={naming} onClose={() => setNaming(null)} onSave={saveNaming} /> : null}
      {mention ? <MentionPopup mention={mention} microphone={microphone} witnesses={witnesses} onClose={closeMention} onSave={saveMention} /> : null}
    </section>
  );
}
