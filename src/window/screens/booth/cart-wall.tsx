// The bottom of the booth console: the cart wall with its banks, the fixed announcements and the twelve
// quick keys, and the function keys that fire them.
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { Plus, Repeat, Trash2, X } from 'lucide-react';
import type { CartBank, ConsoleConfig } from '../../../core/console-config';
import type { StationAudioView } from '../../transport';
import { ANNOUNCEMENTS, SHORTCUTS } from '../../engine';
import { folded, formatTime, functionKeyAction, type Row } from './booth-rules';
import { countOf } from '../../app/helpers';

type Notify = (notice: { tone: 'error' | 'warning' | 'success' | 'info'; text: string }) => void;

/**
 * The console owns the bank choice and the reading of drops, while this file turns clicks, keys
 * and drops into calls on `audio`. ShortcutRow picks its props from the same interface, so
 * changing the type of a picked member changes both components.
 */
export interface CartWallProps {
  audio: StationAudioView;
  config: ConsoleConfig;
  bank: CartBank;
  /**
   * Keyed by asset id. The console leaves trashed assets out, so a slot that still holds the id of
   * a trashed audio finds nothing here and is drawn and handled as unassigned.
   */
  usable: Map<string, Row>;
  /**
   * Gates the edits: adding, renaming, removing, assigning and loops. Firing is judged by
   * inControl through mayFire instead, and the console computes inControl so that it implies
   * canPlay.
   */
  canPlay: boolean;
  inControl: boolean;
  microphone: Row;
  notify: Notify;
  onSelectBank: (id: string) => void;
  onRenameBank: (bank: CartBank) => void;
  /** Reads a drop on the console; answers the asset id, or null after warning. */
  readDrop: (event: DragEvent) => string | null;
  acceptDrag: (event: DragEvent) => void;
  /**
   * The console passes in its own zone renderer, so the wall gets the same titled frame as the
   * other panels without importing from console.tsx, which itself imports this file.
   */
  zone: (title: string, content: ReactNode, className: string, actions?: ReactNode) => ReactNode;
}

/**
 * The running effects and their progress are looked up by this exact text, so the format must
 * match the keys in audio.activeEffects and audio.effectProgress. Slots count from zero: the first
 * button of bank-1 is "bank-1:0", though it is labelled 01.
 */
const effectKey = (bankId: string, slot: number) => `${bankId}:${slot}`;

/** Fire only from a window that may: in control, or the engine itself while nobody holds control. */
function mayFire(audio: StationAudioView, inControl: boolean): boolean {
  // Both comparisons are strict. A missing syncStatus counts as nobody holding control, while a
  // missing engine flag counts as not being the engine, so a window that knows nothing about
  // itself may not fire.
  return inControl || (audio.engine === true && audio.syncStatus?.controller !== true);
}

/**
 * A searchable menu that keeps only its open state, search text and position. The chosen bank
 * lives with the caller: every choice goes out through a callback and comes back as the `bank`
 * prop.
 */
export function CartBankPicker({
  banks,
  bank,
  onSelect,
  onCreate,
  canCreate,
  onAddButtons,
  canAddButtons,
  onRename,
  canEdit,
}: {
  banks: CartBank[];
  bank: CartBank | undefined;
  onSelect: (id: string) => void;
  onCreate: () => void;
  canCreate: boolean;
  onAddButtons: () => void;
  canAddButtons: boolean;
  onRename: () => void;
  canEdit: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // The menu opens above the button over the whole page: the cart wall scrolls and clips its content.
  const [place, setPlace] = useState<{ left: number; bottom: number; maxHeight: number } | null>(null);
  // Wraps the button as well as the menu. If the button lay outside it, pressing it with the menu
  // open would close the menu on pointerdown and the click that follows would open it again.
  const root = useRef<HTMLDivElement | null>(null);
  // The document listener exists only while the menu is open; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);
  // Closes the menu before running the action, so a dialog opened by the action, such as the one
  // for renaming, does not appear with the menu still over the page.
  const choose = (run: () => void) => {
    setOpen(false);
    run();
  };
  // The name and the search text go through the same folding, so they are compared in one
  // normalized form. The list is filtered again on each render, and no match shows "Sin
  // coincidencias".
  const shown = banks.filter((item) => folded(item.name).includes(folded(search)));
  return (
    <div className="bank-picker" ref={root}>
      <button
        type="button"
        role="combobox"
        aria-expanded={open}
        aria-label="Cartuchera"
        className="button bank-picker-button"
        onClick={(event) => {
          // The position is measured at the click, because the button moves when the wall scrolls
          // or the console is resized.
          const box = event.currentTarget.getBoundingClientRect();
          // Left stays at least 4 px from the left edge and at most 264 px short of the right one;
          // the height is the room above the button, but not under 160. In a 1280 by 800 window
          // with the button at left 1100 and top 600, this gives left 1016, bottom 204 and
          // maxHeight 592.
          setPlace({ left: Math.max(4, Math.min(box.left, innerWidth - 264)), bottom: innerHeight - box.top + 4, maxHeight: Math.max(160, box.top - 8) });
          setOpen((value) => !value);
          // Cleared on every press, so the menu does not reopen with its list narrowed by the
          // previous search.
          setSearch('');
        }}
      >
        <span>{bank?.name || 'Elegir cartuchera'}</span>
        <span aria-hidden>⌄</span>
      </button>
      {open ? (
        <div
          className="bank-menu panel"
          style={place ? { left: place.left, bottom: place.bottom, maxHeight: place.maxHeight } : undefined}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              // Escape should close just the menu. Stopping the React event keeps it from handlers
              // higher in the tree, and stopping the native one keeps it from further listeners on
              // the same node.
              event.stopPropagation();
              event.nativeEvent.stopImmediatePropagation();
              setOpen(false);
            }
          }}
        >
          <input
            autoFocus
            type="search"
            aria-label="Buscar cartuchera"
            placeholder="Buscar cartuchera…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div role="listbox" aria-label="Cartucheras disponibles" className="bank-options">
            {shown.length === 0 ? <span className="booth-empty">Sin coincidencias</span> : null}
            {shown.map((item) => (
              <button key={item.id} type="button" role="option" aria-selected={item.id === bank?.id} onClick={() => choose(() => onSelect(item.id))}>
                <span>{item.name}</span>
                <small>{countOf(item.slots.length, 'botón', 'botones')}</small>
              </button>
            ))}
          </div>
          <div className="bank-menu-actions">
            <button type="button" className="button" disabled={!canEdit} onClick={() => choose(onRename)}>
              Renombrar cartuchera…
            </button>
            <button type="button" className="button" disabled={!canAddButtons} onClick={() => choose(onAddButtons)}>
              <Plus size={14} aria-hidden /> 6 botones
            </button>
            <button type="button" className="button" disabled={!canCreate} onClick={() => choose(onCreate)}>
              <Plus size={14} aria-hidden /> Crear cartuchera
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws one bank from the configuration and the live audio state and keeps no state of its own. An
 * edit goes to audio.editConsole and shows once a changed configuration comes back through the
 * props.
 */
export function CartWall({ audio, config, bank, usable, canPlay, inControl, microphone, notify, onSelectBank, onRenameBank, readDrop, acceptDrag, zone }: CartWallProps) {
  // Holds effectKey texts. With no list from the audio side, the set is empty and no button is
  // drawn as playing.
  const active = new Set(audio.activeEffects ?? []);
  const progress = (audio.effectProgress ?? {}) as Record<string, Row>;
  // Runs parallel to bank.slots by index and may be missing or shorter, so readers compare with
  // `=== true` and a gap counts as no loop.
  const loops = bank.loops ?? [];

  // The checks run from the button's own state to the window's right to fire, and the first
  // failure decides the notice: an empty button asks for an audio even when the window also lacks
  // control. Nothing is sent unless all three pass.
  const fireCartSlot = (slot: number) => {
    const asset = usable.get(bank.slots[slot] ?? '');
    if (!asset) return notify({ tone: 'warning', text: 'Arrastra un audio desde la biblioteca a este botón de la cartuchera.' });
    if (asset.available !== true) return notify({ tone: 'error', text: 'Este audio no está descargado o disponible en el servidor.' });
    if (!mayFire(audio, inControl)) return notify({ tone: 'warning', text: 'Toma el control de Cabina para reproducir esta cartuchera.' });
    // The loop flag travels with the order, so the effect starts with the button's saved setting.
    void audio.fireEffect({ bankId: bank.id, slot, repeat: loops[slot] === true });
  };

  // The setting is saved first, for later firings. An effect that is already sounding got its flag
  // when it was fired, so it needs the separate `repeat` order below.
  const toggleLoop = async (slot: number) => {
    const repeat = !(loops[slot] === true);
    await audio.editConsole({ op: 'bank.loop', bankId: bank.id, slot, repeat });
    // Sent only from a window in control and only when this very button is playing. Without the
    // check on the running effect, changing the setting of a silent button would also send an
    // order to the player.
    if (inControl && active.has(effectKey(bank.id, slot))) void audio.fireEffect({ bankId: bank.id, slot, op: 'repeat', repeat });
  };

  // The id is made here so that the new bank can be selected without reading it from the reply.
  // The edit is awaited first because the console falls back to the first bank while an id is not
  // in the configuration. With three banks, the new one is named "Cartuchera 4".
  const createBank = async () => {
    const id = crypto.randomUUID();
    await audio.editConsole({ op: 'bank.add', id, name: `Cartuchera ${config.banks.length + 1}` });
    onSelectBank(id);
  };

  // The first true state wins: recording, then saving, then an open input. The final empty text
  // makes the zone receive null instead of an empty badge.
  const recorder = microphone.recording
    ? '● Grabando mención'
    : microphone.saving
      ? 'Guardando testigo…'
      : microphone.live
        ? 'Entrada de audio activa'
        : '';
  // Tests the type rather than truthiness, so a stored volume of 0 stays silent and only a missing
  // one becomes full level. A volume of 0.35 is shown as 35%.
  const volume = typeof bank.volume === 'number' ? bank.volume : 1;

  const content = (
    <>
      <div className="cart-controls">
        <CartBankPicker
          banks={config.banks}
          bank={bank}
          onSelect={onSelectBank}
          onCreate={() => void createBank()}
          canCreate={canPlay && config.banks.length < 32}
          onAddButtons={() => void audio.editConsole({ op: 'bank.slots', bankId: bank.id })}
          canAddButtons={canPlay && bank.slots.length < 48}
          onRename={() => onRenameBank(bank)}
          canEdit={canPlay}
        />
        <label className="bank-level">
          <input
            type="range"
            aria-label="Volumen de cartuchera"
            min={0}
            max={1}
            step={0.05}
            value={volume}
            onChange={(event) => void audio.editConsole({ op: 'bank.level', bankId: bank.id, volume: Number(event.target.value) })}
          />
          <span>{`${Math.round(volume * 100)}%`}</span>
        </label>
        <button
          type="button"
          className="button bank-background"
          title="Fondo: reducir cartuchera al 30 %"
          aria-label="Fondo de cartuchera al 30 %"
          aria-pressed={bank.background === true}
          onClick={() => void audio.editConsole({ op: 'bank.level', bankId: bank.id, background: !(bank.background === true) })}
        >
          F
        </button>
      </div>
      <div
        className="cart-buttons"
        onDragOver={acceptDrag}
        onDrop={(event) => {
          // One handler on the container serves all the buttons: it climbs from the element under
          // the pointer to the nearest one with data-slot. The optional call covers a target that
          // has no `closest`.
          const button = (event.target as HTMLElement).closest?.('[data-slot]');
          // Called before the check for a button because it also consumes the drop and ends the
          // drag styling. A drop in the gap between buttons needs that too, even though it assigns
          // nothing.
          const assetId = readDrop(event);
          if (!assetId || !button) return;
          // The attribute holds the zero-based index as text, hence the conversion. Dropping on
          // the button labelled 03 assigns slot 2.
          void audio.editConsole({ op: 'assign', bankId: bank.id, slot: Number(button.getAttribute('data-slot')), assetId });
        }}
      >
        {bank.slots.map((assetId, slot) => {
          const asset = usable.get(assetId ?? '');
          const key = effectKey(bank.id, slot);
          const playing = active.has(key);
          const state = progress[key];
          // A missing or unreadable number becomes 0. The progress bar is drawn only for a length
          // above 0, which also keeps the width calculation from dividing by zero.
          const length = Number(state?.length) || 0;
          const position = Number(state?.position) || 0;
          const number = String(slot + 1).padStart(2, '0');
          // Playing shows the time left, an idle button the full duration, and an empty one says
          // so. At position 12 of a 30 second effect, the button shows 18 seconds formatted. A
          // playing effect without progress data falls back to the duration.
          const countdown = playing && state ? formatTime(length - position) : asset ? formatTime(asset.duration) : 'Sin asignar';
          return (
            <div key={slot} data-slot={slot} className={['cart-button', asset ? 'assigned' : '', playing ? 'playing' : ''].filter(Boolean).join(' ')}>
              <div
                role="button"
                tabIndex={0}
                className="cart-fire"
                aria-label={asset ? `Efecto ${slot + 1}: ${asset.name}` : `Asignar audio al botón ${slot + 1}`}
                onClick={() => fireCartSlot(slot)}
                onKeyDown={(event) => {
                  // A div with the button role gets no keyboard click from the browser, so Enter
                  // and Space are handled here. Preventing the default also stops Space from
                  // scrolling the page.
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    fireCartSlot(slot);
                  }
                }}
              >
                <span className="cart-number">{number}</span>
                <span className="cart-name">{asset ? String(asset.name ?? '') : 'Arrastra un efecto'}</span>
                <span className="cart-time">{countdown}</span>
                {playing && length > 0 ? (
                  <span className="cart-progress" style={{ width: `${Math.min(100, Math.max(0, (position / length) * 100))}%` }} />
                ) : null}
              </div>
              <span className="cart-tools">
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Loop botón ${slot + 1}`}
                  title={loops[slot] === true ? 'Loop activado: repetir hasta detener' : 'Activar loop de este botón'}
                  aria-pressed={loops[slot] === true}
                  disabled={!canPlay || !asset}
                  onClick={() => void toggleLoop(slot)}
                >
                  <Repeat size={13} aria-hidden />
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Borrar botón ${slot + 1}`}
                  title="Borrar botón y detener su audio"
                  disabled={!canPlay || bank.slots.length <= 1}
                  onClick={() => void audio.editConsole({ op: 'bank.slot.remove', bankId: bank.id, slot })}
                >
                  <Trash2 size={13} aria-hidden />
                </button>
                {asset ? (
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Desasignar efecto ${slot + 1}`}
                    title={`Desasignar efecto ${slot + 1}`}
                    disabled={!canPlay}
                    onClick={() => void audio.editConsole({ op: 'assign', bankId: bank.id, slot, assetId: null })}
                  >
                    <X size={13} aria-hidden />
                  </button>
                ) : null}
              </span>
            </div>
          );
        })}
      </div>
    </>
  );
  return zone('CARTUCHERAS · EFECTOS', content, 'studio-carts', recorder ? <span className="recorder-state">{recorder}</span> : null);
}

/**
 * Order matters: the index is sent as the slot of the ANNOUNCEMENTS bank and also gives the
 * Shift+F number on the key. Reordering the entries would make a key announce something other than
 * its label.
 */
const ANNOUNCEMENT_KEYS = [
  { label: 'Hora', glyph: '◷', title: 'Anunciar hora · Mayús+F1' },
  { label: 'Temperatura', glyph: '°', title: 'Anunciar temperatura · Mayús+F2' },
  { label: 'ID', glyph: 'ID', title: 'Reproducir identificación · Mayús+F3' },
];

/**
 * Mouse and keyboard meet in the same two functions, fireShortcut and announce, so a click on a
 * key and its function key pass the same checks.
 */
export function ShortcutRow({
  audio,
  config,
  usable,
  inControl,
  notify,
  readDrop,
  acceptDrag,
}: Pick<CartWallProps, 'audio' | 'config' | 'usable' | 'inControl' | 'notify' | 'readDrop' | 'acceptDrag'>) {
  const active = new Set(audio.activeEffects ?? []);
  const slots = config.quickKeys?.slots ?? [];
  // The keydown listener is registered once and keeps the functions of the first render. Rewriting
  // this ref on each render lets those functions see the current configuration, audio state and
  // control.
  const latest = useRef({ audio, slots, usable, inControl, notify });
  latest.current = { audio, slots, usable, inControl, notify };

  // Reads everything through `latest`, not the props, because the long-lived key listener calls
  // the first render's copy. Using `slots` or `inControl` directly here would freeze them at their
  // first values for keyboard users.
  const fireShortcut = (slot: number) => {
    const current = latest.current;
    const asset = current.usable.get(current.slots[slot] ?? '');
    if (!asset) return current.notify({ tone: 'warning', text: 'Arrastra un audio desde la biblioteca a este atajo.' });
    if (asset.available !== true) return current.notify({ tone: 'error', text: 'El audio del atajo no está disponible.' });
    if (!mayFire(current.audio, current.inControl)) return current.notify({ tone: 'warning', text: 'Toma el control de Cabina para reproducir este atajo.' });
    void current.audio.fireEffect({ bankId: SHORTCUTS, slot });
  };
  // Makes no checks and gives no notices. The buttons are disabled without control, and the
  // keyboard path hands the current control state to functionKeyAction before arriving here.
  const announce = (slot: number) => void latest.current.audio.fireEffect({ bankId: ANNOUNCEMENTS, slot });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The focused element and the control state go into the decision. A null answer means the
      // key is not handled here, so the event goes on with its normal effect.
      const action = functionKeyAction(event, document.activeElement as HTMLElement | null, latest.current.inControl);
      if (!action) return;
      // Runs only for a key that was accepted, to suppress its browser meaning. Without it, F5
      // could fire a shortcut and reload the page at once.
      event.preventDefault();
      if (action.kind === 'shortcut') fireShortcut(action.slot);
      else announce(action.slot);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="studio-shortcuts" role="group" aria-label="Anuncios y atajos">
      {ANNOUNCEMENT_KEYS.map((key, slot) => (
        <button
          key={key.label}
          type="button"
          className={active.has(effectKey(ANNOUNCEMENTS, slot)) ? 'shortcut-key announcement playing' : 'shortcut-key announcement'}
          aria-label={`Anunciar ${key.label}`}
          title={key.title}
          disabled={!inControl}
          onClick={() => announce(slot)}
        >
          <span className="key-glyph" aria-hidden>
            {key.glyph}
          </span>
          <span>{key.label}</span>
          <small>{`Shift+F${slot + 1}`}</small>
        </button>
      ))}
      {Array.from({ length: 12 }, (_, slot) => {
        // All twelve keys are drawn even if the configuration holds fewer slots; a missing one
        // looks empty. The keys stay enabled without control, since fireShortcut answers with a
        // notice that explains the refusal.
        const asset = usable.get(slots[slot] ?? '');
        const name = asset ? String(asset.name ?? '') : '';
        return (
          <span
            key={slot}
            className={active.has(effectKey(SHORTCUTS, slot)) ? 'shortcut-slot playing' : 'shortcut-slot'}
            onDragOver={acceptDrag}
            onDrop={(event) => {
              // A refused drop answers null and leaves the present assignment alone. Clearing a
              // key is a separate order that sends a null assetId.
              const assetId = readDrop(event);
              if (assetId) void audio.editConsole({ op: 'shortcut.assign', slot, assetId });
            }}
          >
            <button type="button" className="shortcut-key" aria-label={`Atajo F${slot + 1}: ${name || 'sin audio'}`} onClick={() => fireShortcut(slot)}>
              <small>{`F${slot + 1}`}</small>
              <span>{name || 'Arrastra un audio'}</span>
            </button>
            {asset ? (
              <button
                type="button"
                className="shortcut-clear"
                aria-label={`Desasignar F${slot + 1}`}
                title={`Desasignar F${slot + 1}`}
                onClick={() => void audio.editConsole({ op: 'shortcut.assign', slot, assetId: null })}
              >
                <X size={11} aria-hidden />
              </button>
            ) : null}
          </span>
        );
      })}
    </div>
  );
}
